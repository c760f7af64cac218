// Stream loaders for the page's one media element: hls.js for HLS, mpegts.js for MPEG-TS and
// FLV, shaka-player for DASH, the element itself for progressive files. Every address a loader
// fetches is a relay address, so the stream headers really reach the server.
import type { ExoAudioTrack, ExoSubtitleTrackMap } from './exoComponent';

/**
 * Names the loader, not the codec: mpegts and flv share one class in createSource, and progressive
 * means the media element plays the address itself.
 */
export type SourceKind = 'hls' | 'dash' | 'mpegts' | 'flv' | 'progressive';

/** Builds the relay address of an upstream address. */
export type RelayAddress = (upstream: string) => string;

export interface SourceSetup {
  url: string;
  relay: RelayAddress;
  /** 0 for live streams. */
  bufferMs: number;
  /** A fatal loader failure, in words the engine's fallback rules read. */
  onError: (text: string) => void;
}

/**
 * One source serves one stream on one element: attach once, then destroy. Destroy may come while
 * attach is still waiting for its library. Track ids are strings made by each loader, so they are
 * good only for the source that listed them.
 */
export interface Source {
  readonly kind: SourceKind;
  attach(el: HTMLVideoElement): Promise<void>;
  destroy(): void;
  audioTracks(el: HTMLVideoElement): ExoAudioTrack[];
  selectAudio(id: string): void;
  /** Subtitle tracks the loader knows beyond the element's own text tracks; null to use those. */
  subtitleTracks(): ExoSubtitleTrackMap[] | null;
  /**
   * Returns true when the loader handled the choice, and false when it has no subtitle tracks of
   * its own to switch. A null id turns subtitles off.
   */
  selectSubtitle(id: string | null): boolean;
}

const MPEGTS_EXTENSIONS = new Set(['ts', 'm2ts', 'mts', 'm2t', 'trp']);
const PROGRESSIVE_EXTENSIONS = new Set(['mp4', 'm4v', 'm4a', 'mov', 'mp3', 'aac', 'ogg', 'oga', 'ogv', 'opus', 'wav', 'webm', 'mkv', 'flac']);

/**
 * Gives the lower-case extension without its dot, or an empty string. A path ending in 1.M2TS with
 * a query gives "m2ts". A name such as .hidden gives none, because its only dot is at index 0, and
 * neither does a name that ends in a dot.
 */
function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an absolute address, so the whole string is searched; a query, if there is one, stays
    // part of the name.
    path = url;
  }
  const name = path.toLowerCase().split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : '';
}

/** The loader for a stream: from the hint, then the path's extension; null when only its first bytes can tell. */
export function sourceKindFor(url: string, hint: 'hls' | 'dash' | 'other'): SourceKind | null {
  // An explicit hint wins over the extension; "other" leaves the choice to the path.
  if (hint === 'hls') return 'hls';
  if (hint === 'dash') return 'dash';
  const ext = extensionOf(url);
  if (MPEGTS_EXTENSIONS.has(ext)) return 'mpegts';
  if (ext === 'flv') return 'flv';
  if (ext === 'm3u8') return 'hls';
  if (ext === 'mpd') return 'dash';
  if (PROGRESSIVE_EXTENSIONS.has(ext)) return 'progressive';
  return null;
}

/** The loader for a stream from its first bytes. */
export function sourceKindFromBytes(bytes: Uint8Array, contentType: string): SourceKind {
  // Content is checked before the declared type, because a playlist may be served as plain text.
  // 64 bytes are enough for the text markers, and a byte order mark or leading white space must
  // not hide them.
  const text = new TextDecoder().decode(bytes.subarray(0, 64)).replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (text.startsWith('<?xml') || text.startsWith('<MPD')) return 'dash';
  if (bytes[0] === 0x46 && bytes[1] === 0x4c && bytes[2] === 0x56) return 'flv';
  // A single 0x47 could begin many files, so the sync byte must appear again one 188-byte packet
  // later. Reads of 188 bytes or fewer cannot show that and fall through to the content type.
  if (bytes.length > 188 && bytes[0] === 0x47 && bytes[188] === 0x47) return 'mpegts';
  const type = contentType.toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('dash+xml')) return 'dash';
  if (type.includes('mp2t')) return 'mpegts';
  if (type.includes('flv')) return 'flv';
  // Nothing matched, so the media element gets to try the stream and reports its own error if it
  // cannot play it.
  return 'progressive';
}

