// Fast readers for the big catalogue lists: the text is checked in full, but only the keys
// the item reader looks at are built; the result equals decoding and then reading the list.
import {
  CATEGORY_KEYS,
  ITEM_KEYS_BY_VALUE,
  MEDIA_ITEM_KEYS,
  parseCategory,
  parseMediaItem,
  type Category,
  type MediaItem,
} from './catalogue';
import { FormatError, fromPlain, JsonParser, KeyTable, type JsonReadable, type JsonValue } from './json';

/** The values of one element under the table's keys, reused from element to element. */
class SlotObject implements JsonReadable {
  readonly values: (JsonValue | undefined)[];

  constructor(readonly table: KeyTable) {
    this.values = new Array<JsonValue | undefined>(table.keys.length).fill(undefined);
  }

  get(key: string): JsonValue | undefined {
    const slot = this.table.slotOf(key);
    return slot < 0 ? undefined : this.values[slot];
  }
}

/** Items handed on while a list is read, so they need not cross to the page in one piece. */
export const BATCH_ITEMS = 1024;

/** Receives the items read so far, in order, in pieces of `BATCH_ITEMS`. */
export type BatchSink<T> = (batch: T[]) => void;

/**
 * Reads the list element at the parser's position: an object through `read` into `out`, anything else
 * skipped. Answers the list to go on with (a new one once a full batch was handed on).
 */
function readElement<T>(p: JsonParser, slots: SlotObject, read: (o: JsonReadable) => T | null, out: T[], emit?: BatchSink<T>): T[] {
  if (p.peek() !== 123) {
    p.skip();
    return out;
  }
  readSlots(p, slots);
  const item = read(slots);
  if (item === null) return out;
  out.push(item);
  if (!emit || out.length < BATCH_ITEMS) return out;
  emit(out);
  return [];
}

function readObjectsOfList<T>(text: string, table: KeyTable, read: (o: JsonReadable) => T | null, emit?: BatchSink<T>): T[] {
  const p = new JsonParser(text);
  p.ws();
  let out: T[] = [];
  if (p.peek() !== 91) {
    p.skip();
    if (!p.atEnd()) p.fail('trailing text');
    return out;
  }
  const slots = new SlotObject(table);
  p.i++;
  p.ws();
  if (p.peek() === 93) {
    p.i++;
  } else {
    for (;;) {
      p.ws();
      out = readElement(p, slots, read, out, emit);
      if (!p.nextMember(93, 'expected "," or "]"')) break;
    }
  }
  if (!p.atEnd()) p.fail('trailing text');
  return out;
}

/** Where a piece of a list's text lies: the first piece holds the "[", the last one the "]". */
export interface ListPiece {
  first: boolean;
  last: boolean;
}

/**
 * Reads one piece of a list cut at element boundaries: a piece that is not the last ends just
 * after a "," between two elements. Answers null when the text does not read as such a piece
 * (a cut inside a value, or text that is not a list, or not JSON): the caller then reads the
 * whole text in one go, which gives the same items or the format error.
 */
function readObjectsOfPiece<T>(text: string, table: KeyTable, read: (o: JsonReadable) => T | null, piece: ListPiece, emit?: BatchSink<T>): T[] | null {
  const p = new JsonParser(text);
  let out: T[] = [];
  try {
    p.ws();
    if (piece.first) {
      if (p.peek() !== 91) return null;
      p.i++;
      p.ws();
      if (p.peek() === 93) {
        p.i++;
        return piece.last && p.atEnd() ? out : null;
      }
    }
    const slots = new SlotObject(table);
    for (;;) {
      p.ws();
      out = readElement(p, slots, read, out, emit);
      p.ws();
      const d = p.peek();
      p.i++;
      if (d === 44) {
        if (!piece.last && p.atEnd()) return out;
        continue;
      }
      if (d === 93 && piece.last) return p.atEnd() ? out : null;
      return null;
    }
  } catch (err) {
    if (err instanceof FormatError) return null;
    throw err;
  }
}

