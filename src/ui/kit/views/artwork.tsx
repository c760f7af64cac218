// Network pictures: one view over one process-wide cache (the device host's artwork endpoint).
import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ArtRole } from '../../../base/enums';
import { ArtRole as ArtRoles } from '../../../base/enums';
import type { MediaItem } from '../../../sources/catalogue';
import { HostChannel } from '../../../platform/host';
import {
  ART_CACHE_NAME,
  ART_MAX_DOWNLOADS,
  ART_MAX_OBJECTS,
  ART_STALE_MS,
  artRoleBound,
  isHttpUrl,
} from './artSettings';
import { MovieIcon } from './icons';
import { ensureKitStyle } from '../shell/kitStyle';

export { isHttpUrl };

export const CARD_COLOUR = '#141B26';
export const PANEL_COLOUR = '#121826';
export const PLACEHOLDER_FADE_MS = 80;
export const PICTURE_FADE_MS = 140;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';

/** The poster address of an item when it starts with "http", else its logo address, else "". */
export function pickArtworkUrl(item: Pick<MediaItem, 'posterUrl' | 'logoUrl'>): string {
  if (item.posterUrl.startsWith('http')) return item.posterUrl;
  if (item.logoUrl.startsWith('http')) return item.logoUrl;
  return '';
}

interface Decoded {
  image: HTMLImageElement;
  bytes: number;
}

/** Loads and decodes one picture; resolves null when there is none or the signal aborts. */
export type PictureDecoder = (address: string, signal: AbortSignal) => Promise<HTMLImageElement | null>;

interface LoadJob {
  address: string;
  /** Views waiting for this picture. */
  wanted: number;
  started: boolean;
  /** The load holds one of the running slots. */
  holdsSlot: boolean;
  /** Cuts the load once it has held its slot for `LOAD_BOUND_MS`. */
  bound?: ReturnType<typeof setTimeout>;
  abort: AbortController;
  promise: Promise<boolean>;
  resolve: (ok: boolean) => void;
}

/** Addresses of pictures kept made (see `ArtworkCache.addressOf`). */
const MAX_ADDRESSES = 4096;

/** Picture loads the page runs at once: the rest of the browser's six connections to the host stay free for its calls. */
export const PAGE_PICTURE_LOADS = 4;

/**
 * The longest a load holds its slot (ms): beyond the host's own bound on a download, so that only
 * a load whose decode never settles is cut by it.
 */
export const LOAD_BOUND_MS = 30_000;

/**
 * The one artwork cache of the page: pictures come from the host's disk cache, scaled to their
 * role's bound, and are decoded before they are shown. Loads queue in arrival order; a load that
 * no view wants any more leaves the queue, or is cut off when it has started. Decoded pictures
 * are kept in a small in-memory set, the most recently used last.
 */
export class ArtworkCache {
  static readonly cacheName = ART_CACHE_NAME;
  static readonly stalePeriodMs = ART_STALE_MS;
  static readonly maxObjects = ART_MAX_OBJECTS;
  static readonly maxDownloads = ART_MAX_DOWNLOADS;

  private static current: ArtworkCache | null = null;

  /** The cache of the process, created on first use. */
  static get instance(): ArtworkCache {
    return (ArtworkCache.current ??= new ArtworkCache(HostChannel.fromDocument()));
  }

  /** Replaces the cache of the process (start-up with its own host channel, tests). */
  static install(cache: ArtworkCache): void {
    ArtworkCache.current = cache;
  }

  private jobs = new Map<string, LoadJob>();
  private queue: LoadJob[] = [];
  private running = 0;
  private memory = new Map<string, Decoded>();
  private memoryBytes = 0;
  maxPictures = 120;
  maxBytes = 64 * 1024 * 1024;

  constructor(
    private readonly host: HostChannel,
    private readonly decode: PictureDecoder = decodeImage,
    readonly maxLoads = PAGE_PICTURE_LOADS,
  ) {}

  /** Bounds the in-memory set of decoded pictures. */
  limitMemory(maxPictures: number, maxBytes: number): void {
    this.maxPictures = maxPictures;
    this.maxBytes = maxBytes;
    this.shrink();
  }

  /** Asks the host to trim the cache folder in the background. */
  trimDisk(): void {
    this.host.call('/api/art/trim', {}).catch(() => undefined);
  }