/** Reads the first bytes of a stream through the relay to choose its loader. */
export async function sniffSourceKind(relayed: string, signal: AbortSignal): Promise<SourceKind> {
  let res: Response;
  try {
    res = await fetch(relayed, { signal, cache: 'no-store' });
  } catch (err) {
    // An abort before the response arrives also ends here and gets the same wording; the original
    // error stays available as the cause.
    throw new Error(`Source error: unable to connect (${(err as Error).message})`, { cause: err });
  }
  if (!res.ok) {
    // The body of a refused answer is not needed, and cancelling it ends the transfer. A failure
    // to cancel must not replace the error thrown next.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Source error: HttpDataSource response code ${res.status}`);
  }
  const reader = res.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    // Chunks are kept whole, so the total may pass 1024: pieces of 700 and 700 bytes end the loop
    // at 1400. A shorter stream ends it early, and a response without a body leaves zero bytes, so
    // the content type decides.
    while (reader && size < 1024) {
      const step = await reader.read();
      if (step.done) break;
      chunks.push(step.value);
      size += step.value.length;
    }
  } finally {
    // A live stream would go on sending for ever, so the request is ended here whether reading
    // succeeded or threw. The chosen loader opens its own.
    await reader?.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return sourceKindFromBytes(bytes, res.headers.get('content-type') ?? '');
}

/**
 * Only builds the object. Libraries are imported and requests begin in attach, so creating a
 * source costs no network traffic.
 */
export function createSource(kind: SourceKind, setup: SourceSetup): Source {
  switch (kind) {
    case 'hls':
      return new HlsSource(setup);
    case 'dash':
      return new DashSource(setup);
    case 'mpegts':
    case 'flv':
      return new MpegtsSource(kind, setup);
    case 'progressive':
      return new ElementSource(setup);
  }
}

