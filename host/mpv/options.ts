import { printable } from '../players/printable';

// What a page may ask of a libmpv core: the option and property names the engine uses, each with
// the shape of its value, and the few commands it issues. Everything else (output, scripts, files,
// filter graphs, "options/…" and "file-local-options/…" forms, per-file options) is refused.

/** Protocols the demuxer may open: network ones only, never local files. */
export const NETWORK_PROTOCOLS = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'] as const;

type Shape = (value: string) => boolean;

const NUMBER = /^\d{1,10}(\.\d{1,6})?$/;
const inRange = (min: number, max: number): Shape => (v) => NUMBER.test(v) && Number(v) >= min && Number(v) <= max;
const integer = (min: number, max: number): Shape => (v) => /^\d{1,10}$/.test(v) && Number(v) >= min && Number(v) <= max;
const oneOf = (...values: string[]): Shape => (v) => values.includes(v);
const yesNo = oneOf('yes', 'no');
/** A byte count as libmpv writes it: "8388608", "512KiB", "64MiB". */
const byteSize: Shape = (v) => /^\d{1,10}(\.\d{1,3})?(KiB|MiB|GiB)?$/.test(v);
/** Printable text of a bounded length (titles, user agents). */
const plainText: Shape = (v) => printable(v, 512);
const nameList: Shape = (v) => v.length <= 256 && /^[a-z0-9_-]+(,[a-z0-9_-]+)*$/.test(v);
const trackId = (v: string) => /^(auto|no|\d{1,4})$/.test(v);
/** "Name: value" lines joined by "\n"; names are header tokens, values printable. */
const headerLines: Shape = (v) => {
  const lines = v.split('\n').filter((l) => l.trim() !== '');
  return lines.length <= 16 && lines.every((l) => /^[A-Za-z0-9!#$%&'*+.^_`|~-]+:/.test(l) && printable(l.replace(/\r$/, ''), 2048, true));
};

const LAVF_KEYS: Record<string, Shape> = {
  seg_max_retry: integer(0, 100),
  strict: oneOf('very', 'strict', 'normal', 'unofficial', 'experimental'),
  allowed_extensions: (v) => v === 'ALL' || /^\[?[a-z0-9]{1,8}(,[a-z0-9]{1,8})*\]?$/.test(v),
  protocol_whitelist: (v) => {
    const m = /^\[([a-z,]*)\]$|^([a-z]+)$/.exec(v);
    const list = (m?.[1] ?? m?.[2] ?? '').split(',');
    return m !== null && list.every((p) => (NETWORK_PROTOCOLS as readonly string[]).includes(p));
  },
};

/** Splits libmpv's "key=value,key=[a,b]" list; null when it does not read as one. */
export function readLavfList(text: string): [string, string][] | null {
  const items: [string, string][] = [];
  let rest = text;
  while (rest !== '') {
    const m = /^([a-z_]{1,32})=(\[[^[\]]*\]|[^,[\]]*)(,|$)/.exec(rest);
    if (!m) return null;
    items.push([m[1], m[2]]);
    rest = rest.slice(m[0].length);
  }
  return items;
}

const lavfOptions: Shape = (v) => {
  const items = readLavfList(v);
  return items !== null && items.every(([key, value]) => LAVF_KEYS[key]?.(value) === true);
};

/** Options written when a core is created, before it starts. */
const CREATE_OPTIONS: Record<string, Shape> = {
  title: plainText,
  'demuxer-max-bytes': byteSize,
  'demuxer-max-back-bytes': byteSize,
  'audio-pitch-correction': yesNo,
  'demuxer-lavf-o': lavfOptions,
};

/** Properties the engine writes while it plays. */
const PROPERTIES: Record<string, Shape> = {
  hwdec: nameList,
  'hwdec-codecs': nameList,
  'network-timeout': inRange(0, 600),
  'demuxer-lavf-probesize': integer(32, 100_000_000),
  'demuxer-lavf-analyzeduration': inRange(0, 600),
  'stream-buffer-size': byteSize,
  'demuxer-readahead-secs': inRange(0, 3600),
  'force-seekable': yesNo,
  'user-agent': plainText,
  cache: oneOf('yes', 'no', 'auto'),
  'cache-secs': inRange(0, 3600),
  'demuxer-max-bytes': byteSize,
  'http-header-fields': headerLines,
  pause: yesNo,
  volume: inRange(0, 130),
  speed: inRange(0.01, 100),
  aid: trackId,
  sid: trackId,
};

function allowed(table: Record<string, Shape>, name: string, value: string): boolean {
  return Object.hasOwn(table, name) && table[name](value);
}

/** Whether a page may set this option when it creates a core. */
export function createOptionAllowed(name: string, value: string): boolean {
  return allowed(CREATE_OPTIONS, name, value);
}

/** Whether a page may write this property of a running core. */
export function propertyAllowed(name: string, value: string): boolean {
  return allowed(PROPERTIES, name, value);
}

/** The schemes a core may load, each written "scheme://" and a host: libmpv reads any other form as a local path. */
const NETWORK_ADDRESS = /^(https?|rtsp|rtmp):\/\/[^/?#\\]/i;

/**
 * The normalised form of a network address, or null: only "scheme://host…" of http, https, rtsp
 * and rtmp, without blanks or control characters, with a host. A page never makes the core read
 * local files.
 */
export function networkAddress(text: string): string | null {
  if (!NETWORK_ADDRESS.test(text) || /\s/.test(text) || !printable(text, text.length)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return ['http:', 'https:', 'rtsp:', 'rtmp:'].includes(url.protocol) && url.hostname !== '' ? url.href : null;
}

/**
 * The command as the core runs it when a page may run it, else null: "loadfile" of a network
 * address (given in its normalised form) replacing the current one (no per-file options), an
 * absolute or relative "seek", and "stop".
 */
export function allowedCommand(args: string[]): string[] | null {
  const [name, ...rest] = args;
  switch (name) {
    case 'loadfile': {
      const address = rest.length === 1 || (rest.length === 2 && rest[1] === 'replace') ? networkAddress(rest[0]) : null;
      return address === null ? null : [name, address, ...rest.slice(1)];
    }
    case 'seek':
      return (rest.length === 1 || (rest.length === 2 && ['absolute', 'relative', 'absolute+exact', 'relative+exact'].includes(rest[1]))) && /^-?\d{1,7}(\.\d{1,6})?$/.test(rest[0]) ? args : null;
    case 'stop':
      return rest.length === 0 ? args : null;
    default:
      return null;
  }
}

/**
 * The create options a core starts with: the page's checked ones, and the demuxer's protocols
 * limited to the network ones even when the page gave none.
 */
export function withNetworkProtocols(options: [string, string][]): [string, string][] {
  const whitelist = `protocol_whitelist=[${NETWORK_PROTOCOLS.join(',')}]`;
  if (!options.some(([name]) => name === 'demuxer-lavf-o')) return [...options, ['demuxer-lavf-o', whitelist]];
  return options.map(([name, value]): [string, string] => {
    if (name !== 'demuxer-lavf-o' || readLavfList(value)?.some(([key]) => key === 'protocol_whitelist')) return [name, value];
    return [name, value === '' ? whitelist : `${value},${whitelist}`];
  });
}
