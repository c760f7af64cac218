// What the page and the host's transport endpoint say to each other: the call, the framed
// answer's JSON head, and the error kinds a plain client reports.

/** The transport error kinds a plain client reports. */
export type HttpErrorKind = 'timeout' | 'socket' | 'handshake' | 'client';

/** What the page sends to the host's transport endpoint. */
export interface TransportCall {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
  timeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxRedirects: number;
  /** Answer the body as it arrives (the framing of the host's streamed answers). */
  stream?: boolean;
}

/** The JSON head of the host's answer; the raw body follows it. */
export type TransportMeta =
  | { status: number; headers: [string, string][] }
  | { error: { kind: HttpErrorKind | 'request'; message: string } };
