/*
 * Registers the HTTP routes through which a page creates, starts, controls and queries libVLC
 * players. A create request checks the address and options before it loads the library, then adds
 * the new player to a table and answers with its id and stream path. Later requests carry that id
 * to find the player again, and state changes travel back through the session that created it.
 * Input that fails a check is answered with 400, a library that cannot load or a call past its
 * deadline with 503.
 */
import { playerInputs } from '../relay';
import { HttpError, objectBody, stringField, type Router } from '../router';
import type { HostContext } from '../server';
import { OpenTiming } from '../players/openTiming';
import { PlayerTable } from '../players/playerTable';
import { playerSessions } from '../players/sessions';
import { loadLibVlc, type LibVlc } from './libvlc';
import { vlcOptionAllowed } from './options';
import { NativeCallTimeout } from '../players/nativeCalls';
import { HostVlcPlayer, type VlcHwMode } from './player';

/** A libVLC call that did not answer is the library's fault, not the host's. */
async function answering<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof NativeCallTimeout) throw new HttpError(503, err.message);
    throw err;
  }
}

export const VLC_API = '/api/vlc/';
const MAX_PLAYERS = 8;
const MAX_OPTIONS = 64;

/** The stream address as libVLC gets it: an http(s) stream through the host's input relay. */
function playableAddress(text: string, input: (upstream: string) => string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'stream address does not parse');
  }
  if (!['http:', 'https:', 'rtsp:', 'rtmp:'].includes(url.protocol)) {
    throw new HttpError(400, 'stream address scheme not allowed');
  }
  if (!url.hostname) throw new HttpError(400, 'stream address has no host');
  // libVLC would follow an http server's redirects into any of its inputs (local files, devices):
  // the host follows them instead, to http(s) only, and passes libVLC what it fetched.
  return url.protocol === 'http:' || url.protocol === 'https:' ? input(url.href) : url.href;
}

/**
 * The list is required: a request without "options" is refused too, while an empty list passes.
 * One bad entry refuses the whole request.
 */
function optionList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_OPTIONS) throw new HttpError(400, '"options" must be a list of texts');
  return value.map((o) => {
    if (typeof o !== 'string' || o.length > 4096) throw new HttpError(400, 'bad option text');
    // Only the part before "=" is repeated in the error, so the option's value stays out of it.
    if (!vlcOptionAllowed(o)) throw new HttpError(400, `option not allowed: ${o.split('=')[0]}`);
    return o;
  });
}

/** The VLC player component's host half: libVLC players per page session. */
export function vlcModule(options: { load?: () => LibVlc | Promise<LibVlc>; registry?: Map<string, HostVlcPlayer> } = {}) {
  return (router: Router, ctx: HostContext): void => {
    const sessions = playerSessions(ctx);
    const players = new PlayerTable<HostVlcPlayer>('vlc', options.registry);
    const load = options.load ?? (() => loadLibVlc());
    const input = playerInputs(router, ctx);

    router.post(`${VLC_API}create`, async (req) => {
      const body = objectBody(req.body);
      const session = sessions.get(body.session);
      const url = playableAddress(stringField(body, 'url', 16_384), input);
      const opts = optionList(body.options);
      // Any value other than 'disabled', a missing one included, means automatic.
      const hwMode: VlcHwMode = body.hwMode === 'disabled' ? 'disabled' : 'automatic';
      if (players.size >= MAX_PLAYERS) throw new HttpError(429, 'too many players');
      const timing = new OpenTiming();
      let lib: LibVlc;
      try {
        lib = await load();
      } catch (err) {
        throw new HttpError(503, (err as Error).message);
      }
      const id = players.newId();
      const player = new HostVlcPlayer(lib, { url, options: opts, hwMode, outputDir: ctx.runDir }, (value) => session.send({ type: 'vlc', id, value }), timing);
      players.add(id, player, session);
      // The player clears this callback before calling it. The entry is looked up by id at that
      // moment, since it may already have left the table.
      player.onHung = () => {
        const e = players.players.get(id);
        if (e) void players.release(e);
      };
      return { id, stream: `${VLC_API}stream/${id}` };
    });

    router.post(`${VLC_API}start`, async (req) => {
      const e = players.entry(objectBody(req.body));
      await answering(() => e.player.start());
      return { value: e.player.value(), stream: `${VLC_API}stream/${e.id}` };
    });

    router.post(`${VLC_API}control`, (req) => answering(async () => {
      const body = objectBody(req.body);
      const e = players.entry(body);
      const op = stringField(body, 'op', 32);
      // NaN stands for a missing or unusable number, so play, pause and stop work without a value
      // and only the operations that call needNumber refuse it.
      const n = typeof body.value === 'number' && Number.isFinite(body.value) ? body.value : NaN;
      const needNumber = () => {
        if (Number.isNaN(n)) throw new HttpError(400, '"value" must be a number');
        return n;
      };
      let ok = true;
      switch (op) {
        case 'play':
          await e.player.setPause(false);
          break;
        case 'pause':
          await e.player.setPause(true);
          break;
        case 'stop':
          await e.player.stop();
          break;
        case 'seek':
          await e.player.seek(needNumber());
          break;
        case 'volume':
          await e.player.setVolume(needNumber());
          break;
        case 'rate':
          // The rate is held between 0.25 and 4: a request for 10 plays at 4, one for 0 at 0.25.
          await e.player.setRate(Math.min(4, Math.max(0.25, needNumber())));
          break;
        case 'audioTrack':
          // An id the player does not list gives ok: false in a normal answer, not an HTTP error.
          ok = await e.player.setAudioTrack(Math.trunc(needNumber()));
          break;
        case 'spuTrack':
          ok = await e.player.setSpuTrack(Math.trunc(needNumber()));
          break;
        default:
          throw new HttpError(400, 'unknown player operation');
      }
      return { ok, value: e.player.value() };
    }));

    // Needs no timeout handling: the track lists come from getters called in place, and are empty
    // while the player is stopping or changing.
    router.post(`${VLC_API}tracks`, (req) => players.entry(objectBody(req.body)).player.tracks());

    players.routes(router, ctx, VLC_API);
  };
}

export const vlcHostModule = vlcModule();
