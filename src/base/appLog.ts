import { systemClock, type Clock } from './clock';
import { DiagLevel } from './enums';
import { Notifier } from './notifier';

/** One diagnostics entry; the message is already redacted. */
export class LogEntry {
  constructor(
    readonly time: Date,
    readonly level: DiagLevel,
    readonly tag: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** "09:05:03.007 [WARN] [player] reconnect #1 in 1s", in local time. */
  get line(): string {
    const t = this.time;
    const clock = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
    return `${clock} [${this.level.label}] [${this.tag}] ${this.message}`;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The in-memory diagnostics log of the newest entries. */
export class AppLog extends Notifier {
  static readonly maxEntries = 500;
  private static shared: AppLog | null = null;

  private list: LogEntry[] = [];

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get maxEntries(): number {
    return AppLog.maxEntries;
  }

  static get instance(): AppLog {
    AppLog.shared ??= new AppLog();
    return AppLog.shared;
  }

  add(level: DiagLevel, tag: string, message: string): void {
    const time = new Date(this.clock.now());
    this.list.push(new LogEntry(time, level, tag, redactMessage(message)));
    if (this.list.length > AppLog.maxEntries) this.list.splice(0, this.list.length - AppLog.maxEntries);
    this.notifyListeners();
  }

  info(tag: string, message: string): void {
    this.add(DiagLevel.info, tag, message);
  }

  warn(tag: string, message: string): void {
    this.add(DiagLevel.warn, tag, message);
  }

  error(tag: string, message: string): void {
    this.add(DiagLevel.error, tag, message);
  }

  /** A copy, oldest first; later additions do not change it. */
  get entries(): readonly LogEntry[] {
    return Object.freeze([...this.list]);
  }

  clear(): void {
    if (this.list.length === 0) return;
    this.list = [];
    this.notifyListeners();
  }

  exportText(): string {
    return this.list.map((e) => e.line).join('\n');
  }
}

// --- redaction -------------------------------------------------------------------------

/**
 * Addresses inside a message: the stream schemes with an authority, and the host relay's own
 * relative addresses. An address runs to white space, a quote or an angle or square bracket; commas
 * and semicolons stay inside it, as they may be unencoded parts of a password.
 */
const URL_SCHEMES = '(?:https?|rtmp[est]*|rtsps?|rtp|udp|wss?|mms[htu]?)';
const URL_PATTERN = new RegExp(`(?:\\b${URL_SCHEMES}:\\/\\/|\\/api\\/relay\\/stream\\?)[^\\s"'<>[\\]\`]+`, 'gi');
/** An address written percent-encoded into text ("url=http%3A%2F%2F…"); it ends where an unencoded "&" would. */
const ENCODED_URL_PATTERN = new RegExp(`\\b${URL_SCHEMES}%3A%2F%2F[^\\s"'<>&[\\]\`]+`, 'gi');
const SECRET_WORDS = 'password|passwd|pass|pwd|token|auth|key|secret|pin';
const SECRET_PATTERN = new RegExp(`(${SECRET_WORDS})=([^&\\s]+)`, 'gi');
/** "password: x", "secret : x", JSON "password":"x" and 'token': 'x', the key's word ending in a secret word. */
const SECRET_FIELD_PATTERN = new RegExp(
  `(["']?)([a-z0-9_-]*?(?:${SECRET_WORDS}))\\1(\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s,;&}\\]]+)`,
  'gi',
);
/** An Authorization header's value (after its scheme word), to the end of the line or of the quoted text. */
const AUTHORIZATION_PATTERN = /\b((?:proxy-)?authorization)(["']?)(\s*[:=]\s*)(["']?)([^\r\n]*)/gi;
/** Query keys whose values are masked in addresses; "t" carried the host's credential in older relay addresses. */
const SECRET_KEYS = new Set(['password', 'passwd', 'pass', 'pwd', 'token', 'auth', 'authorization', 'key', 'secret', 'pin', 't']);
/** The last segment of a portal stream address written without its kind: user/password/id. */
const STREAM_ID = /^\d+(\.[a-z0-9]{1,5})?$/i;
const STREAM_KINDS = new Set(['live', 'movie', 'movies', 'series', 'vod', 'radio', 'timeshift']);
const MASK = '***';
const ADDRESS_PARTS = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)(\?[^#]*)?(#.*)?$/i;
const NESTED_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Redacts a message for the log: every address through `redactUrlForLog`, and the text between
 * addresses through `redactSecrets`.
 */
export function redactMessage(message: string): string {
  let out = '';
  let last = 0;
  for (const m of message.matchAll(URL_PATTERN)) {
    out += redactSecrets(message.slice(last, m.index)) + redactUrlForLog(m[0]);
    last = m.index + m[0].length;
  }
  return out + redactSecrets(message.slice(last));
}

/**
 * Masks secret-like `key=value` pairs and `key: value` fields in plain text, keeping the key as
 * written, Authorization values (keeping their scheme word), and redacts addresses written
 * percent-encoded into the text.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(ENCODED_URL_PATTERN, (encoded) => {
      try {
        const decoded = decodeURIComponent(encoded);
        const redacted = redactUrlForLog(decoded);
        return redacted === decoded ? encoded : encodeURIComponent(redacted).replaceAll('%2A%2A%2A', MASK);
      } catch {
        return MASK;
      }
    })
    .replace(SECRET_PATTERN, (_all, key: string) => `${key}=${MASK}`)
    .replace(SECRET_FIELD_PATTERN, (_all, quote: string, key: string, colon: string, value: string) => {
      const q = value[0] === '"' || value[0] === "'" ? value[0] : '';
      return `${quote}${key}${quote}${colon}${q}${MASK}${q}`;
    })
    .replace(AUTHORIZATION_PATTERN, (_all, name: string, nameQuote: string, separator: string, q: string, rest: string) => {
      const end = q ? rest.indexOf(q) : -1;
      const value = end >= 0 ? rest.slice(0, end) : rest;
      const scheme = /^[A-Za-z][A-Za-z0-9-]*\s+(?=\S)/.exec(value)?.[0] ?? '';
      return `${name}${nameQuote}${separator}${q}${scheme}${MASK}${end >= 0 ? rest.slice(end) : ''}`;
    });
}

/** The authority with the password of its user information masked: user:***@host. */
function maskUserInfo(head: string): string {
  const at = head.lastIndexOf('@');
  const start = head.indexOf('//') + 2;
  if (at < start) return head;
  const colon = head.indexOf(':', start);
  return colon < 0 || colon > at ? head : `${head.slice(0, colon)}:${MASK}${head.slice(at)}`;
}

/**
 * The redacted form of one address (absolute, or a path of the host's own): the password of its
 * user information, the password segment of a stream address (kind/user/password/stream, wherever
 * the kind segment stands in the path, or user/password/id as the whole path), the values of
 * secret-like query keys and secret-like pairs of the fragment are masked, and addresses carried
 * as query values are redacted in turn; everything else stays as written.
 */
export function redactUrlForLog(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  try {
    if (!trimmed.startsWith('/')) new URL(trimmed);
    const parts = ADDRESS_PARTS.exec(trimmed);
    if (parts === null) return redactSecrets(trimmed);
    const [, head = '', path, query, fragment] = parts;
    const segments = path === '' ? [] : path.slice(1).split('/');
    const kindAt = segments.findIndex((s, i) => STREAM_KINDS.has(s.toLowerCase()) && segments.length - i >= 4);
    if (kindAt >= 0) segments[kindAt + 2] = MASK;
    else if (head !== '' && segments.length === 3 && STREAM_ID.test(segments[2])) segments[1] = MASK;
    let rebuilt = maskUserInfo(head) + (path === '' ? '' : `/${segments.join('/')}`);
    if (query !== undefined) {
      const values = new Map<string, string>();
      for (const [key, value] of new URLSearchParams(query.slice(1))) values.set(key, value);
      for (const [key, value] of values) {
        if (SECRET_KEYS.has(key.toLowerCase())) values.set(key, MASK);
        else if (NESTED_ADDRESS.test(value)) values.set(key, redactUrlForLog(value));
      }
      rebuilt += `?${new URLSearchParams([...values]).toString()}`;
    }
    rebuilt += fragment === undefined ? '' : redactSecrets(fragment);
    return rebuilt.replaceAll('%2A%2A%2A', MASK);
  } catch {
    return redactSecrets(trimmed);
  }
}

// --- fatal log --------------------------------------------------------------------------

/** Appends text to the crash-log file, in call order. Never throws. */
export interface CrashSink {
  append(text: string): void;
}

/** The platform's debug output. */
export interface ConsoleSink {
  print(line: string): void;
}

export const browserConsole: ConsoleSink = {
  print: (line) => console.error(line),
};

const noCrashSink: CrashSink = { append: () => undefined };
let consoleSink: ConsoleSink = browserConsole;
let crashSink: CrashSink = noCrashSink;
let fatalClock: Clock = systemClock;

/** Where `logFatal` prints its line (the platform's debug output). */
export function installConsoleSink(sink: ConsoleSink): void {
  consoleSink = sink;
}

/** Where `logFatal` appends its crash record (the crash-log file). */
export function installCrashSink(sink: CrashSink | null): void {
  crashSink = sink ?? noCrashSink;
}

/** The clock of the crash records' time stamps. */
export function installFatalClock(clock: Clock): void {
  fatalClock = clock;
}

/**
 * Records a fatal error on the console, in the log under "crash" and in the crash-log file.
 * The record is redacted like every log message before it goes anywhere. Never throws.
 */
export function logFatal(tag: string, error: unknown, stack?: unknown): void {
  let record: string;
  try {
    record = `[${tag}] ${asText(error)}`;
    if (stack !== undefined && stack !== null && stack !== '') record += `\n${asText(stack)}`;
    record = redactMessage(record);
  } catch {
    record = `[${tag}] (unprintable error)`;
  }
  try {
    consoleSink.print(`[Vantiro][FATAL] ${record}`);
  } catch {
    // nothing else to report to
  }
  try {
    AppLog.instance.error('crash', record);
  } catch {
    // the file record below still goes out
  }
  try {
    crashSink.append(`${localIsoTime(new Date(fatalClock.now()))} ${record}\n\n`);
  } catch {
    // a crash log that cannot be written is ignored
  }
}

/** The stack trace of an error without the "Name: message" line some engines put first. */
export function stackTraceOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || typeof error.stack !== 'string' || error.stack === '') return undefined;
  const head = asText(error);
  return error.stack.startsWith(`${head}\n`) ? error.stack.slice(head.length + 1) : error.stack;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Local date and time as "2026-03-29T02:30:00.123", without a zone. */
export function localIsoTime(t: Date): string {
  const year = t.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
    `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`
  );
}
