/** Devices known to the service, their playlists, and the answer shapes they are given. */

export interface PlaylistSpec {
  id: string;
  title: string;
  /** Portal user name; empty makes the system fall back to the device id. */
  username: string;
  /** Portal password; empty makes the system fall back to the default playlist password. */
  password: string;
  /** Portal address shown for the playlist. */
  host: string;
  /** Asks for a PIN before it opens. */
  protected: boolean;
  pin: string;
  /** The catalogue this playlist's credentials see ("main" unless told). */
  catalogue: string;
}

/** Switchable answer shapes: every alternative key the reader accepts can be chosen. */
export interface AccountShape {
  /** Playlists in the registration answer, only from the playlist list, or both. */
  playlists: 'registration' | 'separate' | 'both';
  /** Portal credentials inside each playlist (nested) or at the top of the registration answer (flat). */
  credentials: 'nested' | 'flat';
  statusKey: 'status' | 'account_status' | 'mac_status';
  /** Maintenance told by the status text or by "is_maintenance". */
  maintenanceBy: 'status' | 'flag';
  deviceKeyKey: 'device_key' | 'pin' | 'key' | 'deviceKey';
  idKey: 'id' | 'playlist_id';
  titleKey: 'title' | 'name' | 'label';
  activeKey: 'is_active' | 'is_primary';
  lockKey: 'locked' | 'password_protect' | 'need_pin';
  /** "pin" writes the PIN; "password" leaves it out, so the reader takes the playlist's password as its PIN. */
  pinKey: 'pin' | 'password';
  userKey: 'username' | 'user';
  passKey: 'password' | 'pass';
  hostKey: 'host' | 'server' | 'domain' | 'dns' | 'url' | 'server_url' | 'portal';
  /** How yes values are written: true, 1, "1" or "true". */
  truthy: 'boolean' | 'number' | 'string' | 'word';
  /** Success key of the selection answer. */
  okKey: 'ok' | 'success';
  /** Name key of the selection answer. */
  selectNameKey: 'name' | 'title' | 'playlist_name';
}

export const DEFAULT_SHAPE: AccountShape = {
  playlists: 'registration',
  credentials: 'nested',
  statusKey: 'status',
  maintenanceBy: 'status',
  deviceKeyKey: 'device_key',
  idKey: 'id',
  titleKey: 'title',
  activeKey: 'is_active',
  lockKey: 'locked',
  pinKey: 'pin',
  userKey: 'username',
  passKey: 'password',
  hostKey: 'host',
  truthy: 'boolean',
  okKey: 'ok',
  selectNameKey: 'name',
};

/** What a playlist selection answers. */
export type SelectResult = 'ok' | 'refused' | 'empty' | 'notJson';

export interface Account {
  mac: string;
  deviceKey: string;
  maintenance: boolean;
  playlists: PlaylistSpec[];
  /** Id of the playlist marked active; the first one when empty or unknown. */
  activePlaylistId: string;
  shape: AccountShape;
  selectResult: SelectResult;
}

export type GateRoute = 'home' | 'upload' | 'maintenance';

export function routeOf(account: Account): GateRoute {
  if (account.maintenance) return 'maintenance';
  return account.playlists.length ? 'home' : 'upload';
}

/** Canonical device id: six upper-case hex pairs joined by ":", or undefined. */
export function normaliseMac(text: string): string | undefined {
  const hex = text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  if (hex.length < 12) return undefined;
  return hex.slice(0, 12).match(/../g)!.join(':');
}

/** Fixed device ids of the default accounts. */
export const TESTBED_MACS = {
  home: '00:1A:79:00:00:01',
  upload: '00:1A:79:00:00:02',
  maintenance: '00:1A:79:00:00:03',
  /** A home device whose playlists come only from the playlist list, with other alternative keys. */
  homeSeparate: '00:1A:79:00:00:04',
} as const;

export function playlist(partial: Partial<PlaylistSpec> & { id: string }): PlaylistSpec {
  return {
    title: `Playlist ${partial.id}`,
    username: '',
    password: '',
    host: '',
    protected: false,
    pin: '',
    catalogue: 'main',
    ...partial,
  };
}

export function defaultPlaylists(): PlaylistSpec[] {
  return [
    playlist({ id: 'pl-main', title: 'Main Portal', username: 'demo', password: 'demo-pass', host: 'http://www.portal-one.example:8080/c/' }),
    playlist({
      id: 'pl-alt',
      title: 'Sports Extra',
      username: 'sport',
      password: 'sport/pass @1',
      host: 'portal-two.example',
      protected: true,
      pin: '1234',
      catalogue: 'alt',
    }),
    playlist({ id: 'pl-guest', title: 'Guest', host: '' }),
  ];
}

export function makeAccount(mac: string, partial: Partial<Omit<Account, 'mac' | 'shape'>> & { shape?: Partial<AccountShape> } = {}): Account {
  const { shape, ...rest } = partial;
  return {
    mac,
    deviceKey: deviceKeyFor(mac),
    maintenance: false,
    playlists: [],
    activePlaylistId: '',
    selectResult: 'ok',
    ...rest,
    shape: { ...DEFAULT_SHAPE, ...shape },
  };
}