/** The one audio track of a stream whose loader lists none, when the element decodes sound. */
function mainAudioTrack(el: HTMLVideoElement, channels: number | null): ExoAudioTrack[] {
  // A WebKit and Chromium property that counts decoded audio bytes. Where it is missing the count
  // is 0, and without a known channel number no track is listed. Early in playback the list can be
  // empty for the same reason and fill later.
  const decoded = (el as unknown as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0;
  if (decoded <= 0 && channels === null) return [];
  return [{ id: 'main', label: null, language: null, channelCount: channels, isSelected: true }];
}

/**
 * Turns the element's error code into the wording used for loader failures. Without an error
 * object, or with another code, it gives the general source error.
 */
export function mediaErrorText(el: HTMLMediaElement): string {
  const err = el.error;
  const detail = err?.message ? `: ${err.message}` : '';
  switch (err?.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return `Source error: network${detail}`;
    case MediaError.MEDIA_ERR_DECODE:
      return `Decoder init failed${detail}`;
    case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
      return `UnrecognizedInputFormat${detail}`;
    default:
      return `Source error${detail}`;
  }
}

class ElementSource implements Source {
  readonly kind = 'progressive' as const;
  private el: HTMLVideoElement | null = null;
  /**
   * Kept as a field so that adding and removing the listener use the same function, and so that
   * "this" is the source and not the element.
   */
  private readonly onElementError = () => {
    const el = this.el;
    if (!el?.error) return;
    const text = mediaErrorText(el);
    // The element reports a missing file as a format error; ask the server what it was.
    if (el.error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED && el.readyState === 0) {
      // Asks for one byte only. A refusal such as 404 replaces the format error with the response
      // code; an OK answer or a failed request keeps the original text.
      void fetch(this.setup.relay(this.setup.url), { headers: { range: 'bytes=0-0' }, cache: 'no-store' })
        .then((res) => {
          void res.body?.cancel().catch(() => undefined);
          return res.ok ? text : `Source error: HttpDataSource response code ${res.status}`;
        })
        .catch(() => text)
        .then((reported) => {
          // The source may have been destroyed while the server was being asked; its late result
          // must not be reported against the next stream.
          if (this.el === el) this.setup.onError(reported);
        });
      return;
    }
    this.setup.onError(text);
  };

  constructor(private readonly setup: SourceSetup) {}

  async attach(el: HTMLVideoElement): Promise<void> {
    this.el = el;
    // Listens before the address is set, so that an early failure is caught.
    el.addEventListener('error', this.onElementError);
    el.preload = 'auto';
    el.src = this.setup.relay(this.setup.url);
    el.load();
  }

  destroy(): void {
    const el = this.el;
    if (!el) return;
    el.removeEventListener('error', this.onElementError);
    this.el = null;
  }

  audioTracks(el: HTMLVideoElement): ExoAudioTrack[] {
    const list = (el as unknown as { audioTracks?: ArrayLike<{ id: string; label: string; language: string; enabled: boolean }> }).audioTracks;
    if (list && list.length > 0) {
      return Array.from({ length: list.length }, (_, i) => {
        const t = list[i];
        // Tracks without an id are named by their position. selectAudio applies the same rule, and
        // the two must stay alike for a listed id to be found again.
        return { id: t.id || String(i), label: t.label || null, language: t.language || null, channelCount: null, isSelected: t.enabled };
      });
    }
    return mainAudioTrack(el, null);
  }

  selectAudio(id: string): void {
    const list = (this.el as unknown as { audioTracks?: ArrayLike<{ id: string; enabled: boolean }> } | null)?.audioTracks;
    if (!list) return;
    for (let i = 0; i < list.length; i++) list[i].enabled = (list[i].id || String(i)) === id;
  }

  subtitleTracks(): null {
    return null;
  }

  selectSubtitle(): boolean {
    return false;
  }
}

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;

class HlsSource implements Source {
  readonly kind = 'hls' as const;
  private hls: HlsInstance | null = null;
  /**
   * Set instead of hls when the library cannot run in this browser. The other methods then pass to
   * it or fall back to the element's own tracks.
   */
  private native: ElementSource | null = null;
  private destroyed = false;

  constructor(private readonly setup: SourceSetup) {}

  async attach(el: HTMLVideoElement): Promise<void> {
    const Hls = (await import('hls.js')).default;
    // A newer stream may have replaced this one while the loader was fetched.
    if (this.destroyed) return;
    // Without Media Source support hls.js cannot work, so the relay address goes straight to the
    // element, which plays HLS itself in browsers such as Safari.
    if (!Hls.isSupported()) {
      this.native = new ElementSource(this.setup);
      return this.native.attach(el);
    }
    // A bufferMs of 0 means live, which gets a fixed 30 seconds. Otherwise it is turned into
    // seconds with a floor of 10: 45000 gives 45, and 4000 gives 10.
    const vod = this.setup.bufferMs > 0;
    const hls = new Hls({
      enableWorker: true,
      lowLatencyMode: false,
      maxBufferLength: vod ? Math.max(10, this.setup.bufferMs / 1000) : 30,
      renderTextTracksNatively: true,
      manifestLoadingMaxRetry: 1,
      levelLoadingMaxRetry: 2,
      fragLoadingMaxRetry: 3,
    });
    this.hls = hls;
    // Keeps the browser from drawing subtitles over the picture; cues of a selected track are
    // still loaded into its text track.
    hls.subtitleDisplay = false;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // hls.js deals with errors that are not fatal by itself, through retries among other things;
      // reporting them would end a stream that can still go on.
      if (!data.fatal) return;
      const code = data.response?.code;
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
        this.setup.onError(`Source error: ${data.details}${code ? ` (response code ${code})` : ''}`);
      } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        this.setup.onError(`Decoder init failed: ${data.details}`);
      } else {
        this.setup.onError(`Source error: ${data.details}`);
      }
    });
    hls.loadSource(this.setup.relay(this.setup.url));
    hls.attachMedia(el);
  }

  destroy(): void {
    // Makes an attach that is still waiting for the import stop before it builds a player nobody
    // would destroy.
    this.destroyed = true;
    this.hls?.destroy();
    this.hls = null;
    this.native?.destroy();
    this.native = null;
  }

  audioTracks(el: HTMLVideoElement): ExoAudioTrack[] {
    const hls = this.hls;
    if (!hls) return this.native?.audioTracks(el) ?? [];
    const tracks = hls.audioTracks;
    if (tracks.length === 0) return mainAudioTrack(el, null);
    // hls.js selects audio by position in this list, so the index serves as the id. An empty title
    // or language becomes null.
    return tracks.map((t, i) => ({
      id: String(i),
      label: t.name || null,
      language: t.lang || null,
      channelCount: channelCount(t.channels ?? t.attrs?.CHANNELS),
      isSelected: hls.audioTrack === i,
    }));
  }

  selectAudio(id: string): void {
    const index = Number(id);
    // An id that is no valid position is ignored and the current track stays.
    if (this.hls && Number.isInteger(index) && index >= 0 && index < this.hls.audioTracks.length) this.hls.audioTrack = index;
  }

  subtitleTracks(): ExoSubtitleTrackMap[] | null {
    const hls = this.hls;
    if (!hls) return null;
    return hls.subtitleTracks.map((t, i) => ({
      id: String(i),
      label: t.name ?? '',
      language: t.lang ?? '',
      mime: 'text/vtt',
      selected: hls.subtitleTrack === i,
    }));
  }

  selectSubtitle(id: string | null): boolean {
    const hls = this.hls;
    if (!hls) return false;
    const index = id === null ? -1 : Number(id);
    // hls.js uses -1 for no subtitle track. A null id, one that is not a number and one past the
    // end of the list all end up there.
    hls.subtitleTrack = Number.isInteger(index) && index < hls.subtitleTracks.length ? index : -1;
    hls.subtitleDisplay = false;
    return true;
  }
}

