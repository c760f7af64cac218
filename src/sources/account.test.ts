import { beforeEach, describe, expect, it } from 'vitest';
import { GateRoute } from '../base/enums';
import { chooseActivePlaylist, deviceKeyFrom, parseAccountState, parsePlaylistRecord, playlistServerHost } from './account';
import { parseJson, type JsonObject } from './json';
import { useConfig } from './__fixtures__/testSupport';

const obj = (json: string) => parseJson(json) as JsonObject;

beforeEach(() => useConfig({ 1: 'http://127.0.0.1:1', 2: 'guest-pass' }));

describe('playlist records', () => {
  it('reads a bare record with defaults', () => {
    const r = parsePlaylistRecord(obj('{"id": 7, "name": "home tv"}'));
    expect({ ...r }).toEqual({
      id: '7', title: 'HOME TV', active: false, protected: false, pin: '8164', serverHost: '', username: '', password: '',
    });
  });

  it.each([
    ['{"id": "p1", "title": "", "name": "n"}', 'title', 'p1'],
    ['{"id": "p1", "password": "pw"}', 'pin', 'pw'],
    ['{"id": "p1", "locked": "1"}', 'protected', true],
    ['{"id": "p1", "need_pin": true}', 'protected', true],
    ['{"id": "p1", "is_active": "yes"}', 'active', false],
    ['{"id": "p1", "is_primary": 1}', 'active', true],
  ])('%s gives %s = %s', (json, field, value) => {
    expect((parsePlaylistRecord(obj(json)) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it.each([
    ['{"host": "www.portal.example:8080/get.php"}', 'portal.example'],
    ['{"server": "http://www.portal.example:8080/x"}', 'portal.example'],
    ['{"url": "null"}', ''],
    ['{"dns": "  "}', ''],
  ])('server host of %s is %j', (json, host) => {
    expect(playlistServerHost(obj(json))).toBe(host);
  });

  it('chooses the selected id, else the first active, else the first object', () => {
    const list = parseJson('[3, {"id": "a"}, {"id": "b", "is_active": true}, {"playlist_id": "c"}, {"id": "c", "x": 2}]') as never;
    expect(chooseActivePlaylist(list, 'c').get('x')).toBe(2);
    expect(chooseActivePlaylist(list, '').get('id')).toBe('b');
    expect(chooseActivePlaylist(parseJson('[{"id": "a"}]') as never, 'zz').get('id')).toBe('a');
    expect(chooseActivePlaylist([], '').size).toBe(0);
  });
});

describe('account state', () => {
  it.each([
    ['{"device_key": "8164", "pin": "12"}', '0012'],
    ['{"device_key": "null"}', '8164'],
    ['{"device_key": "ab12"}', 'ab12'],
    ['{"device_key": 8164, "key": " 8164 "}', '8164'],
    ['{}', '8164'],
  ])('device key of %s is %s', (json, key) => {
    expect(deviceKeyFrom(obj(json))).toBe(key);
  });

  it.each([
    ['{"status": "maintenance", "playlists": [{"id": 1}]}', GateRoute.maintenance],
    ['{"is_maintenance": 1}', GateRoute.maintenance],
    ['{"playlists": [], "has_playlist": "true"}', GateRoute.home],
    ['{"playlists": []}', GateRoute.upload],
    ['{"playlists": {"id": 1}}', GateRoute.upload],
    ['{"playlists": [{"id": 1}]}', GateRoute.home],
  ])('%s starts at %s', (json, route) => {
    expect(parseAccountState('00:11', obj(json), '').startRoute).toBe(route);
  });

  it('reads names and credentials from the active playlist, then the answer', () => {
    const a = parseAccountState('00:11', obj('{"playlists": [{"id": "p", "username": "", "password": ""}], "username": "top"}'), '');
    expect(a.username).toBe('');
    expect(a.password).toBe('guest-pass');
    expect(a.playlistName).toBe('—');
    expect(a.playlistCount).toBe(1);
    const b = parseAccountState('00:11', obj('{"playlists": [{"id": "p"}, 5], "playlist_name": "Main", "user": "u", "pass": "x"}'), '');
    expect([b.playlistName, b.username, b.password, b.playlistCount]).toEqual(['Main', 'u', 'x', 2]);
    expect(parseAccountState('00:11', obj('{}'), '').username).toBe('00:11');
  });
});