  private addresses = new Map<string, string>();

  /** The address an image element loads for `url` in `role`. */
  addressOf(url: string, role: ArtRole): string {
    const key = `${role.name} ${url}`;
    let address = this.addresses.get(key);
    if (address === undefined) {
      // The rows of long lists ask again on every render; a bounded set of the latest answers.
      if (this.addresses.size >= MAX_ADDRESSES) this.addresses.clear();
      address = this.host.mediaUrl('/api/art', { u: url, r: role.name });
      this.addresses.set(key, address);
    }
    return address;
  }

  /** True when the picture is decoded and held in memory. */
  isDecoded(address: string): boolean {
    return this.memory.has(address);
  }

  /** Loads and decodes a picture; false when there is none. Never rejects. Pair with `release`. */
  load(address: string): Promise<boolean> {
    const held = this.memory.get(address);
    if (held) {
      this.memory.delete(address);
      this.memory.set(address, held);
      return Promise.resolve(true);
    }
    const running = this.jobs.get(address);
    if (running) {
      running.wanted++;
      return running.promise;
    }
    let resolve!: (ok: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const job: LoadJob = { address, wanted: 1, started: false, holdsSlot: false, abort: new AbortController(), promise, resolve };
    this.jobs.set(address, job);
    this.queue.push(job);
    this.pump();
    return promise;
  }

  /**
   * A view no longer waits for the load `load` gave it; the last one to go ends the load. A load
   * that has finished is left alone.
   */
  release(address: string, load: Promise<boolean>): void {
    const job = this.jobs.get(address);
    if (!job || job.promise !== load || --job.wanted > 0) return;
    if (job.started) {
      this.cut(job);
    } else {
      this.jobs.delete(address);
      this.queue.splice(this.queue.indexOf(job), 1);
      job.resolve(false);
    }
  }

  /**
   * Ends a running load as failed and frees its slot at once: the browser may never settle the
   * decode of a picture whose source was dropped.
   */
  private cut(job: LoadJob): void {
    if (this.jobs.get(job.address) === job) this.jobs.delete(job.address);
    job.abort.abort();
    job.resolve(false);
    this.freeSlot(job);
  }

  private freeSlot(job: LoadJob): void {
    if (!job.holdsSlot) return;
    job.holdsSlot = false;
    clearTimeout(job.bound);
    this.running--;
    this.pump();
  }

  /** Number of loads running now (tests and diagnostics). */
  get activeLoads(): number {
    return this.running;
  }

  private pump(): void {
    while (this.running < this.maxLoads && this.queue.length > 0) {
      const job = this.queue.shift()!;
      job.started = true;
      job.holdsSlot = true;
      this.running++;
      job.bound = setTimeout(() => this.cut(job), LOAD_BOUND_MS);
      void this.decode(job.address, job.abort.signal)
        .catch(() => null)
        .then((image) => {
          if (this.jobs.get(job.address) === job) {
            this.jobs.delete(job.address);
            if (image) this.remember(job.address, image);
            job.resolve(!!image);
          }
          this.freeSlot(job);
        });
    }
  }

  private remember(address: string, image: HTMLImageElement): void {
    const bytes = image.naturalWidth * image.naturalHeight * 4;
    this.memory.set(address, { image, bytes });
    this.memoryBytes += bytes;
    this.shrink();
  }

  private shrink(): void {
    for (const [address, entry] of this.memory) {
      if (this.memory.size <= this.maxPictures && this.memoryBytes <= this.maxBytes) break;
      this.memory.delete(address);
      this.memoryBytes -= entry.bytes;
    }
  }
}

/** No picture: a load moved to it ends at once, as an error. */
const CUT_SOURCE = 'data:,';

async function decodeImage(address: string, signal: AbortSignal): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.decoding = 'async';
  // Another source cuts the request off. Not a removed one: the browser then keeps the element,
  // its load still pending, for as long as the page lives.
  signal.addEventListener('abort', () => void (image.src = CUT_SOURCE), { once: true });
  image.src = address;
  try {
    await image.decode();
    return !signal.aborted && image.naturalWidth > 0 ? image : null;
  } catch {
    return null;
  }
}

