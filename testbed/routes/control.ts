// The testbed's control: the running testbed's methods (accounts, faults, catalogues, shapes,
// appearance, settings, reset) and the same calls over HTTP under /__testbed/.
import { DEFAULT_PATHS } from '../../host/config';
import { type Account, type PlaylistSpec, defaultPlaylists, makeAccount, normaliseMac, playlist, routeOf } from '../accounts';
import { Catalogue, type CatalogueOptions, type CatalogueSize, type PresetName } from '../catalogue';
import { validateFault } from '../faults';
import { defaultAppearance } from '../radio';
import type { RouteCall, TestbedState } from '../state';
import type { AccountPatch, RequestFilter, RunningTestbed, TestbedSettings } from '../testbedTypes';
import { HttpFailure, safeDecode } from './answers';

/**
 * Drives a testbed from code and over HTTP through one set of methods. testbedControl builds those
 * methods as closures over the shared TestbedState, and controlRoute translates a method, path and
 * JSON body into calls on them. Input is checked before it reaches the state, and shapes and
 * settings are replaced as a whole only after their patch has passed. Accounts are changed in
 * place, so the objects handed out are the live ones. Errors thrown by the methods reach an HTTP
 * caller as status 400.
 */
export const CONTROL = '/__testbed/';

/** The running testbed over its state; `close` stops its servers. */
export function testbedControl(tb: TestbedState, close: () => Promise<void>): RunningTestbed {
  const running: RunningTestbed = {
    port: tb.port,
    origins: tb.origins,
    close: async () => {
      // Done first, so a request that arrives while the servers stop no longer settles a wait.
      tb.log.dropWaiters();
      await close();
    },
    url: (path, host) => {
      // Relies on hosts and origins having the same order. An unlisted host gives index -1, hence
      // no origin and the error below; leaving the host out uses the base.
      const origin = host ? tb.origins[tb.hosts.indexOf(host)] : tb.base;
      if (!origin) throw new Error(`the testbed does not listen on ${host}`);
      return origin + path;
    },
    requests: (filter = {}) => tb.log.requests(filter),
    clearRequests: () => tb.log.clear(),
    waitForRequest: (filter, timeoutMs) => tb.log.waitFor(filter, timeoutMs),
    addFault: (spec) => tb.faults.add(validateFault(spec)),
    removeFault: (id) => tb.faults.remove(id),
    clearFaults: () => tb.faults.clear(),
    faults: () => tb.faults.all(),
    account: (mac) => {
      // A malformed id gives undefined, just as an unknown device does, whereas setAccount and
      // addPlaylist throw for it.
      const m = normaliseMac(mac);
      return m ? tb.accounts.get(m) : undefined;
    },
    accounts: () => [...tb.accounts.values()],
    setAccount: (macText, patch) => {
      const mac = normaliseMac(macText);
      if (!mac) throw new Error(`not a device id: ${macText}`);
      // A device not seen before gets a new account, so patching also creates.
      const account = tb.accounts.get(mac) ?? makeAccount(mac);
      applyPatch(account, patch);
      // Stored after the patch, so a new account whose patch throws is not registered.
      tb.accounts.set(mac, account);
      return account;
    },
    removeAccount: (mac) => {
      const m = normaliseMac(mac);
      return m ? tb.accounts.delete(m) : false;
    },
    addPlaylist: (macText, p) => {
      const mac = normaliseMac(macText);
      if (!mac) throw new Error(`not a device id: ${macText}`);
      const account = tb.accounts.get(mac) ?? makeAccount(mac);
      tb.accounts.set(mac, account);
      const spec = playlist(checkPlaylist(p));
      // A playlist with the same id is replaced and moves to the end: adding a to a, b, c gives b,
      // c, a.
      account.playlists = account.playlists.filter((x) => x.id !== spec.id).concat(spec);
      return account;
    },
    removePlaylist: (macText, id) => {
      // Unlike addPlaylist, this does not create a missing account. An id that is not in the list
      // leaves the list as it was.
      const account = running.account(macText);
      if (!account) throw new Error(`unknown device ${macText}`);
      account.playlists = account.playlists.filter((x) => x.id !== id);
      return account;
    },
    catalogue: (name) => tb.catalogue(name),
    setCatalogue: (o, name = 'main') => {
      // imageBase stands after the spread, so a value in the given options cannot replace the
      // testbed's own base.
      const merged: CatalogueOptions = { preset: 'small', seed: 1, ...o, imageBase: tb.base };
      // Built before either map is written, so if the constructor throws, the catalogue already
      // stored under this name stays in use.
      const c = new Catalogue(merged);
      tb.catalogueOptions.set(name, merged);
      tb.catalogues.set(name, c);
      return c;
    },
    specialIds: () => tb.catalogue().specialIds(),
    // A copy, so a caller that edits the result does not change what the routes answer with.
    shapes: () => structuredClone(tb.shapes),
    setShapes: (patch) => {
      // The patch works on a copy that is assigned only at the end. A valid radio together with a
      // wrong episodes therefore changes neither.
      const next = structuredClone(tb.shapes);
      if (patch.epg) {
        // Fields left out of the patch keep their current value, and the checks run on the merged
        // result.
        const e = { ...next.epg, ...patch.epg };
        if (!['epg_listings', 'listings', 'data'].includes(e.listKey)) throw new Error('epg.listKey: epg_listings, listings or data');
        if (!['list', 'object'].includes(e.container)) throw new Error('epg.container: list or object');
        if (!['seconds', 'milliseconds', 'text', 'iso'].includes(e.time)) throw new Error('epg.time: seconds, milliseconds, text or iso');
        if (!['base64', 'plain'].includes(e.titles)) throw new Error('epg.titles: base64 or plain');
        next.epg = e;
      }
      if (patch.radio !== undefined) {
        if (!['radios', 'stations', 'list'].includes(patch.radio)) throw new Error('radio: radios, stations or list');
        next.radio = patch.radio;
      }
      if (patch.episodes !== undefined) {
        if (!['map', 'list'].includes(patch.episodes)) throw new Error('episodes: map or list');
        next.episodes = patch.episodes;
      }
      if (patch.contentType !== undefined) {
        // A line break cannot stand in an HTTP header value, so it is refused here and not when an
        // answer is being written.
        if (typeof patch.contentType !== 'string' || /[\r\n]/.test(patch.contentType)) throw new Error('contentType must be a one-line text');
        next.contentType = patch.contentType;
      }
      tb.shapes = next;
      return structuredClone(tb.shapes);
    },
    setAppearance: (doc) => {
      // Undefined and null both mean that there is no document, and the appearance route then
      // answers 404. Otherwise a copy is kept, so later edits to the caller's object have no
      // effect.
      tb.appearance = doc === undefined ? null : structuredClone(doc);
    },
    settings: () => ({ ...tb.settings }),
    setSettings: (patch) => {
      // As with the shapes, a refused field leaves all the settings unchanged.
      const next = { ...tb.settings };
      if (patch.requireCredentials !== undefined) next.requireCredentials = Boolean(patch.requireCredentials);
      if (patch.unknownDevices !== undefined) {
        if (!['home', 'upload', 'maintenance', 'reject'].includes(patch.unknownDevices)) throw new Error('unknownDevices: home, upload, maintenance or reject');
        next.unknownDevices = patch.unknownDevices;
      }
      if (patch.mediaSpeed !== undefined) {
        // The range is tested positively and then negated so that NaN is refused too, since both
        // comparisons are false for it. 0.5 and 100 pass; 0 and 101 do not.
        if (typeof patch.mediaSpeed !== 'number' || !(patch.mediaSpeed > 0 && patch.mediaSpeed <= 100)) throw new Error('mediaSpeed: a number above 0, at most 100');
        next.mediaSpeed = patch.mediaSpeed;
      }
      tb.settings = next;
      return { ...tb.settings };
    },
    // Waits that are still pending survive a reset, because clearing the log empties only its
    // entries.
    reset: () => {
      tb.faults.clear();
      tb.log.clear();
      tb.settings = tb.initialSettings();
      tb.shapes = tb.initialShapes();
      tb.appearance = defaultAppearance();
      tb.initialAccounts();
      // Taken before the catalogues are set up again, so that the old object is still at hand to
      // be put back.
      const main = tb.catalogues.get('main');
      tb.initialCatalogues();
      // The main catalogue is kept when its options did not change (its answers are costly to build).
      if (main && sameOptions(main, tb.catalogueOptions.get('main')!)) tb.catalogues.set('main', main);
    },
  };
  return running;
}