function readSlots(p: JsonParser, o: SlotObject): void {
  const values = o.values;
  values.fill(undefined);
  p.i++;
  p.ws();
  if (p.peek() === 125) {
    p.i++;
    return;
  }
  for (;;) {
    p.ws();
    if (p.peek() !== 34) p.fail('expected a key');
    const slot = p.keySlot(o.table);
    p.ws();
    p.expect(58, '":"');
    if (slot >= 0) values[slot] = p.value();
    else p.skip();
    if (!p.nextMember(125, 'expected "," or "}"')) return;
  }
}

const ITEM_TABLE = new KeyTable(MEDIA_ITEM_KEYS);
const CAT_TABLE = new KeyTable(CATEGORY_KEYS);

const readItem = (kind: string) => (o: JsonReadable) => {
  const item = parseMediaItem(o, kind);
  return item.id === '' ? null : item;
};

function readCategory(o: JsonReadable): Category | null {
  const c = parseCategory(o);
  return c.id === '' ? null : c;
}

/**
 * A number whose text the engine's JSON reader would give otherwise than ours: decimals and
 * exponents (a whole one, 5.0 or 1e3, is 5 or 1000 there, 5.0 or 1000.0 here), a negative zero,
 * 16 characters or more.
 */
const WRITTEN_NUMBER = /[:,[][ \t\n\r]*(?:-0|-?\d+[.eE]|\d{16}|-\d{15})/g;

/** The key whose value starts after the ":" at `colon`, when it is written without escapes. */
function keyBefore(text: string, colon: number): string | null {
  let end = colon - 1;
  while (end > 0 && isSpace(text.charCodeAt(end))) end--;
  if (text.charCodeAt(end) !== 34) return null;
  const start = text.lastIndexOf('"', end - 1);
  if (start < 0 || text.charCodeAt(start - 1) === 92) return null;
  const key = text.slice(start + 1, end);
  return key.includes('\\') ? null : key;
}

/**
 * Whether every number in `text` whose written form the engine's reader would lose is the value
 * of a key read only by value. Places inside strings that look like such numbers count too,
 * which at worst sends the text to our own reader.
 */
function numbersReadByValue(text: string): boolean {
  WRITTEN_NUMBER.lastIndex = 0;
  for (let m = WRITTEN_NUMBER.exec(text); m !== null; m = WRITTEN_NUMBER.exec(text)) {
    if (text.charCodeAt(m.index) !== 58) return false;
    const key = keyBefore(text, m.index);
    if (key === null || !ITEM_KEYS_BY_VALUE.has(key)) return false;
  }
  return true;
}

/** Raised when an element holds what only our own reader gives in its text form. */
const OWN_READER = new Error('read with our own reader');

/** Whether the value is an object or a list holding one at any depth (looked through without recursion). */
function holdsObject(v: unknown): boolean {
  const todo: unknown[] = [v];
  while (todo.length > 0) {
    const x = todo.pop();
    if (typeof x !== 'object' || x === null) continue;
    if (!Array.isArray(x)) return true;
    for (let i = 0; i < x.length; i++) todo.push(x[i]);
  }
  return false;
}

/** An element read by the engine, seen through our value forms. */
class PlainElement implements JsonReadable {
  o: Record<string, unknown> = {};

  get(key: string): JsonValue | undefined {
    const v = this.o[key];
    if (typeof v !== 'object' || v === null) return v as JsonValue | undefined;
    // An object's keys come back in the engine's order, not the list's.
    if (holdsObject(v) && !ITEM_KEYS_BY_VALUE.has(key)) throw OWN_READER;
    return fromPlain(v);
  }
}

const WHOLE: ListPiece = { first: true, last: true };

let engineReads = false;

/**
 * Lets media item lists be read by the engine's own JSON reader first (see `readItemsNatively`):
 * the page's engine reads JSON several times faster than our reader and needs no warming up,
 * while an older engine (such as Node's) is no faster than ours.
 */
export function readItemsWithEngineJson(on: boolean): void {
  engineReads = on;
}

/**
 * Media items through the engine's JSON reader; the items equal ours. Null when the text is not a list (or piece) the
 * engine reads, or holds something whose text only our reader gives: ours then reads it.
 */
function readItemsNatively(text: string, kind: string, piece: ListPiece, emit?: BatchSink<MediaItem>): MediaItem[] | null {
  if (!numbersReadByValue(text)) return null;
  let source = text;
  if (!piece.last) {
    let end = text.length - 1;
    while (end >= 0 && isSpace(text.charCodeAt(end))) end--;
    if (text.charCodeAt(end) !== COMMA) return null;
    source = `${text.slice(0, end)}]`;
  }
  if (!piece.first) source = `[${source}`;
  let list: unknown;
  try {
    list = JSON.parse(source);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const element = new PlainElement();
  const read = readItem(kind);
  const out: MediaItem[] = [];
  try {
    for (let i = 0; i < list.length; i++) {
      const e: unknown = list[i];
      if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
      element.o = e as Record<string, unknown>;
      const item = read(element);
      if (item !== null) out.push(item);
    }
  } catch (err) {
    if (err === OWN_READER) return null;
    throw err;
  }
  if (!emit) return out;
  let from = 0;
  for (; out.length - from >= BATCH_ITEMS; from += BATCH_ITEMS) emit(out.slice(from, from + BATCH_ITEMS));
  return out.slice(from);
}

/** A relayed list answer read as media items of one kind; not a list gives none. */
export function readMediaItemList(text: string, kind: string, emit?: BatchSink<MediaItem>): MediaItem[] {
  return (engineReads ? readItemsNatively(text, kind, WHOLE, emit) : null) ?? readObjectsOfList(text, ITEM_TABLE, readItem(kind), emit);
}

/** A relayed list answer read as categories; not a list gives none. */
export function readCategoryList(text: string, emit?: BatchSink<Category>): Category[] {
  return readObjectsOfList(text, CAT_TABLE, readCategory, emit);
}

/** One piece of a media item list (see `readObjectsOfPiece`); null when it must be read whole. */
export function readMediaItemPiece(text: string, kind: string, piece: ListPiece, emit?: BatchSink<MediaItem>): MediaItem[] | null {
  return (engineReads ? readItemsNatively(text, kind, piece, emit) : null) ?? readObjectsOfPiece(text, ITEM_TABLE, readItem(kind), piece, emit);
}

/** One piece of a category list; null when it must be read whole. */
export function readCategoryPiece(text: string, piece: ListPiece, emit?: BatchSink<Category>): Category[] | null {
  return readObjectsOfPiece(text, CAT_TABLE, readCategory, piece, emit);
}

const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Whether `bytes[i]` is a "," between "}" and "{" (with white space around it). */
function cutsAt(bytes: Uint8Array, i: number): boolean {
  if (bytes[i] !== COMMA) return false;
  let a = i - 1;
  while (a > 0 && isSpace(bytes[a])) a--;
  if (bytes[a] !== CLOSE_BRACE) return false;
  let b = i + 1;
  while (b < bytes.length && isSpace(bytes[b])) b++;
  return bytes[b] === OPEN_BRACE;
}

/**
 * The last byte offset at which the start of a list's text that has arrived so far may be cut
 * (just after a "," between "}" and "{"), looking back at most `window` bytes; -1 when there is
 * none. As with `listCutPoints`, the readers of the pieces find out a place inside a string.
 */
export function lastListCutPoint(bytes: Uint8Array, window = 1 << 20): number {
  const stop = Math.max(1, bytes.length - window);
  for (let i = bytes.length - 2; i >= stop; i--) if (cutsAt(bytes, i)) return i + 1;
  return -1;
}

/**
 * Byte offsets at which a list's text may be cut into about `pieces` parts: just after a ","
 * that stands between "}" and "{". Such a place may still lie inside a string; the readers of
 * the pieces find that out. Only a few bytes around each place are looked at.
 */
export function listCutPoints(bytes: Uint8Array, pieces: number, window = 1 << 20): number[] {
  const cuts: number[] = [];
  const n = bytes.length;
  let from = 0;
  for (let k = 1; k < pieces; k++) {
    let i = Math.max(from + 1, Math.floor((n * k) / pieces));
    const stop = Math.min(n - 1, i + window);
    let cut = -1;
    for (; i < stop; i++) {
      if (!cutsAt(bytes, i)) continue;
      cut = i + 1;
      break;
    }
    if (cut < 0) continue;
    cuts.push(cut);
    from = cut;
  }
  return cuts;
}