/**
 * Reads the leading number of the HLS CHANNELS attribute, which may carry more after a slash: "6"
 * gives 6 and "16/JOC" gives 16. Missing, zero or unreadable values give null.
 */
function channelCount(value: string | undefined): number | null {
  if (!value) return null;
  const n = parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

type MpegtsModule = typeof import('mpegts.js');
type MpegtsPlayer = ReturnType<MpegtsModule['default']['createPlayer']>;

/** Loads the MPEG-TS loader's script ahead of the first live channel, which needs it. */
export function preloadLiveLoader(): void {
  // A later import of the same module reuses the one already loaded. A failure is ignored here
  // because attach imports it again and reports to its own caller.
  import('mpegts.js').catch(() => undefined);
}

/** Loader settings shared with the bare reference page of the benchmarks. */
export const MPEGTS_LIVE_CONFIG = {
  enableWorker: false,
  enableStashBuffer: false,
  lazyLoad: false,
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 3.0,
  liveBufferLatencyMinRemain: 0.5,
  autoCleanupSourceBuffer: true,
  // The request goes out as the loader starts; what arrives before the media source opens waits for it.
  deferLoadAfterSourceOpen: false,
};

/** Whether the page has opened a live MPEG-TS or FLV stream yet. */
let liveStreamOpened = false;

class MpegtsSource implements Source {
  private player: MpegtsPlayer | null = null;
  private destroyed = false;

  constructor(
    readonly kind: 'mpegts' | 'flv',
    private readonly setup: SourceSetup,
  ) {}

  async attach(el: HTMLVideoElement): Promise<void> {
    const mpegts = (await import('mpegts.js')).default;
    if (this.destroyed) return;
    const live = this.setup.bufferMs === 0;
    // The page's first live stream (home's preview, opened while the page is still being built)
    // is read and demuxed in the loader's own worker, so that the build and the demux do not
    // wait on each other; later ones stay on the page's thread, where a new worker's start
    // costs a zap more than the demux it takes over.
    const inWorker = live && !liveStreamOpened;
    if (live) liveStreamOpened = true;
    const player = mpegts.createPlayer(
      // A worker's addresses resolve against its own script, not the page: the address is whole.
      { type: this.kind, isLive: live, url: new URL(this.setup.relay(this.setup.url), location.href).href },
      live ? { ...MPEGTS_LIVE_CONFIG, isLive: true, enableWorker: inWorker } : { enableWorker: false, lazyLoad: false, isLive: false },
    );
    this.player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      const code = info?.code && info.code > 0 ? ` (response code ${info.code})` : '';
      if (type === mpegts.ErrorTypes.NETWORK_ERROR) this.setup.onError(`Source error: ${detail}${code}`);
      else if (type === mpegts.ErrorTypes.MEDIA_ERROR) this.setup.onError(`mpegts ${detail}: ${info?.msg ?? ''}`.trim());
      else this.setup.onError(`Source error: ${detail}`);
    });
    player.attachMediaElement(el);
    player.load();
  }

  destroy(): void {
    this.destroyed = true;
    const player = this.player;
    this.player = null;
    if (!player) return;
    // Unloading or detaching may throw on a player that has already failed. That must not keep the
    // final destroy from running.
    try {
      player.unload();
      player.detachMediaElement();
    } catch {
      // already torn down
    }
    player.destroy();
  }

  audioTracks(el: HTMLVideoElement): ExoAudioTrack[] {
    // Media info is known only once the stream has been parsed. Until then hasAudio is undefined
    // and the decoded byte count is used; an explicit false means the stream has no sound, so the
    // list is empty.
    const info = this.player?.mediaInfo as { hasAudio?: boolean; audioChannelCount?: number } | undefined;
    if (info?.hasAudio) return [{ id: 'main', label: null, language: null, channelCount: info.audioChannelCount ?? null, isSelected: true }];
    return info?.hasAudio === false ? [] : mainAudioTrack(el, null);
  }

  selectAudio(): void {
    // one audio track only
  }

  subtitleTracks(): null {
    return null;
  }

  selectSubtitle(): boolean {
    return false;
  }
}

