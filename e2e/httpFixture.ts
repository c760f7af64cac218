// Test-only page: the page's plain HTTP client over the host, as the service clients use it.
import { HostChannel } from '../src/platform/host';
import { hostFetchWorkerAvailable } from '../src/platform/hostFetch';
import { buildRequest, HostHttpClient, type BodySink } from '../src/platform/http';

export interface SendOutcome {
  status?: number;
  length?: number;
  /** The first bytes of the body as text. */
  head?: string;
  /** With a body sink: whether the body went there, and in how many pieces. */
  streamed?: boolean;
  pieces?: number;
  error?: { name: string; kind?: string; message: string };
}

export interface SendOptions {
  abortAfterMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Take the body through a sink as it arrives. */
  stream?: boolean;
}

/** Collects what a streamed answer hands on. */
class Collect implements BodySink {
  parts: Uint8Array[] = [];
  begin(): void {
    this.parts = [];
  }
  chunk(bytes: Uint8Array): void {
    this.parts.push(bytes);
  }
  body(): Uint8Array {
    const out = new Uint8Array(this.parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

const client = new HostHttpClient(HostChannel.fromDocument());

const api = {
  inWorker: () => hostFetchWorkerAvailable(),
  async send(url: string, options: SendOptions = {}): Promise<SendOutcome> {
    const abort = new AbortController();
    if (options.abortAfterMs !== undefined) setTimeout(() => abort.abort(), options.abortAfterMs);
    const sink = options.stream ? new Collect() : undefined;
    try {
      const res = await client.send(
        buildRequest('GET', url, { signal: abort.signal, headersTimeoutMs: options.headersTimeoutMs, bodyTimeoutMs: options.bodyTimeoutMs, bodySink: sink }),
      );
      const body = sink && res.streamed ? sink.body() : res.body;
      const out: SendOutcome = { status: res.status, length: body.length, head: new TextDecoder().decode(body.subarray(0, 16)) };
      if (sink) Object.assign(out, { streamed: res.streamed === true, pieces: sink.parts.length });
      return out;
    } catch (err) {
      const e = err as Error & { kind?: string };
      return { error: { name: e.name, kind: e.kind, message: e.message } };
    }
  },
};

(window as unknown as { vantiroHttp: typeof api }).vantiroHttp = api;
document.body.dataset.ready = 'yes';
