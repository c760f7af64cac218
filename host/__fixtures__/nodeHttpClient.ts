// The page's plain HTTP client interface straight over undici, for logic tests and benches in Node.
import { Agent, interceptors, type Dispatcher } from 'undici';
import { HttpRequestError, HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { sendUpstream, UpstreamError } from '../transport';

export class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly dispatcher: Dispatcher;
  private readonly agent: Agent;

  constructor() {
    this.agent = new Agent({ keepAliveTimeout: 10_000 });
    // Requests go through the composed dispatcher, while the bare agent is kept as well because
    // close() acts on it.
    this.dispatcher = this.agent.compose(interceptors.redirect({ maxRedirections: 0 }));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('client', 'client is closed');
    try {
      const answer = await sendUpstream(
        {
          method: request.method,
          url: request.url,
          headers: request.headers.map(([k, v]) => [k, v]),
          body: request.body,
          timeoutMs: request.timeoutMs,
          headersTimeoutMs: request.headersTimeoutMs,
          bodyTimeoutMs: request.bodyTimeoutMs,
          maxRedirects: request.followRedirects ? request.maxRedirects : 0,
          signal: request.signal,
        },
        this.dispatcher,
      );
      const headers: Record<string, string> = {};
      // A name that comes more than once is joined in order of arrival, so the values a and b
      // become "a, b".
      for (const [k, v] of answer.headers) headers[k] = headers[k] === undefined ? v : `${headers[k]}, ${v}`;
      answer.release();
      const body = answer.chunks.length === 1 ? answer.chunks[0] : Buffer.concat(answer.chunks, answer.size);
      // A Buffer can be a window into a larger shared block, so the offset and length must go
      // along; body.buffer alone could expose bytes outside the answer.
      return { status: answer.status, headers, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
    } catch (err) {
      if (err instanceof UpstreamError) {
        // Only the kind 'request' becomes an HttpRequestError; the other kinds pass through
        // unchanged as the kind of an HttpTransportError.
        if (err.kind === 'request') throw new HttpRequestError(err.message);
        throw new HttpTransportError(err.kind, err.message);
      }
      throw err;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Nobody waits for the agent to finish, so a failure is swallowed here and cannot surface as
    // an unhandled rejection.
    void this.agent.close().catch(() => undefined);
  }
}
