// Which engine plays an address, which one rescues a failing start, and which error texts call
// for a rescue.
import { lowerCasePath } from '../../playback/streams';
import { PlayerEngine } from '../../base/enums';

/** Containers the page's own player is never given. */
const DEDICATED_CONTAINERS = new Set([
  'mkv', 'avi', 'wmv', 'flv', 'mov', 'mpeg', 'mpg', 'divx', 'm2ts', 'mts', 'webm', 'ogv', 'asf', 'rmvb', 'vob', 'm4v',
]);

/** The lower-case extension of an address's last path segment; "" when it has none. */
export function streamFileExtension(address: string): string {
  let path = lowerCasePath(address);
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1);
}

/** Whether the address needs VLC or libmpv; MPEG-TS only for films and episodes. */
export function needsDedicatedEngine(address: string, isVod: boolean): boolean {
  const ext = streamFileExtension(address);
  if (ext === 'ts') return isVod;
  return DEDICATED_CONTAINERS.has(ext);
}

/** The engine a start uses: a configured VLC or libmpv stays, else VLC for dedicated containers. */
export function engineForStream(address: string, isVod: boolean, configured: PlayerEngine): PlayerEngine {
  if (configured === PlayerEngine.vlc || configured === PlayerEngine.libmpv) return configured;
  return needsDedicatedEngine(address, isVod) ? PlayerEngine.vlc : PlayerEngine.exoPlayer;
}

/** The engine a failing start falls back to; always another one than `current`. */
export function pickRescueEngine(current: PlayerEngine, address: string, isVod: boolean): PlayerEngine {
  if (current === PlayerEngine.vlc) return needsDedicatedEngine(address, isVod) ? PlayerEngine.libmpv : PlayerEngine.exoPlayer;
  return PlayerEngine.vlc;
}

const VLC_PLATFORM_ERRORS = [
  'channel-error',
  'unable to establish connection on channel',
  'vlcplayerapi',
  'vlc playerapi',
  'not attached',
  'missingpluginexception',
  'platform view',
];

const DECODER_ERRORS = [
  'unrecognizedinputformat',
  'unrecognized input format',
  'mediacodecvideodecoderexception',
  'mediacodecaudiotdecoderexception',
  'audiosink',
  'decoder init failed',
  'failed to initialize decoder',
  'failed to instantiate decoder',
  'no decoder',
  'ac3',
  'eac3',
  'e-ac-3',
  'ec-3',
  'dts',
  'truehd',
  'exoplayer is unable',
  'nullptr',
  'media3.exoplayer',
];

const STREAM_FAILURES = [
  'open failed',
  'source error',
  'httpexception',
  'http data source',
  'behindlivewindow',
  'parserexception',
  'failed to recognize',
  'unable to connect',
  'response code',
  'nullpointer',
  'ts extractor',
  'mpeg-ts',
  'mpegts',
];

function matches(text: string, phrases: readonly string[]): boolean {
  if (text === '') return false;
  const lower = text.toLowerCase();
  return phrases.some((p) => lower.includes(p));
}

/** A failure of the VLC player component or its view rather than of the stream. */
export function isVlcPlatformError(text: string): boolean {
  return matches(text, VLC_PLATFORM_ERRORS);
}

/** A decoder or container the player cannot handle. */
export function isDecoderError(text: string): boolean {
  return matches(text, DECODER_ERRORS);
}

/** An error another engine may get past: a decoder, VLC platform or stream failure. */
export function isFallbackError(text: string): boolean {
  return isDecoderError(text) || isVlcPlatformError(text) || matches(text, STREAM_FAILURES);
}
