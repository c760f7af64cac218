import type { MpvHostNotice as MpvNotice, MpvHostTrack as MpvTrack, MpvHostTrackLists as MpvTrackLists } from '../../src/platform/media/mpvLibrary';

export type { MpvHostNotice as MpvNotice, MpvHostTrack as MpvTrack, MpvHostTrackLists as MpvTrackLists } from '../../src/platform/media/mpvLibrary';

export type MpvRawEvent =
  | { type: 'property'; name: string; value: string | null }
  | { type: 'log'; prefix: string; level: string; text: string }
  | { type: 'end-file'; reason: number; error: string }
  | { type: 'event'; id: number }
  | { type: 'reply'; id: number; error: string; code: number }
  | { type: 'shutdown' };

const START_FILE = 6;
const FILE_LOADED = 8;
const PLAYBACK_RESTART = 21;
const END_EOF = 0;
const END_ERROR = 4;

function num(value: string | null): number {
  const n = value === null ? NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function flag(value: string | null): boolean {
  return value === 'yes' || value === 'true' || value === '1';
}

/** The pseudo tracks "auto" and "no" first, as the library lists them, then the stream's tracks. */
export function readTrackList(json: string | null): { lists: MpvTrackLists; current: { audio: string; subtitle: string } } {
  const lists: MpvTrackLists = {
    audio: [
      { id: 'auto', title: '', language: '', codec: '' },
      { id: 'no', title: '', language: '', codec: '' },
    ],
    subtitle: [
      { id: 'auto', title: '', language: '', codec: '' },
      { id: 'no', title: '', language: '', codec: '' },
    ],
  };
  const current = { audio: 'no', subtitle: 'no' };
  let items: unknown;
  try {
    items = json ? JSON.parse(json) : [];
  } catch {
    items = [];
  }
  if (!Array.isArray(items)) return { lists, current };
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const t = raw as Record<string, unknown>;
    const type = t.type === 'audio' ? 'audio' : t.type === 'sub' ? 'subtitle' : null;
    if (!type || (typeof t.id !== 'number' && typeof t.id !== 'string')) continue;
    const track: MpvTrack = {
      id: String(t.id),
      title: typeof t.title === 'string' ? t.title : '',
      language: typeof t.lang === 'string' ? t.lang : '',
      codec: typeof t.codec === 'string' ? t.codec : '',
    };
    if (typeof t['demux-channel-count'] === 'number') track.channelCount = t['demux-channel-count'];
    if (typeof t['audio-channels'] === 'number') track.audioChannels = t['audio-channels'];
    lists[type].push(track);
    if (t.selected === true) current[type] = track.id;
  }
  return { lists, current };
}

/** Turns libmpv's events and observed properties into the library's notifications. */
export class MpvNotifier {
  private props = new Map<string, string | null>();
  private loading = false;
  private loaded = false;
  private playing = false;
  private buffering = false;
  private width = 0;
  private height = 0;
  private tracksJson: string | null = null;

  constructor(private readonly emit: (notice: MpvNotice) => void) {}

  /** The last observed value of a property. */
  property(name: string): string | null {
    return this.props.get(name) ?? null;
  }

  take(e: MpvRawEvent): void {
    switch (e.type) {
      case 'log':
        this.emit({ kind: 'log', prefix: e.prefix, level: e.level, text: e.text });
        return;
      case 'end-file':
        this.loading = false;
        this.loaded = false;
        if (e.reason === END_ERROR) this.emit({ kind: 'error', value: e.error || 'loading failed' });
        if (e.reason === END_EOF) this.emit({ kind: 'completed', value: true });
        break;
      case 'event':
        if (e.id === START_FILE) {
          this.loading = true;
          this.loaded = false;
          this.emit({ kind: 'completed', value: false });
        } else if (e.id === FILE_LOADED) {
          this.loaded = true;
        } else if (e.id === PLAYBACK_RESTART) {
          this.loading = false;
          this.loaded = true;
        }
        break;
      case 'property':
        this.props.set(e.name, e.value);
        if (e.name === 'track-list' && e.value !== this.tracksJson) {
          this.tracksJson = e.value;
          const { lists, current } = readTrackList(e.value);
          this.emit({ kind: 'tracks', value: lists, current });
        }
        if (e.name === 'sub-text') this.emit({ kind: 'subText', value: e.value ?? '' });
        if (e.name === 'video-params' || e.name === 'width' || e.name === 'height') this.size();
        if (e.name === 'time-pos' || e.name === 'duration' || e.name === 'speed' || e.name === 'volume' || e.name === 'pause') this.state();
        break;
      default:
        return;
    }
    this.flags();
  }

  private size(): void {
    let w = 0;
    let h = 0;
    try {
      const p = JSON.parse(this.props.get('video-params') ?? 'null') as { w?: number; h?: number } | null;
      w = p?.w ?? 0;
      h = p?.h ?? 0;
    } catch {
      // no picture yet
    }
    if (w !== this.width) {
      this.width = w;
      this.emit({ kind: 'width', value: w });
    }
    if (h !== this.height) {
      this.height = h;
      this.emit({ kind: 'height', value: h });
    }
  }

  private state(): void {
    this.emit({
      kind: 'state',
      position: num(this.props.get('time-pos') ?? null),
      duration: num(this.props.get('duration') ?? null),
      rate: num(this.props.get('speed') ?? '1') || 1,
      volume: num(this.props.get('volume') ?? '100'),
      paused: flag(this.props.get('pause') ?? null),
    });
  }

  private flags(): void {
    const paused = flag(this.props.get('pause') ?? null);
    const idle = flag(this.props.get('idle-active') ?? null);
    const eof = flag(this.props.get('eof-reached') ?? null);
    const cache = flag(this.props.get('paused-for-cache') ?? null);
    const playing = this.loaded && !paused && !idle && !eof;
    const buffering = !idle && (this.loading || cache);
    if (buffering !== this.buffering) {
      this.buffering = buffering;
      this.emit({ kind: 'buffering', value: buffering });
    }
    if (playing !== this.playing) {
      this.playing = playing;
      this.emit({ kind: 'playing', value: playing });
    }
  }
}
