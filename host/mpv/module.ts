import { HttpError, objectBody, type Router } from '../router';
import type { HostContext } from '../server';
import { OpenTiming } from '../players/openTiming';
import { PlayerTable } from '../players/playerTable';
import { playerSessions } from '../players/sessions';
import { libMpvKeeper, type LibMpv } from './libmpv';
import { allowedCommand, createOptionAllowed, propertyAllowed } from './options';
import type { MpvNotice } from './notifications';
import { HostMpvPlayer, MPV_DEADLINES, newCoreOutput, type MpvDeadlines } from './player';

export const MPV_API = '/api/mpv/';
const MAX_PLAYERS = 4;
const MAX_WRITES = 32;

function text(value: unknown, what: string, max = 16_384): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\0')) throw new HttpError(400, `${what} must be a text`);
  return value;
}

/** The media library's host half: libmpv cores per page session. */
export function mpvModule(options: { load?: () => LibMpv | Promise<LibMpv>; registry?: Map<string, HostMpvPlayer>; deadlines?: MpvDeadlines } = {}) {
  return (router: Router, ctx: HostContext): void => {
    /** Cores being started, counted with the players. */
    let starting = 0;
    const sessions = playerSessions(ctx);
    const players = new PlayerTable<HostMpvPlayer>('mpv', options.registry);
    // libmpv is the rescue engine: it is loaded for the first core, not before.
    const load = options.load ?? (() => libMpvKeeper.use());

    router.post(`${MPV_API}create`, async (req) => {
      const body = objectBody(req.body);
      const session = sessions.get(body.session);
      if (!Array.isArray(body.options) || body.options.length > 64) throw new HttpError(400, '"options" must be a list');
      const opts = body.options.map((pair): [string, string] => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new HttpError(400, 'an option is a name and a value');
        const [name, value] = [text(pair[0], 'an option name', 128), text(pair[1], 'an option value')];
        if (!createOptionAllowed(name, value)) throw new HttpError(400, `option not allowed: ${name}`);
        return [name, value];
      });
      const logLevel = typeof body.logLevel === 'string' && /^[a-z]{1,8}$/.test(body.logLevel) ? body.logLevel : 'v';
      if (players.size + starting >= MAX_PLAYERS) throw new HttpError(429, 'too many players');
      const timing = new OpenTiming();
      const id = players.newId();
      let player: HostMpvPlayer;
      starting++;
      try {
        let lib: LibMpv;
        try {
          lib = await load();
        } catch (err) {
          throw new HttpError(503, (err as Error).message);
        }
        const send = (notice: MpvNotice) => session.send({ type: 'mpv', id, notice });
        player = await HostMpvPlayer.create(lib, { options: opts, logLevel }, send, timing, newCoreOutput(ctx.runDir), options.deadlines ?? MPV_DEADLINES);
      } catch (err) {
        if (err instanceof HttpError) throw err;
        throw new HttpError(503, (err as Error).message);
      } finally {
        starting--;
      }
      if (session.closed) {
        await player.dispose();
        throw new HttpError(400, 'no open player session');
      }
      players.add(id, player, session);
      player.onHung = () => {
        const e = players.players.get(id);
        if (e) void players.release(e);
      };
      return { id, stream: `${MPV_API}stream/${id}` };
    });

    router.post(`${MPV_API}set`, async (req) => {
      const body = objectBody(req.body);
      const player = players.entry(body).player;
      const allowed = (name: string, value: string): [string, string] => {
        if (!propertyAllowed(name, value)) throw new HttpError(400, `property not allowed: ${name}`);
        return [name, value];
      };
      if (body.writes === undefined) return player.setProperty(...allowed(text(body.name, '"name"', 128), text(body.value, '"value"')));
      // Several writes in one call, each done in order whatever the one before gave; all are checked first.
      if (!Array.isArray(body.writes) || body.writes.length > MAX_WRITES) throw new HttpError(400, '"writes" must be a list');
      const writes = body.writes.map((pair): [string, string] => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new HttpError(400, 'a write is a name and a value');
        return allowed(text(pair[0], 'a property name', 128), text(pair[1], 'a property value'));
      });
      return { results: await player.setProperties(writes) };
    });

    router.post(`${MPV_API}get`, (req) => {
      const body = objectBody(req.body);
      return { value: players.entry(body).player.getProperty(text(body.name, '"name"', 128)) };
    });

    router.post(`${MPV_API}command`, async (req) => {
      const body = objectBody(req.body);
      const e = players.entry(body);
      if (!Array.isArray(body.args) || body.args.length === 0 || body.args.length > 8) throw new HttpError(400, '"args" must be a list');
      const args = body.args.map((a) => text(a, 'an argument'));
      const command = allowedCommand(args);
      if (command === null) throw new HttpError(400, `command not allowed: ${args[0]}`);
      return e.player.command(command);
    });

    players.routes(router, ctx, MPV_API);
  };
}

export const mpvHostModule = mpvModule();