/** A stable four-figure device key for a device id. */
export function deviceKeyFor(mac: string): string {
  let h = 0;
  for (let i = 0; i < mac.length; i++) h = (Math.imul(h, 31) + mac.charCodeAt(i)) >>> 0;
  return String(1000 + (h % 9000));
}

export function defaultAccounts(): Account[] {
  return [
    makeAccount(TESTBED_MACS.home, { playlists: defaultPlaylists() }),
    makeAccount(TESTBED_MACS.upload),
    makeAccount(TESTBED_MACS.maintenance, { maintenance: true }),
    makeAccount(TESTBED_MACS.homeSeparate, {
      playlists: defaultPlaylists(),
      shape: {
        playlists: 'separate',
        credentials: 'flat',
        statusKey: 'account_status',
        deviceKeyKey: 'deviceKey',
        idKey: 'playlist_id',
        titleKey: 'name',
        activeKey: 'is_primary',
        lockKey: 'need_pin',
        userKey: 'user',
        passKey: 'pass',
        hostKey: 'server',
        truthy: 'string',
        okKey: 'success',
        selectNameKey: 'playlist_name',
      },
    }),
  ];
}

function yes(shape: AccountShape, value: boolean): unknown {
  switch (shape.truthy) {
    case 'boolean':
      return value;
    case 'number':
      return value ? 1 : 0;
    case 'string':
      return value ? '1' : '0';
    case 'word':
      return value ? 'true' : 'false';
  }
}

function activeId(account: Account): string {
  const found = account.playlists.find((p) => p.id === account.activePlaylistId);
  return (found ?? account.playlists[0])?.id ?? '';
}

/** One playlist as the service writes it. */
export function playlistJson(account: Account, p: PlaylistSpec, withCredentials: boolean): Record<string, unknown> {
  const s = account.shape;
  const out: Record<string, unknown> = {};
  out[s.idKey] = p.id;
  out[s.titleKey] = p.title;
  out[s.activeKey] = yes(s, p.id === activeId(account));
  out[s.lockKey] = yes(s, p.protected);
  if (p.protected || p.pin) {
    if (s.pinKey === 'pin') out.pin = p.pin;
  }
  if (p.host) out[s.hostKey] = p.host;
  if (withCredentials) {
    out[s.userKey] = p.username;
    out[s.passKey] = p.password;
  }
  return out;
}

/** The registration answer for a device. */
export function registrationJson(account: Account, now: number): Record<string, unknown> {
  const s = account.shape;
  const route = routeOf(account);
  const out: Record<string, unknown> = { mac: account.mac };
  if (route === 'maintenance' && s.maintenanceBy === 'flag') {
    out[s.statusKey] = 'ACTIVE';
    out.is_maintenance = yes(s, true);
  } else {
    out[s.statusKey] = route === 'maintenance' ? 'MAINTENANCE' : 'ACTIVE';
  }
  out[s.deviceKeyKey] = account.deviceKey;
  const nested = s.credentials === 'nested';
  if (s.playlists !== 'separate') out.playlists = account.playlists.map((p) => playlistJson(account, p, nested));
  else if (account.playlists.length) out.has_playlist = yes(s, true);
  const active = account.playlists.find((p) => p.id === activeId(account));
  if (active) {
    out.playlist_name = active.title;
    if (!nested) {
      out[s.userKey] = active.username;
      out[s.passKey] = active.password;
    }
  }
  out.expire_date = new Date(now + 365 * 86_400_000).toISOString().slice(0, 10);
  out.server_time = Math.floor(now / 1000);
  return out;
}

export function playlistsJson(account: Account): Record<string, unknown> {
  return { mac: account.mac, playlists: account.playlists.map((p) => playlistJson(account, p, true)) };
}

/** The answer of a playlist selection: status and body. */
export function selectionAnswer(account: Account | undefined, playlistId: string): { status: number; body: string } {
  if (!account) return { status: 404, body: JSON.stringify({ ok: false, error: 'unknown device' }) };
  const p = account.playlists.find((x) => x.id === playlistId);
  const s = account.shape;
  if (!p) return { status: 404, body: JSON.stringify({ [s.okKey]: false, error: 'unknown playlist' }) };
  switch (account.selectResult) {
    case 'refused':
      return { status: 200, body: JSON.stringify({ [s.okKey]: false, message: 'playlist is not available' }) };
    case 'empty':
      account.activePlaylistId = p.id;
      return { status: 200, body: '' };
    case 'notJson':
      return { status: 200, body: '<html><body>selected</body></html>' };
    case 'ok':
      break;
  }
  account.activePlaylistId = p.id;
  return {
    status: 200,
    body: JSON.stringify({
      [s.okKey]: true,
      playlist_id: p.id,
      [s.userKey]: p.username,
      [s.passKey]: p.password,
      [s.selectNameKey]: p.title,
    }),
  };
}
