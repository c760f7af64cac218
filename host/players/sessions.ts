import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { WebSocket, WebSocketServer } from 'ws';
import { HttpError } from '../router';
import type { HostContext } from '../server';

export const PLAYER_SOCKET_PATH = '/api/players/socket';

/** One page session: its event socket and the players it created. */
export class PlayerSession {
  readonly id = crypto.randomBytes(12).toString('base64url');
  private readonly releasers = new Map<string, () => Promise<void>>();
  closed = false;

  constructor(private readonly socket: WebSocket | null) {}

  send(message: unknown): void {
    if (this.closed || !this.socket || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /** Tracks a player of this session; its release runs when the session ends. */
  track(key: string, release: () => Promise<void>): void {
    this.releasers.set(key, release);
  }

  untrack(key: string): void {
    this.releasers.delete(key);
  }

  async end(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.releasers.values()];
    this.releasers.clear();
    await Promise.all(all.map((release) => release().catch(() => undefined)));
  }
}

/** Page sessions of player events, one WebSocket each; a closed socket releases its players. */
export class PlayerSessions {
  private readonly sessions = new Map<string, PlayerSession>();
  /** Made at the first socket: the page opens one only once it plays through a host player. */
  private wss: WebSocketServer | null = null;

  constructor(ctx: HostContext) {
    ctx.onUpgrade(PLAYER_SOCKET_PATH, (req, socket, head) => {
      if (!this.wss) {
        const ws = createRequire(import.meta.url)('ws') as typeof import('ws');
        this.wss = new ws.WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
      }
      this.wss.handleUpgrade(req, socket, head, (client) => this.accept(client));
    });
    ctx.onClose(() => this.closeAll());
  }

  private accept(ws: WebSocket): void {
    const session = new PlayerSession(ws);
    this.sessions.set(session.id, session);
    ws.on('close', () => {
      this.sessions.delete(session.id);
      void session.end();
    });
    ws.on('error', () => ws.terminate());
    // The page only listens; anything it sends is ignored.
    ws.send(JSON.stringify({ type: 'hello', session: session.id }));
  }

  /** The open session with this id; a 400 answer otherwise. */
  get(id: unknown): PlayerSession {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session || session.closed) throw new HttpError(400, 'no open player session');
    return session;
  }

  /** A session without a socket (host tests drive players directly). */
  detached(): PlayerSession {
    const session = new PlayerSession(null);
    this.sessions.set(session.id, session);
    return session;
  }

  async closeAll(): Promise<void> {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    for (const client of this.wss?.clients ?? []) client.terminate();
    await Promise.all(all.map((s) => s.end()));
    this.wss?.close();
  }
}

const registries = new WeakMap<HostContext, PlayerSessions>();

/** The one session registry of a host (shared by the VLC and libmpv modules). */
export function playerSessions(ctx: HostContext): PlayerSessions {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = new PlayerSessions(ctx);
    registries.set(ctx, registry);
  }
  return registry;
}
