import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** A loopback port free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function randomSecret(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** Waits until something accepts connections on the loopback port, or the time is up. */
export async function waitForListener(port: number, timeoutMs: number, cancelled: () => boolean): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end && !cancelled()) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Serves a player's MPEG-TS output to the page: the loopback HTTP output of the player is
 * fetched with its secret and piped through. Returns a function that cuts the copy.
 */
export function proxyTs(target: { port: number; path: string; user: string; password: string }, res: ServerResponse): () => void {
  const auth = Buffer.from(`${target.user}:${target.password}`).toString('base64');
  let upstream: IncomingMessage | null = null;
  const req = http.get({ host: '127.0.0.1', port: target.port, path: target.path, headers: { authorization: `Basic ${auth}` } }, (up) => {
    upstream = up;
    if (up.statusCode !== 200) {
      up.resume();
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('player output refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    up.pipe(res);
    up.once('end', () => res.end());
  });
  req.once('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end();
  });
  const cut = () => {
    req.destroy();
    upstream?.destroy();
    if (!res.writableEnded) res.end();
  };
  res.once('close', cut);
  return cut;
}
