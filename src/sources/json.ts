// A small JSON reader of our own: objects keep their key order (as Maps), integers keep their
// figures, decimals take their shortest form (8.50 reads as 8.5, 1e3 as 1000.0, 5.0 stays 5.0),
// control characters inside strings are tolerated, and nesting of any depth is read without
// recursion.

/** A number whose text form differs from the plain figure (decimals, and integers of 16 figures or more). */
export class JsonNum {
  constructor(
    readonly text: string,
    readonly value: number,
    readonly isInt: boolean,
  ) {}

  toString(): string {
    return this.text;
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | number | JsonNum | JsonValue[] | JsonObject;

/** Text that is not JSON. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const WS = new Uint8Array(128);
WS[32] = WS[10] = WS[13] = WS[9] = 1;

export class JsonParser {
  i = 0;
  private readonly n: number;
  private nextBackslash = -2;

  constructor(readonly text: string) {
    this.n = text.length;
  }

  fail(what: string): never {
    throw new FormatError(`${what} at position ${this.i}`);
  }

  ws(): void {
    const t = this.text;
    let i = this.i;
    let c: number;
    while (i < this.n && (c = t.charCodeAt(i)) < 128 && WS[c] === 1) i++;
    this.i = i;
  }

  peek(): number {
    return this.text.charCodeAt(this.i);
  }

  expect(code: number, what: string): void {
    if (this.text.charCodeAt(this.i) !== code) this.fail(`expected ${what}`);
    this.i++;
  }

  atEnd(): boolean {
    this.ws();
    return this.i >= this.n;
  }

  /** Reads a string; the cursor is on its opening quote. */
  string(): string {
    const start = this.i + 1;
    const end = this.plainStringEnd(start);
    if (end < 0) return this.escapedString(start);
    this.i = end + 1;
    return this.text.slice(start, end);
  }

  /** The closing quote of the string starting at `start` when it holds no escape, else -1; fails when it has no end. */
  private plainStringEnd(start: number): number {
    const t = this.text;
    const end = t.indexOf('"', start);
    if (end < 0) {
      this.i = this.n;
      this.fail('unterminated string');
    }
    if (this.nextBackslash !== -1 && this.nextBackslash < start) this.nextBackslash = t.indexOf('\\', start);
    return this.nextBackslash === -1 || this.nextBackslash > end ? end : -1;
  }

  /**
   * After a member of an object or list: passes the "," (true: another member follows) or the
   * closing character (false); anything else fails with `what`.
   */
  nextMember(close: number, what: string): boolean {
    this.ws();
    const d = this.peek();
    this.i++;
    if (d === 44) return true;
    if (d === close) return false;
    this.i--;
    return this.fail(what);
  }

  private escapedString(start: number): string {
    const t = this.text;
    let out = '';
    let i = start;
    for (;;) {
      const q = t.indexOf('"', i);
      let b = t.indexOf('\\', i);
      if (q < 0) {
        this.i = this.n;
        this.fail('unterminated string');
      }
      if (b < 0 || b > q) {
        out += t.slice(i, q);
        this.i = q + 1;
        this.nextBackslash = b;
        return out;
      }
      out += t.slice(i, b);
      const e = t.charCodeAt(b + 1);
      b += 2;
      switch (e) {
        case 34: out += '"'; break;
        case 92: out += '\\'; break;
        case 47: out += '/'; break;
        case 98: out += '\b'; break;
        case 102: out += '\f'; break;
        case 110: out += '\n'; break;
        case 114: out += '\r'; break;
        case 116: out += '\t'; break;
        case 117: {
          const hex = t.slice(b, b + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.i = b;
            this.fail('bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          b += 4;
          break;
        }
        default:
          this.i = b - 2;
          this.fail('bad escape');
      }
      i = b;
    }
  }

  number(): number | JsonNum {
    const t = this.text;
    const s = this.i;
    let i = s;
    let isInt = true;
    if (t.charCodeAt(i) === 45) i++;
    const digits = i;
    while (i < this.n) {
      const c = t.charCodeAt(i);
      if (c >= 48 && c <= 57) i++;
      else break;
    }
    if (i === digits) this.fail('bad number');
    if (t.charCodeAt(i) === 46) {
      isInt = false;
      i++;
      const f = i;
      while (i < this.n && t.charCodeAt(i) >= 48 && t.charCodeAt(i) <= 57) i++;
      if (i === f) {
        this.i = i;
        this.fail('bad number');
      }
    }
    const e = t.charCodeAt(i);
    if (e === 101 || e === 69) {
      isInt = false;
      i++;
      const sign = t.charCodeAt(i);
      if (sign === 43 || sign === 45) i++;
      const f = i;
      while (i < this.n && t.charCodeAt(i) >= 48 && t.charCodeAt(i) <= 57) i++;
      if (i === f) {
        this.i = i;
        this.fail('bad number');
      }
    }
    this.i = i;
    if (isInt && i - s < 16) {
      let value = 0;
      for (let k = digits; k < i; k++) value = value * 10 + (t.charCodeAt(k) - 48);
      if (digits === s) return value;
      if (value !== 0) return -value;
    }
    const text = t.slice(s, i);
    const value = Number(text);
    return new JsonNum(isInt ? text : decimalText(value), value, isInt);
  }

  literal(): boolean | null {
    const t = this.text;
    const c = t.charCodeAt(this.i);
    if (c === 116 && t.startsWith('true', this.i)) {
      this.i += 4;
      return true;
    }
    if (c === 102 && t.startsWith('false', this.i)) {
      this.i += 5;
      return false;
    }
    if (c === 110 && t.startsWith('null', this.i)) {
      this.i += 4;
      return null;
    }
    return this.fail('unexpected character');
  }

  /** Reads one value; nested lists and objects are built without recursion. */
  value(): JsonValue {
    this.ws();
    const c = this.text.charCodeAt(this.i);
    return c === 123 || c === 91 ? this.nested(c) : this.scalar(c);
  }

  /** A string, number or literal starting with the character `c` at the cursor. */
  private scalar(c: number): JsonValue {
    if (c === 34) return this.string();
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    if (this.i >= this.n) this.fail('unexpected end');
    return this.literal();
  }

  /** After "," in an object: the next key, up to and past its ":". */
  private memberKey(): string {
    this.ws();
    if (this.peek() !== 34) this.fail('expected a key');
    const key = this.string();
    this.ws();
    this.expect(58, '":"');
    return key;
  }

  /** The list or object opening with `c` at the cursor, its inner ones kept on a stack of our own. */
  private nested(c: number): JsonValue {
    const open: (JsonObject | JsonValue[])[] = [];
    const keys: string[] = [];
    let done: JsonValue = null;
    for (;;) {
      // At an opening bracket: open it, and take its first member unless it is empty.
      this.i++;
      this.ws();
      let read = true;
      if (c === 123) {
        const o: JsonObject = new Map();
        if (this.peek() === 125) {
          this.i++;
          done = o;
          read = false;
        } else {
          open.push(o);
          keys.push(this.memberKey());
        }
      } else {
        const a: JsonValue[] = [];
        if (this.peek() === 93) {
          this.i++;
          done = a;
          read = false;
        } else {
          open.push(a);
          keys.push('');
        }
      }
      if (read) {
        this.ws();
        c = this.text.charCodeAt(this.i);
        if (c === 123 || c === 91) continue;
        done = this.scalar(c);
      }
      // A value is done: it goes into the container around it, which may then close too.
      for (;;) {
        const top = open.length - 1;
        if (top < 0) return done;
        const into = open[top];
        const isObject = into instanceof Map;
        if (isObject) into.set(keys[top], done);
        else into.push(done);
        if (this.nextMember(isObject ? 125 : 93, isObject ? 'expected "," or "}"' : 'expected "," or "]"')) {
          if (isObject) keys[top] = this.memberKey();
          this.ws();
          c = this.text.charCodeAt(this.i);
          if (c === 123 || c === 91) break;
          done = this.scalar(c);
          continue;
        }
        open.pop();
        keys.pop();
        done = into;
      }
    }
  }

  /** Passes over one value, checking its form, without building it (and without recursion). */
  skip(): void {
    this.ws();
    let c = this.text.charCodeAt(this.i);
    if (c !== 123 && c !== 91) {
      this.skipScalar(c);
      return;
    }
    const closes: number[] = [];
    for (;;) {
      // At an opening bracket.
      const close = c === 123 ? 125 : 93;
      this.i++;
      this.ws();
      if (this.peek() === close) {
        this.i++;
      } else {
        closes.push(close);
        if (close === 125) this.skipKey();
        this.ws();
        c = this.text.charCodeAt(this.i);
        if (c === 123 || c === 91) continue;
        this.skipScalar(c);
      }
      // After a value.
      for (;;) {
        const top = closes.length - 1;
        if (top < 0) return;
        if (!this.nextMember(closes[top], 'expected a separator')) {
          closes.pop();
          continue;
        }
        if (closes[top] === 125) this.skipKey();
        this.ws();
        c = this.text.charCodeAt(this.i);
        if (c === 123 || c === 91) break;
        this.skipScalar(c);
      }
    }
  }

  private skipScalar(c: number): void {
    if (c === 34) this.skipString();
    else if (c === 45 || (c >= 48 && c <= 57)) this.number();
    else if (this.i >= this.n) this.fail('unexpected end');
    else this.literal();
  }

  private skipKey(): void {
    this.ws();
    if (this.peek() !== 34) this.fail('expected a key');
    this.skipString();
    this.ws();
    this.expect(58, '":"');
  }

  /** Reads an object key and answers its slot in the table, or -1 (without building the key). */
  keySlot(table: KeyTable): number {
    const t = this.text;
    const start = this.i + 1;
    const end = this.plainStringEnd(start);
    if (end < 0) return table.slotOf(this.escapedString(start));
    this.i = end + 1;
    const bucket = table.byLength[end - start];
    if (bucket === undefined) return -1;
    for (let k = 0; k < bucket.length; k += 2) {
      if (t.startsWith(bucket[k] as string, start)) return bucket[k + 1] as number;
    }
    return -1;
  }

  private skipString(): void {
    const start = this.i + 1;
    const end = this.plainStringEnd(start);
    if (end < 0) this.escapedString(start);
    else this.i = end + 1;
  }
}

/** A fixed set of keys, each with a slot number, looked up without allocating. */
export class KeyTable {
  readonly byLength: (string | number)[][] = [];
  private readonly slots = new Map<string, number>();

  constructor(readonly keys: readonly string[]) {
    keys.forEach((k, slot) => {
      this.slots.set(k, slot);
      (this.byLength[k.length] ??= []).push(k, slot);
    });
  }

  slotOf(key: string): number {
    return this.slots.get(key) ?? -1;
  }
}

/** Read access to an object's values by key. */
export interface JsonReadable {
  get(key: string): JsonValue | undefined;
}

/** Decodes JSON text; raises `FormatError` for text that is not JSON. */
export function parseJson(text: string): JsonValue {
  const p = new JsonParser(text);
  const v = p.value();
  if (!p.atEnd()) p.fail('trailing text');
  return v;
}

// --- reading helpers --------------------------------------------------------------------

export function isObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

export function isList(v: unknown): v is JsonValue[] {
  return Array.isArray(v);
}

/** The object, or an empty one. */
export function objectOrEmpty(v: unknown): JsonObject {
  return v instanceof Map ? (v as JsonObject) : new Map();
}

/** The value of the first key whose value is present (not null); undefined when none is. */
export function firstPresent(o: JsonReadable, ...keys: string[]): JsonValue | undefined {
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = o.get(k);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * A value as text: strings unchanged, integers by their figures, decimals in their shortest
 * form, lists and objects in brackets (written without recursion, so any depth is written).
 */
export function jsonText(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonNum) return v.text;
  return nestedText(v);
}

function nestedText(root: JsonValue[] | JsonObject): string {
  const parts: string[] = [];
  const open: { values: JsonValue[]; keys: string[] | null; at: number }[] = [];
  const enter = (c: JsonValue[] | JsonObject) => {
    if (Array.isArray(c)) {
      parts.push('[');
      open.push({ values: c, keys: null, at: 0 });
    } else {
      parts.push('{');
      open.push({ values: [...c.values()], keys: [...c.keys()], at: 0 });
    }
  };
  enter(root);
  while (open.length > 0) {
    const top = open[open.length - 1];
    if (top.at === top.values.length) {
      parts.push(top.keys ? '}' : ']');
      open.pop();
      continue;
    }
    const k = top.at++;
    if (k > 0) parts.push(', ');
    if (top.keys) parts.push(`${top.keys[k]}: `);
    const x = top.values[k];
    if (Array.isArray(x) || x instanceof Map) enter(x);
    else parts.push(jsonText(x));
  }
  return parts.join('');
}

function numberText(n: number): string {
  if (Number.isInteger(n)) return Object.is(n, -0) ? '0' : String(n);
  return String(n);
}

/**
 * The shortest text of a decimal number: the fewest figures that read back as the same number,
 * with ".0" after a whole number written without an exponent (5.0, 1000.0, 1e+21, 8.5).
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

/** The first present key as text, else the fallback. */
export function textOf(o: JsonReadable, keys: readonly string[], fallback = ''): string {
  for (let i = 0; i < keys.length; i++) {
    const v = o.get(keys[i]);
    if (v === undefined || v === null) continue;
    return typeof v === 'string' ? v : jsonText(v);
  }
  return fallback;
}

/** Yes only for true, the number 1, the text "1" and the text "true". */
export function isTruthy(v: JsonValue | undefined): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v === 1;
  if (v instanceof JsonNum) return v.value === 1;
  return v === '1' || v === 'true';
}

/** The number a JSON value holds, when it is one (not for texts). */
export function jsonNumber(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonNum) return v.value;
  return undefined;
}

/** Reads text as an integer (sign and digits only). */
export function readInt(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads text as a number: an integer, else a decimal number. */
export function readNumber(text: string): number | undefined {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) return Number(t);
  if (DECIMAL.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  return undefined;
}

/** A plain JS value from our representation (Maps become objects), converted without recursion. */
export function toPlain(v: JsonValue): unknown {
  const scalar = (x: JsonValue): unknown => (x instanceof JsonNum ? x.value : x);
  if (!Array.isArray(v) && !(v instanceof Map)) return scalar(v);
  const made = (x: JsonValue[] | JsonObject): unknown[] | Record<string, unknown> => (Array.isArray(x) ? [] : {});
  const root = made(v);
  const todo: [JsonValue[] | JsonObject, unknown[] | Record<string, unknown>][] = [[v, root]];
  for (let job = todo.pop(); job !== undefined; job = todo.pop()) {
    const [from, into] = job;
    const entries: [string | number, JsonValue][] = Array.isArray(from) ? from.map((x, i) => [i, x]) : [...from];
    for (const [key, x] of entries) {
      let out: unknown;
      if (Array.isArray(x) || x instanceof Map) {
        out = made(x);
        todo.push([x, out as unknown[] | Record<string, unknown>]);
      } else {
        out = scalar(x);
      }
      if (Array.isArray(into)) into.push(out);
      else Object.defineProperty(into, key, { value: out, enumerable: true, writable: true, configurable: true });
    }
  }
  return root;
}

/** Our representation from a plain JS value, converted without recursion. */
export function fromPlain(v: unknown): JsonValue {
  const scalar = (x: unknown): JsonValue => {
    if (x === null || x === undefined) return null;
    if (typeof x === 'number') return Number.isInteger(x) ? x : new JsonNum(String(x), x, false);
    return x as string | boolean;
  };
  if (typeof v !== 'object' || v === null) return scalar(v);
  const made = (x: object): JsonValue[] | JsonObject => (Array.isArray(x) ? [] : new Map());
  const root = made(v);
  const todo: [object, JsonValue[] | JsonObject][] = [[v, root]];
  for (let job = todo.pop(); job !== undefined; job = todo.pop()) {
    const [from, into] = job;
    const entries: [string, unknown][] = Array.isArray(from) ? from.map((x, i) => [String(i), x]) : Object.entries(from);
    for (const [key, x] of entries) {
      let out: JsonValue;
      if (typeof x === 'object' && x !== null) {
        out = made(x);
        todo.push([x, out]);
      } else {
        out = scalar(x);
      }
      if (Array.isArray(into)) into.push(out);
      else into.set(key, out);
    }
  }
  return root;
}