// The placeholder lies under the pictures; it fades out once one is shown, and shows at once. A
// view settled on one picture drops the placeholder it no longer shows and, in a box of a given
// size, lays the picture in flow: neither is then a layer of its own to paint.
ensureKitStyle(
  'artwork',
  `@keyframes vt-art-in { from { opacity: 0; } to { opacity: 1; } }
.vt-art, .vt-art-box { position: relative; width: 100%; height: 100%; }
.vt-art { overflow: hidden; }
.vt-art > img { position: absolute; inset: 0; width: 100%; height: 100%; display: block; object-fit: cover; object-position: 50% 50%;
  animation: vt-art-in ${PICTURE_FADE_MS}ms ${EASE_IN} both; user-select: none; -webkit-user-drag: none; }
.vt-art > img.vt-art-held { animation: none; }
.vt-art-contain > img { object-fit: contain; }
.vt-art-top > img { object-position: 50% 0%; }
.vt-art::before { content: ""; position: absolute; inset: 0; background: ${PANEL_COLOUR}; }
.vt-art[data-art-state="shown"]::before { opacity: 0; transition: opacity ${PLACEHOLDER_FADE_MS}ms ${EASE_OUT}; }
.vt-art.vt-art-at-once::before { transition: none; }
.vt-art.vt-art-settled::before { display: none; }
.vt-art-settled.vt-art-sized > img { position: static; }`,
);

export type BoxFit = 'cover' | 'contain';
export type ArtAlignment = 'center' | 'topCenter';

export interface ArtworkImageProps {
  url: string;
  role: ArtRole;
  fit: BoxFit;
  alignment?: ArtAlignment;
  width?: number;
  height?: number;
  /** Shown when the address is not usable or the download fails. */
  fallback: ComponentChildren;
  /** The cache to load through (the process's cache when absent). */
  cache?: ArtworkCache;
  /**
   * Another address starts the view anew, as a new view would, instead of keeping the old
   * picture until the new one has faded in: for the rows and cards of lists, which show other
   * items in the views they keep.
   */
  anew?: boolean;
  /**
   * A picture the cache does not hold decoded starts to load only once the view has kept its
   * address this long (ms): the rows of a list that keys move through quickly load nothing.
   */
  settle?: number;
  /** A class of the view's own box besides its own ones (a box that needs no wrapper of its own). */
  class?: string;
}

/**
 * What the view shows: its pictures, oldest first, the one it showed at once, if any, and the one
 * whose fade has run (it then drops its animation, and with it its own compositing layer).
 */
interface Shown {
  address: string;
  layers: string[];
  held: string;
  faded: string;
}

