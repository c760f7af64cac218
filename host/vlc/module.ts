import crypto from 'node:crypto';
import { HttpError, objectBody, stringField, type Router } from '../router';
import type { HostContext } from '../server';
import { playerOutputRoutes } from '../players/outputRoutes';
import { playerSessions, type PlayerSession } from '../players/sessions';
import { loadLibVlc, type LibVlc } from './libvlc';
import { HostVlcPlayer, type VlcHwMode } from './player';

export const VLC_API = '/api/vlc/';
const MAX_PLAYERS = 8;
const MAX_OPTIONS = 64;

interface Entry {
  id: string;
  player: HostVlcPlayer;
  session: PlayerSession;
}

function playableAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'stream address does not parse');
  }
  if (!['http:', 'https:', 'rtsp:', 'rtmp:'].includes(url.protocol)) {
    throw new HttpError(400, 'stream address scheme not allowed');
  }
  return url.toString();
}

function optionList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_OPTIONS) throw new HttpError(400, '"options" must be a list of texts');
  return value.map((o) => {
    if (typeof o !== 'string' || o.length > 4096 || /[\r\n\0]/.test(o)) throw new HttpError(400, 'bad option text');
    // The host sets the stream output itself.
    if (/^(--|:)?sout/.test(o)) throw new HttpError(400, 'stream output options are the host\'s');
    return o;
  });
}

/** The VLC player component's host half: libVLC players per page session. */
export function vlcModule(options: { load?: () => LibVlc; registry?: Map<string, HostVlcPlayer> } = {}) {
  return (router: Router, ctx: HostContext): void => {
    const sessions = playerSessions(ctx);
    const players = new Map<string, Entry>();
    const load = options.load ?? (() => loadLibVlc());

    const entry = (body: Record<string, unknown>): Entry => {
      const found = players.get(stringField(body, 'id', 64));
      if (!found) throw new HttpError(404, 'no such player');
      return found;
    };

    const release = async (e: Entry) => {
      if (!players.delete(e.id)) return;
      options.registry?.delete(e.id);
      e.session.untrack(`vlc:${e.id}`);
      await e.player.dispose();
    };

    router.post(`${VLC_API}create`, (req) => {
      const body = objectBody(req.body);
      const session = sessions.get(body.session);
      const url = playableAddress(stringField(body, 'url', 16_384));
      const opts = optionList(body.options);
      const hwMode: VlcHwMode = body.hwMode === 'disabled' ? 'disabled' : 'automatic';
      if (players.size >= MAX_PLAYERS) throw new HttpError(429, 'too many players');
      let lib: LibVlc;
      try {
        lib = load();
      } catch (err) {
        throw new HttpError(503, (err as Error).message);
      }
      const id = crypto.randomBytes(9).toString('base64url');
      const player = new HostVlcPlayer(lib, { url, options: opts, hwMode }, (value) => session.send({ type: 'vlc', id, value }));
      const e: Entry = { id, player, session };
      players.set(id, e);
      options.registry?.set(id, player);
      session.track(`vlc:${id}`, () => release(e));
      return { id };
    });

    router.post(`${VLC_API}start`, async (req) => {
      const e = entry(objectBody(req.body));
      await e.player.start();
      return { value: e.player.value(), stream: `${VLC_API}stream/${e.id}` };
    });

    router.post(`${VLC_API}control`, async (req) => {
      const body = objectBody(req.body);
      const e = entry(body);
      const op = stringField(body, 'op', 32);
      const n = typeof body.value === 'number' && Number.isFinite(body.value) ? body.value : NaN;
      const needNumber = () => {
        if (Number.isNaN(n)) throw new HttpError(400, '"value" must be a number');
        return n;
      };
      let ok = true;
      switch (op) {
        case 'play':
          e.player.setPause(false);
          break;
        case 'pause':
          e.player.setPause(true);
          break;
        case 'stop':
          await e.player.stop();
          break;
        case 'seek':
          await e.player.seek(needNumber());
          break;
        case 'volume':
          e.player.setVolume(needNumber());
          break;
        case 'rate':
          e.player.setRate(Math.min(4, Math.max(0.25, needNumber())));
          break;
        case 'audioTrack':
          ok = await e.player.setAudioTrack(Math.trunc(needNumber()));
          break;
        case 'spuTrack':
          ok = await e.player.setSpuTrack(Math.trunc(needNumber()));
          break;
        default:
          throw new HttpError(400, 'unknown player operation');
      }
      return { ok, value: e.player.value() };
    });

    router.post(`${VLC_API}tracks`, (req) => entry(objectBody(req.body)).player.tracks());

    playerOutputRoutes(router, ctx, VLC_API, players, release);
  };
}

export const vlcHostModule = vlcModule();