/** The control calls over HTTP (JSON; changes need a JSON content type), onto the running testbed's methods. */
export async function controlRoute(running: RunningTestbed, tb: TestbedState, { req, res, url, method, body }: RouteCall): Promise<void> {
  // Split before decoding, so an encoded slash stays inside its part. Under the prefix,
  // accounts/00%3A1A/playlists/p1 gives accounts, 00:1A, playlists and p1; empty parts from
  // doubled or trailing slashes are dropped.
  const parts = url.pathname.slice(CONTROL.length).split('/').filter(Boolean).map(safeDecode);
  const send = (status: number, value: unknown) => tb.json(res, status, value, 'application/json');
  // Gives undefined when there is no body to use: for GET and DELETE whatever was sent, and for a
  // blank body otherwise.
  const input = (): unknown => {
    if (method === 'GET' || method === 'DELETE') return undefined;
    // A JSON content type keeps plain cross-site form posts out.
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpFailure(415, 'send JSON (content-type application/json)');
    try {
      return body.trim() ? JSON.parse(body) : undefined;
    } catch {
      throw new HttpFailure(400, 'body is not JSON');
    }
  };
  // For calls that take named fields. A missing body counts as an empty object, while null, lists
  // and plain values are refused.
  const objectInput = (): Record<string, unknown> => {
    const v = input();
    if (v === undefined) return {};
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpFailure(400, 'body must be a JSON object');
    return v as Record<string, unknown>;
  };
  const [area, a1, a2, a3] = parts;
  // The bare prefix has no area, which leaves a trailing space: that is the 'GET ' case below.
  // Other methods on it fall through to the 404.
  const key = `${method} ${area ?? ''}`;
  try {
    switch (key) {
      case 'GET ':
        send(200, summary(tb));
        return;
      case 'POST reset':
        // Called only for its checks: a wrong content type or malformed JSON stops the call before
        // anything is reset. The parsed value is not used.
        input();
        running.reset();
        send(200, summary(tb));
        return;
      case 'GET requests': {
        const q = url.searchParams;
        const filter: RequestFilter = {};
        // Only these names are taken from the query. An absent one puts no condition on the
        // entries, but one given empty, such as ?action=, matches only entries whose action is
        // empty.
        for (const k of ['route', 'path', 'pathPrefix', 'hostName', 'action', 'method'] as const) {
          const v = q.get(k);
          if (v !== null) (filter as Record<string, string>)[k] = v;
        }
        // The query gives text while the log compares numbers; ?sinceSeq=12 lists entries from 13
        // on.
        if (q.get('sinceSeq')) filter.sinceSeq = Number(q.get('sinceSeq'));
        send(200, running.requests(filter));
        return;
      }
      case 'DELETE requests':
        running.clearRequests();
        send(200, { ok: true });
        return;
      case 'GET faults':
        send(200, running.faults());
        return;
      case 'POST faults':
        send(201, running.addFault(validateFault(input())));
        return;
      case 'DELETE faults':
        if (a1) send(running.removeFault(Number(a1)) ? 200 : 404, { ok: true });
        else {
          running.clearFaults();
          send(200, { ok: true });
        }
        return;
      case 'GET accounts':
        if (a1) {
          const acc = running.account(a1);
          if (!acc) throw new HttpFailure(404, 'unknown device');
          send(200, accountView(acc));
        } else send(200, running.accounts().map(accountView));
        return;
      case 'PUT accounts':
      case 'PATCH accounts':
        if (!a1) throw new HttpFailure(400, 'name the device: /__testbed/accounts/<mac>');
        // checkPatch runs over the whole body first, so a wrong field is refused before the
        // account is created or touched.
        send(200, accountView(running.setAccount(a1, checkPatch(objectInput()))));
        return;
      case 'DELETE accounts':
        if (!a1) throw new HttpFailure(400, 'name the device');
        // A playlist id in the path removes just that playlist and answers with the account that
        // remains.
        if (a2 === 'playlists' && a3) send(200, accountView(running.removePlaylist(a1, a3)));
        else send(running.removeAccount(a1) ? 200 : 404, { ok: true });
        return;
      case 'POST accounts':
        if (!a1 || a2 !== 'playlists') throw new HttpFailure(404, 'use POST /__testbed/accounts/<mac>/playlists');
        send(200, accountView(running.addPlaylist(a1, checkPlaylist(objectInput()))));
        return;
      case 'GET catalogue': {
        // Without a name in the path, the calls on catalogues work on main.
        const c = running.catalogue(a1 ?? 'main');
        send(200, { name: a1 ?? 'main', seed: c.seed, size: c.size, label: c.label, counts: { live: c.liveCount, films: c.filmCount, series: c.seriesCount }, specialIds: c.specialIds() });
        return;
      }
      case 'PUT catalogue': {
        const o = objectInput();
        const c = running.setCatalogue(
          {
            preset: o.preset as PresetName | undefined,
            seed: o.seed as number | undefined,
            size: o.size as Partial<CatalogueSize> | undefined,
            label: o.label as string | undefined,
          },
          a1 ?? 'main',
        );
        send(200, { name: a1 ?? 'main', seed: c.seed, size: c.size, specialIds: c.specialIds() });
        return;
      }
      case 'GET shapes':
        send(200, running.shapes());
        return;
      case 'PUT shapes':
      case 'PATCH shapes':
        send(200, running.setShapes(objectInput() as Parameters<RunningTestbed['setShapes']>[0]));
        return;
      case 'GET appearance':
        send(200, tb.appearance ?? null);
        return;
      case 'PUT appearance':
        // A blank body or a JSON null removes the document, and the answer is then null.
        running.setAppearance(input() ?? null);
        send(200, tb.appearance ?? null);
        return;
      case 'GET settings':
        send(200, running.settings());
        return;
      case 'PUT settings':
      case 'PATCH settings':
        send(200, running.setSettings(objectInput() as Partial<TestbedSettings>));
        return;
      default:
        throw new HttpFailure(404, `unknown control call ${method} ${url.pathname}`);
    }
  } catch (err) {
    // An HttpFailure keeps its own status. Plain errors from the methods and checks, such as one
    // for a malformed device id, become a 400 that carries their message.
    if (err instanceof HttpFailure) throw err;
    throw new HttpFailure(400, err instanceof Error ? err.message : String(err));
  }
}