type ShakaModule = typeof import('shaka-player');
type ShakaPlayer = InstanceType<ShakaModule['default']['Player']>;

class DashSource implements Source {
  readonly kind = 'dash' as const;
  private player: ShakaPlayer | null = null;
  private destroyed = false;

  constructor(private readonly setup: SourceSetup) {}

  async attach(el: HTMLVideoElement): Promise<void> {
    const shaka = (await import('shaka-player')).default;
    if (this.destroyed) return;
    shaka.polyfill.installAll();
    // Created without an element, so that the request filters and the error listener are in place
    // before anything is loaded.
    const player = new shaka.Player();
    this.player = player;
    const vod = this.setup.bufferMs > 0;
    player.configure({ streaming: { bufferingGoal: vod ? Math.max(10, this.setup.bufferMs / 1000) : 10 } });
    // Requests go through the relay; answers keep their upstream address, so that relative
    // addresses in manifests resolve against the server, not the relay.
    const upstreamOf = new Map<string, string>();
    const net = player.getNetworkingEngine();
    net?.registerRequestFilter((_type, request) => {
      request.uris = request.uris.map((u) => {
        // Addresses that are not HTTP, such as data URIs, need no relay. One already in the map is
        // a relay address seen again, for example on a retry, and must not be wrapped twice.
        if (!/^https?:/i.test(u) || upstreamOf.has(u)) return u;
        // Made absolute because the map is looked up with the address the response reports, which
        // is a full one even if the relay form is relative.
        const relayed = new URL(this.setup.relay(u), location.href).href;
        upstreamOf.set(relayed, u);
        return relayed;
      });
    });
    net?.registerResponseFilter((_type, response) => {
      // Both lookups come before the deletes, because uri and originalUri may be the same key.
      // Removing the entries keeps the map from growing with each segment.
      const upstream = upstreamOf.get(response.uri);
      const original = upstreamOf.get(response.originalUri);
      upstreamOf.delete(response.uri);
      upstreamOf.delete(response.originalUri);
      if (upstream) response.uri = upstream;
      if (original) response.originalUri = original;
    });
    player.addEventListener('error', (event) => {
      const detail = (event as unknown as { detail?: { code?: number; category?: number } }).detail;
      this.setup.onError(dashErrorText(detail?.category, detail?.code));
    });
    await player.attach(el);
    if (this.destroyed) return;
    try {
      // Takes the upstream address, not the relay one; the request filter wraps it on the way out,
      // and relative addresses in the manifest resolve against it.
      await player.load(this.setup.url);
    } catch (err) {
      // Destroying the player makes a pending load fail. That is the end of this source, not a
      // stream error, so it is not reported.
      if (this.destroyed) return;
      const e = err as { code?: number; category?: number };
      this.setup.onError(dashErrorText(e.category, e.code));
    }
  }

