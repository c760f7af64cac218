// Test-only page: the page's plain HTTP client over the host, as the service clients use it.
import { HostChannel } from '../src/platform/host';
import { hostFetchWorkerAvailable } from '../src/platform/hostFetch';
import { buildRequest, HostHttpClient } from '../src/platform/http';

export interface SendOutcome {
  status?: number;
  length?: number;
  /** The first bytes of the body as text. */
  head?: string;
  error?: { name: string; kind?: string; message: string };
}

const client = new HostHttpClient(HostChannel.fromDocument());

const api = {
  inWorker: () => hostFetchWorkerAvailable(),
  async send(url: string, options: { abortAfterMs?: number; headersTimeoutMs?: number; bodyTimeoutMs?: number } = {}): Promise<SendOutcome> {
    const abort = new AbortController();
    if (options.abortAfterMs !== undefined) setTimeout(() => abort.abort(), options.abortAfterMs);
    try {
      const res = await client.send(buildRequest('GET', url, { signal: abort.signal, headersTimeoutMs: options.headersTimeoutMs, bodyTimeoutMs: options.bodyTimeoutMs }));
      return { status: res.status, length: res.body.length, head: new TextDecoder().decode(res.body.subarray(0, 16)) };
    } catch (err) {
      const e = err as Error & { kind?: string };
      return { error: { name: e.name, kind: e.kind, message: e.message } };
    }
  },
};

(window as unknown as { vantiroHttp: typeof api }).vantiroHttp = api;
document.body.dataset.ready = 'yes';
