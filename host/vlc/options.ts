// The libVLC option strings a page may pass with a stream: the names the engine uses, each with the
// shape of its value. Everything else (stream output, dumps, slaves, subtitle files, filters, …)
// is refused; the host adds its own output options itself.

import { printable } from '../players/printable';

type Shape = (value: string | undefined) => boolean;

const count = (max: number): Shape => (v) => v !== undefined && /^\d{1,6}$/.test(v) && Number(v) <= max;
const flag: Shape = (v) => v === undefined;
const text: Shape = (v) => v !== undefined && printable(v, 1024);
const words: Shape = (v) => v !== undefined && /^[a-z0-9_]{1,32}(,[a-z0-9_]{1,32}){0,7}$/.test(v);

const OPTIONS: Record<string, Shape> = {
  'network-caching': count(60_000),
  'live-caching': count(60_000),
  'file-caching': count(60_000),
  'clock-synchro': (v) => v === '-1' || v === '0' || v === '1',
  'clock-jitter': count(60_000),
  'http-user-agent': text,
  'http-referrer': text,
  'http-reconnect': flag,
  'http-continuous': flag,
  'rtsp-tcp': flag,
  'drop-late-frames': flag,
  'skip-frames': flag,
  codec: words,
  'avcodec-hw': words,
  'audio-time-stretch': flag,
  stats: flag,
  'avcodec-fast': flag,
  'avcodec-threads': count(64),
  video: flag,
  'sub-autodetect-file': flag,
};

/** Whether one option string ("--name=value", ":name=value", "--no-name") may reach libVLC. */
export function vlcOptionAllowed(option: string): boolean {
  const m = /^(--|:)(no-)?([a-z][a-z0-9-]{0,63})(?:=(.*))?$/s.exec(option);
  if (!m) return false;
  const [, , negated, name, value] = m;
  const shape = Object.hasOwn(OPTIONS, name) ? OPTIONS[name] : undefined;
  if (!shape) return false;
  // Only switches take the "no-" form.
  if (negated && shape !== flag) return false;
  return shape(value);
}