  destroy(): void {
    this.destroyed = true;
    void this.player?.destroy();
    this.player = null;
  }

  audioTracks(): ExoAudioTrack[] {
    const player = this.player;
    if (!player) return [];
    return player.getAudioTracks().map((t, i) => ({
      id: String(t.id ?? i),
      label: t.label || null,
      language: t.language || null,
      channelCount: t.channelsCount,
      isSelected: t.active,
    }));
  }

  selectAudio(id: string): void {
    const player = this.player;
    // Uses the same id-or-position rule as audioTracks; an id that is not found leaves the
    // selection as it is.
    const track = player?.getAudioTracks().find((t, i) => String(t.id ?? i) === id);
    if (player && track) player.selectAudioTrack(track);
  }

  subtitleTracks(): ExoSubtitleTrackMap[] | null {
    const player = this.player;
    if (!player) return null;
    return player.getTextTracks().map((t) => ({
      id: String(t.id),
      label: t.label ?? '',
      language: t.language ?? '',
      mime: t.mimeType ?? '',
      selected: t.active,
    }));
  }

  selectSubtitle(id: string | null): boolean {
    const player = this.player;
    if (!player) return false;
    const track = id === null ? undefined : player.getTextTracks().find((t) => String(t.id) === id);
    // Null selects no text track, so both a null id and one no longer listed turn subtitles off.
    player.selectTextTrack(track ?? null);
    return true;
  }
}

/**
 * The category alone picks the wording; the code is only added at the end, as in "Source error:
 * dash network error 1001". Without a code, trim removes the space left over.
 */
function dashErrorText(category: number | undefined, code: number | undefined): string {
  // Network category 1, manifest 4, media 3 (shaka's numbering).
  if (category === 1) return `Source error: dash network error ${code ?? ''}`.trim();
  if (category === 3) return `Decoder init failed: dash media error ${code ?? ''}`.trim();
  if (category === 4) return `ParserException: dash manifest error ${code ?? ''}`.trim();
  return `Source error: dash error ${code ?? ''}`.trim();
}
