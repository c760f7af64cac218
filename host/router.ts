import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Parsed JSON body; undefined when the call had none. */
  body: unknown;
  raw: IncomingMessage;
}

/** A handler answers a JSON value, or takes over the raw response itself (streams). */
export type ApiHandler = (req: ApiRequest, res: ServerResponse) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** Largest accepted request body in bytes. */
  maxBody?: number;
  /** The handler writes the response itself. */
  raw?: boolean;
  /**
   * Callers need not hold the session: the handler checks a credential of its own (a player's
   * signed input address). Host, Origin and site are checked all the same.
   */
  ownCredential?: boolean;
}

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: ApiHandler;
  options: RouteOptions;
}

export class Router {
  private routes: Route[] = [];

  get(path: string, handler: ApiHandler, options: RouteOptions = {}): void {
    this.add('GET', path, handler, options);
  }

  post(path: string, handler: ApiHandler, options: RouteOptions = {}): void {
    this.add('POST', path, handler, options);
  }

  /** Any method on every path below `path` (which ends with "/"). */
  prefix(method: string, path: string, handler: ApiHandler, options: RouteOptions = {}): void {
    this.routes.push({ method, path, prefix: true, handler, options });
  }

  add(method: string, path: string, handler: ApiHandler, options: RouteOptions = {}): void {
    this.routes.push({ method, path, prefix: false, handler, options });
  }

  match(method: string, path: string): Route | 'method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const hit = r.prefix ? path.startsWith(r.path) : path === r.path;
      if (!hit) continue;
      pathMatched = true;
      if (r.method === method || (r.method === 'GET' && method === 'HEAD')) return r;
    }
    return pathMatched ? 'method' : null;
  }
}

/** Validates that a body is a plain object; answers 400 otherwise. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  return body as Record<string, unknown>;
}

export function stringField(body: Record<string, unknown>, key: string, maxLength = 1 << 20): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > maxLength) throw new HttpError(400, `"${key}" must be a text`);
  return value;
}