/** A network picture through the artwork cache, with placeholder, fallback and fades. */
export function ArtworkImage(props: ArtworkImageProps) {
  const cache = props.cache ?? ArtworkCache.instance;
  const usable = isHttpUrl(props.url);
  const address = usable ? cache.addressOf(props.url, props.role) : '';
  // A picture the cache holds decoded shows at once: no placeholder is shown, so none fades out
  // and the picture does not fade in. Any other picture fades in once it has loaded, over the
  // previous one, which stays until then.
  const begin = (): Shown =>
    usable && cache.isDecoded(address) ? { address, layers: [address], held: address, faded: '' } : { address, layers: [], held: '', faded: '' };
  const view = useRef<Shown | null>(null);
  if (!view.current || (props.anew && view.current.address !== address)) view.current = begin();
  const shown = view.current;
  shown.address = address;
  if (shown.held !== '' && !shown.layers.includes(shown.held)) shown.held = '';
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const setLayers = (layers: string[]): void => {
    shown.layers = layers;
    redraw(undefined);
  };
  const [failed, setFailed] = useState('');
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);

  useEffect(() => {
    if (!address || shown.layers[shown.layers.length - 1] === address) return undefined;
    let current = true;
    let loading: Promise<boolean> | null = null;
    const start = (): void => {
      loading = cache.load(address);
      void loading.then((ok) => {
        if (!current || !live.current) return;
        if (ok) {
          setFailed('');
          setLayers([...shown.layers.filter((a) => a !== address).slice(-1), address]);
        } else {
          setFailed(address);
          setLayers([]);
        }
      });
    };
    const cancel = props.settle ? afterSettling(props.settle, start) : undefined;
    if (!props.settle) start();
    return () => {
      current = false;
      cancel?.();
      if (loading) cache.release(address, loading);
    };
  }, [address]);

  // The box fills its space unless it is given a size.
  const size: CSSProperties | undefined =
    props.width === undefined && props.height === undefined
      ? undefined
      : { width: props.width !== undefined ? `${props.width}px` : undefined, height: props.height !== undefined ? `${props.height}px` : undefined };
  const own = props.class ? ` ${props.class}` : '';
  if (!usable || failed === address)
    return (
      <div class={`vt-art-box${own}`} style={size}>
        {props.fallback}
      </div>
    );
  const bound = artRoleBound(props.role);
  const { layers } = shown;
  // One picture, shown at once or faded in: the placeholder has gone for good.
  const settled = layers.length === 1 && (layers[0] === shown.held || layers[0] === shown.faded);
  const sized = props.width !== undefined && props.height !== undefined;
  return (
    <div
      // A view that began with a picture shown at once has no placeholder to fade out, also when it
      // is a kept view that showed another item's placeholder until now.
      class={`vt-art${own}${props.fit === 'contain' ? ' vt-art-contain' : ''}${props.alignment === 'topCenter' ? ' vt-art-top' : ''}${shown.held !== '' ? ' vt-art-at-once' : ''}${settled ? ' vt-art-settled' : ''}${sized ? ' vt-art-sized' : ''}`}
      style={size}
      data-art-state={layers.length ? 'shown' : 'loading'}
    >
      {layers.map((a, i) => (
        <img
          // A picture shown at once keeps its element when the next one also shows at once.
          key={a === shown.held ? '' : a}
          src={a}
          alt=""
          draggable={false}
          decoding="async"
          data-bound={`${bound.width}x${bound.height}`}
          class={a === shown.held || a === shown.faded ? 'vt-art-held' : undefined}
          onAnimationEnd={
            i === layers.length - 1
              ? () => {
                  shown.faded = a;
                  setLayers([a]);
                }
              : undefined
          }
        />
      ))}
    </div>
  );
}

/** The views that began to wait for their addresses to settle in the current task, under one timer. */
let settling: { ms: number; starts: Set<() => void> } | null = null;

/**
 * Runs `start` once `ms` have passed; answers what cancels it. The views that ask in the same task
 * (the rows of a list drawn anew) share one timer: a key that changes a list sets one, not one a row.
 */
function afterSettling(ms: number, start: () => void): () => void {
  let batch = settling;
  if (!batch || batch.ms !== ms) {
    const fresh = { ms, starts: new Set<() => void>() };
    batch = settling = fresh;
    queueMicrotask(() => {
      if (settling === fresh) settling = null;
    });
    setTimeout(() => {
      const starts = [...fresh.starts];
      fresh.starts.clear();
      for (const run of starts) run();
    }, ms);
  }
  const { starts } = batch;
  starts.add(start);
  return () => void starts.delete(start);
}

/** The plain panel shown while a picture loads. */
export function ArtworkPlaceholder(props: { child?: ComponentChildren }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: PANEL_COLOUR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.child}
    </div>
  );
}

/** The details screen's full-screen backdrop under a dark veil. */
export function BackdropImage(props: { url: string; colour: string }) {
  return (
    <div style={{ position: 'absolute', inset: '0', overflow: 'hidden', background: props.colour }}>
      {isHttpUrl(props.url) && (
        <ArtworkImage url={props.url} role={ArtRoles.backdrop} fit="cover" alignment="topCenter" fallback={null} />
      )}
      <div style={{ position: 'absolute', inset: '0', background: 'rgba(11, 15, 25, 0.8)' }} />
    </div>
  );
}

/** The details screen's rounded poster with a drop shadow; the movie icon without a picture. */
export function PosterImage(props: { url: string }) {
  const icon = (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <MovieIcon size={48} colour="#FFC107" />
    </div>
  );
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '10px',
        boxShadow: '0 8px 18px rgba(0, 0, 0, 0.53)',
        overflow: 'hidden',
        background: CARD_COLOUR,
        position: 'relative',
      }}
    >
      {isHttpUrl(props.url) ? (
        <ArtworkImage url={props.url} role={ArtRoles.hero} fit="cover" alignment="topCenter" fallback={icon} />
      ) : (
        icon
      )}
    </div>
  );
}
