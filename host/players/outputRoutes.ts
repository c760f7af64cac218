import type { ServerResponse } from 'node:http';
import { HttpError, objectBody, stringField, type Router } from '../router';
import type { HostContext } from '../server';

interface PlayerEntry {
  player: { serve(res: ServerResponse): void };
}

/**
 * The routes every host player kind shares under `base`: dispose by id, the paced output stream the page's
 * element loads (token in the query), and the release of every player when the host closes.
 */
export function playerOutputRoutes<E extends PlayerEntry>(
  router: Router,
  ctx: HostContext,
  base: string,
  players: Map<string, E>,
  release: (entry: E) => Promise<void>,
): void {
  router.post(`${base}dispose`, async (req) => {
    const found = players.get(stringField(objectBody(req.body), 'id', 64));
    if (found) await release(found);
    return { ok: true };
  });

  router.prefix(
    'GET',
    `${base}stream/`,
    (req, res) => {
      const e = players.get(req.path.slice(`${base}stream/`.length));
      if (!e) throw new HttpError(404, 'no such player output');
      e.player.serve(res);
    },
    { tokenInQuery: true, raw: true },
  );

  ctx.onClose(async () => {
    await Promise.all([...players.values()].map((e) => release(e)));
  });
}
