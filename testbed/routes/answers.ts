// What every route answers with: a failure with its status, HTML pages and redirects.
import type http from 'node:http';

/** Ends a request with this status and a JSON error naming the message. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function html(res: http.ServerResponse, status: number, page: string): void {
  const body = Buffer.from(page, 'utf8');
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function redirect(res: http.ServerResponse, location: string): void {
  res.writeHead(302, { location, 'content-length': 0 });
  res.end();
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpFailure(400, 'malformed percent-encoding');
  }
}
