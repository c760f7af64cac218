import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, objectBody, stringField, type Router } from '../router';
import type { HostContext } from '../server';
import { returnFreedMemory } from './nativeMemory';
import type { PlayerSession } from './sessions';

interface HostPlayer {
  serve(res: ServerResponse): void;
  dispose(): Promise<void>;
}

export interface PlayerEntry<P extends HostPlayer> {
  id: string;
  player: P;
  session: PlayerSession;
}

/** The players of one kind ("vlc", "mpv"), each tracked by the page session that made it. */
export class PlayerTable<P extends HostPlayer> {
  readonly players = new Map<string, PlayerEntry<P>>();

  constructor(
    private readonly kind: string,
    private readonly registry?: Map<string, P>,
  ) {}

  get size(): number {
    return this.players.size;
  }

  newId(): string {
    return crypto.randomBytes(9).toString('base64url');
  }

  add(id: string, player: P, session: PlayerSession): void {
    const e = { id, player, session };
    this.players.set(id, e);
    this.registry?.set(id, player);
    session.track(`${this.kind}:${id}`, () => this.release(e));
  }

  /** The entry named by a call's "id"; 404 when there is none. */
  entry(body: Record<string, unknown>): PlayerEntry<P> {
    const found = this.players.get(stringField(body, 'id', 64));
    if (!found) throw new HttpError(404, 'no such player');
    return found;
  }

  async release(e: PlayerEntry<P>): Promise<void> {
    if (!this.players.delete(e.id)) return;
    this.registry?.delete(e.id);
    e.session.untrack(`${this.kind}:${e.id}`);
    try {
      await e.player.dispose();
    } finally {
      returnFreedMemory();
    }
  }

  /**
   * The routes every player kind shares under `base`: dispose by id, the paced output stream the page's
   * element loads, and the release of every player when the host closes.
   */
  routes(router: Router, ctx: HostContext, base: string): void {
    router.post(`${base}dispose`, async (req) => {
      const found = this.players.get(stringField(objectBody(req.body), 'id', 64));
      if (found) await this.release(found);
      return { ok: true };
    });

    router.prefix(
      'GET',
      `${base}stream/`,
      (req, res) => {
        const e = this.players.get(req.path.slice(`${base}stream/`.length));
        if (!e) throw new HttpError(404, 'no such player output');
        e.player.serve(res);
      },
      { raw: true },
    );

    ctx.onClose(async () => {
      await Promise.all([...this.players.values()].map((e) => this.release(e)));
    });
  }
}
