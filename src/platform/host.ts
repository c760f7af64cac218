import { HostLink } from './hostLink';
import { MemoryPreferenceStore } from './memoryPreferenceStore';
import type { DeviceChannel, DeviceInfo, PrefValue } from './ports';

/** A failure of the page-to-host hop itself (never a failure of the service behind it). */
export class HostHopError extends Error {
  override readonly name = 'HostHopError';
}

/**
 * The page's line to the device host, on the host's own origin. In the browser the session is the
 * host's HttpOnly cookie, which every call, media element, image and socket carries by itself; a
 * client outside a browser (tests, benchmarks) gives the session secret as `token`.
 */
export class HostChannel {
  constructor(
    readonly token = '',
    readonly base = '',
    /** Told of every call's outcome, when given. */
    readonly link: HostLink | null = null,
  ) {}

  /** The channel of a page the host served; its calls keep the page's link to the host. */
  static fromDocument(): HostChannel {
    return new HostChannel('', '', pageHostLink());
  }

  /** The header fields that carry the session outside a browser; none in the page. */
  authHeaders(): Record<string, string> {
    return this.token === '' ? {} : { 'x-vantiro-token': this.token };
  }

  /** Address for a media element, image or socket. */
  mediaUrl(path: string, params: Record<string, string> = {}): string {
    const q = new URLSearchParams(params).toString();
    return `${this.base}${path}${q === '' ? '' : `?${q}`}`;
  }

  async call<T>(path: string, body?: unknown, init: RequestInit = {}): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          ...this.authHeaders(),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        ...init,
      });
    } catch (err) {
      if (!init.signal?.aborted) this.link?.unanswered();
      throw new HostHopError(`host unreachable: ${(err as Error).message}`);
    }
    this.link?.answered(res.status);
    if (!res.ok) {
      let detail: string;
      try {
        detail = ((await res.json()) as { error?: string }).error ?? '';
      } catch {
        detail = '';
      }
      throw new HostHopError(`host answered ${res.status}${detail ? `: ${detail}` : ''}`);
    }
    return (await res.json()) as T;
  }
}

let pageLink: HostLink | null = null;

/** The page's one link to its host. */
export function pageHostLink(): HostLink {
  return (pageLink ??= new HostLink());
}

export interface BootData {
  prefs: Record<string, unknown>;
  config: Record<string, string>;
  defaultParentalPin: string;
  flagBase: string;
}

/**
 * The page mirror of the host's preference file: reads are local, writes go through in order. A
 * write of the value the file holds already (or will hold once the writes before it are done)
 * is not sent again.
 */
export class MirrorPreferenceStore extends MemoryPreferenceStore {
  private chain: Promise<void> = Promise.resolve();
  /**
   * By key, what the file holds once the queued writes are done and the write that stores it; a
   * key whose write failed is unknown.
   */
  private readonly onHost = new Map<string, { form: string; stored: Promise<void> }>();

  constructor(
    private readonly host: HostChannel,
    initial: Record<string, unknown>,
  ) {
    super(initial);
    for (const [key, value] of this.values) this.onHost.set(key, { form: JSON.stringify(value), stored: Promise.resolve() });
  }

  protected override persist(key: string, value: PrefValue | undefined): Promise<void> {
    const form = value === undefined ? 'absent' : JSON.stringify(value);
    const known = this.onHost.get(key);
    if (known?.form === form) return known.stored;
    const body = value === undefined ? { remove: [key] } : { set: { [key]: value } };
    const run = this.chain.then(() => this.host.call<{ ok: boolean }>('/api/prefs', body)).then(() => undefined);
    const entry = { form, stored: run };
    this.onHost.set(key, entry);
    run.catch(() => {
      if (this.onHost.get(key) === entry) this.onHost.delete(key);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

export function hostDeviceChannel(host: HostChannel): DeviceChannel {
  return {
    invoke: async (method) => (await host.call<{ value: string | null }>('/api/device', { method })).value,
  };
}

export function hostDeviceInfo(host: HostChannel): DeviceInfo {
  return { id: async () => (await host.call<{ id: string }>('/api/device/info')).id };
}

/** Crash-log appends, sent one after the other so the file keeps their order. */
export function hostCrashSink(host: HostChannel): { append(text: string): void } {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    append(text) {
      chain = chain.then(() => host.call('/api/crash', { text })).catch(() => undefined);
    },
  };
}

/** The configuration strings handed to the page, read as the companion library's bytes. */
export function mirroredConfigLibrary(config: Record<string, string>): { shieldString(n: number): Uint8Array | null } {
  const encoder = new TextEncoder();
  return {
    shieldString(n) {
      const value = config[String(n)];
      return value === undefined ? null : encoder.encode(value);
    },
  };
}
