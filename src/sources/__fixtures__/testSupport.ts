// Helpers shared by the content-source tests: configuration strings and scripted HTTP clients.
import { installNativeConfigLibrary } from '../../base/nativeConfig';
import { mirroredConfigLibrary } from '../../platform/host';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { ServiceOrigin } from '../origin';

/** Installs configuration strings (by number) and starts with no origin chosen. */
export function useConfig(strings: Record<number, string>): void {
  installNativeConfigLibrary(mirroredConfigLibrary(Object.fromEntries(Object.entries(strings).map(([k, v]) => [k, v]))));
  ServiceOrigin.resetForTests();
}

export function answer(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

export function jsonAnswer(value: unknown, status = 200): HttpResponse {
  return answer(status, JSON.stringify(value), { 'content-type': 'application/json' });
}

/** A client that answers from a script and records what it was sent. */
export class ScriptedClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  closed = false;

  constructor(private readonly reply: (request: HttpRequest, n: number) => HttpResponse | Promise<HttpResponse>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.reply(request, this.sent.length);
  }

  close(): void {
    this.closed = true;
  }
}