function summary(tb: TestbedState) {
  const c = tb.catalogue();
  return {
    port: tb.port,
    origins: tb.origins,
    preset: tb.options.preset ?? 'small',
    seed: c.seed,
    counts: { live: c.liveCount, films: c.filmCount, series: c.seriesCount },
    accounts: [...tb.accounts.values()].map((a) => ({ mac: a.mac, route: routeOf(a), playlists: a.playlists.length })),
    faults: tb.faults.all().length,
    requests: tb.log.size,
    settings: tb.settings,
    paths: DEFAULT_PATHS,
  };
}

/**
 * The order decides between fields that conflict: route comes after maintenance, and playlists
 * after route. So route home together with maintenance true ends with maintenance off. The account
 * is changed in place.
 */
function applyPatch(a: Account, patch: AccountPatch): void {
  if (patch.deviceKey !== undefined) a.deviceKey = String(patch.deviceKey);
  if (patch.maintenance !== undefined) a.maintenance = Boolean(patch.maintenance);
  if (patch.route === 'maintenance') a.maintenance = true;
  if (patch.route === 'home') {
    a.maintenance = false;
    // The defaults are filled in only when the account has no playlists and the patch brings none,
    // so existing ones are kept.
    if (!a.playlists.length && !patch.playlists) a.playlists = defaultPlaylists();
  }
  if (patch.route === 'upload') {
    a.maintenance = false;
    // Playlists given in the same patch are applied below and so replace this empty list.
    a.playlists = [];
  }
  // The list replaces the old one as a whole, whereas shape is merged field by field.
  if (patch.playlists) a.playlists = patch.playlists.map((p) => playlist(checkPlaylist(p)));
  if (patch.activePlaylistId !== undefined) a.activePlaylistId = String(patch.activePlaylistId);
  if (patch.shape) a.shape = { ...a.shape, ...patch.shape };
  if (patch.selectResult) a.selectResult = patch.selectResult;
}

function sameOptions(c: Catalogue, o: CatalogueOptions): boolean {
  // Options may leave the size to a preset, so they are compared by building a catalogue from them
  // and reading the values it settled on. The sizes are compared as JSON text, which also depends
  // on the order of their keys.
  const fresh = new Catalogue({ ...o });
  return c.seed === fresh.seed && JSON.stringify(c.size) === JSON.stringify(fresh.size) && c.label === fresh.label && c.imageBase === fresh.imageBase;
}

/**
 * The route is worked out from the account at the time of the answer, so it reflects a change made
 * by the same call.
 */
function accountView(a: Account) {
  return { ...a, route: routeOf(a) };
}

/**
 * Checks the types of the fields it knows and returns the same object, not a copy. Only id is
 * required; fields outside these checks pass through as they are.
 */
function checkPlaylist(raw: unknown): Partial<PlaylistSpec> & { id: string } {
  if (!raw || typeof raw !== 'object') throw new Error('a playlist is a JSON object');
  const p = raw as Record<string, unknown>;
  if (typeof p.id !== 'string' || !p.id) throw new Error('a playlist needs a text "id"');
  for (const k of ['title', 'username', 'password', 'host', 'pin', 'catalogue'] as const) {
    if (p[k] !== undefined && typeof p[k] !== 'string') throw new Error(`playlist ${k} must be a text`);
  }
  if (p.protected !== undefined && typeof p.protected !== 'boolean') throw new Error('playlist protected must be true or false');
  return p as Partial<PlaylistSpec> & { id: string };
}

function checkPatch(raw: Record<string, unknown>): AccountPatch {
  const known = new Set(['deviceKey', 'maintenance', 'route', 'playlists', 'activePlaylistId', 'shape', 'selectResult']);
  // Refusing unknown names makes a misspelt field fail loudly, where applyPatch would simply
  // ignore it.
  for (const k of Object.keys(raw)) if (!known.has(k)) throw new Error(`unknown account field "${k}"`);
  if (raw.route !== undefined && !['home', 'upload', 'maintenance'].includes(raw.route as string)) throw new Error('route: home, upload or maintenance');
  if (raw.playlists !== undefined) {
    if (!Array.isArray(raw.playlists)) throw new Error('playlists must be a list');
    // Run only for the errors it throws; applyPatch checks and converts the playlists again when
    // it stores them.
    raw.playlists.forEach(checkPlaylist);
  }
  if (raw.selectResult !== undefined && !['ok', 'refused', 'empty', 'notJson'].includes(raw.selectResult as string)) {
    throw new Error('selectResult: ok, refused, empty or notJson');
  }
  if (raw.shape !== undefined && (typeof raw.shape !== 'object' || raw.shape === null)) throw new Error('shape must be an object');
  return raw as AccountPatch;
}
