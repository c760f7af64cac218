import { describe, expect, it, vi } from 'vitest';
import { GateRoute } from '../../base/enums';
import { deferred, playlistRecord } from './__fixtures__/fakes';
import { MAC, ids, setup, useControllerHarness } from './__fixtures__/controllerHarness';

useControllerHarness();

describe('playlists', () => {
  it('reloadPlaylists refreshes account and playlists but not catalogue, item or route', async () => {
    const { c, service } = setup();
    await c.load();
    const live = c.liveChannels;
    c.route = GateRoute.upload;
    service.registerAnswer = () => ({ playlists: [{ id: 'p3' }], status: 'maintenance' });
    await c.reloadPlaylists();
    expect(ids(c.playlists)).toEqual(['p3']);
    expect(c.liveChannels).toBe(live);
    expect(c.route).toBe(GateRoute.upload);

    service.registerAnswer = () => new Error('down');
    service.playlistsAnswer = [playlistRecord('p4')];
    await c.reloadPlaylists();
    expect(ids(c.playlists)).toEqual(['p4']);
  });

  it('switchPlaylist stops playback, selects, stores, reloads and opens the first live channel', async () => {
    const { c, service, engines, store } = setup();
    await c.load();
    await c.openItem(c.liveChannels[1]);
    const engine = engines[0];
    engine.calls.length = 0;
    const order: string[] = [];
    c.addListener(() => order.push(`${c.status.name}:${c.liveChannels.length}`));
    await c.switchPlaylist(playlistRecord('p2'));
    expect(engine.calls[0]).toBe('stop');
    expect(service.calls).toContain('select:p2');
    expect(store.getString('vantiro.tv.playlist')).toBe('p2');
    expect(c.playlists.map((p) => [p.id, p.active])).toEqual([['p1', false], ['p2', true]]);
    expect(c.currentItem?.id).toBe('p2-l0');
    expect(engine.opened.at(-1)).toBe('http://127.0.0.1:47811/live/u-p2/default-pass/p2-l0.ts');
    expect(ids(c.channelList)).toEqual(['p2-l0', 'p2-l1', 'p2-l2']);
    // opened without being remembered as a recent channel
    expect(c.settings.recentLiveIds).toEqual(['p1-l1']);
    expect(order[0]).toBe('idle:3');
  });

  it.each([
    ['credentials and a title', { user: 'sel-user', pass: 'sel-pass', title: 'Chosen' }, ['sel-user', 'sel-pass', 'Chosen']],
    ['a user name only', { username: 'sel-user' }, ['sel-user', 'rec-pass', 'P2']],
    ['no credentials', { name: 'Ignored' }, ['rec-user', 'rec-pass', 'P2']],
    ['nothing', {}, ['rec-user', 'rec-pass', 'P2']],
  ])('a selection answer with %s sets the account before the reload', async (_name, answer, expected) => {
    const { c, service } = setup();
    await c.load();
    service.selectAnswer = () => answer;
    const hold = deferred<void>();
    service.hold = (w) => (w === 'register:p2' ? hold.promise : undefined);
    const switching = c.switchPlaylist(playlistRecord('p2', { title: 'P2', username: 'rec-user', password: 'rec-pass' }));
    await vi.waitFor(() => expect(service.calls).toContain('register:p2'));
    expect([c.account.username, c.account.password, c.account.playlistName]).toEqual(expected);
    hold.resolve();
    await switching;
  });

  it('a failed selection reloads the stored playlist and is raised', async () => {
    const { c, service, store } = setup({ 'vantiro.tv.playlist': 'p1' });
    await c.load();
    service.selectAnswer = () => new Error('playlist select failed (404)');
    await expect(c.switchPlaylist(playlistRecord('p2'))).rejects.toThrow('playlist select failed (404)');
    expect(store.getString('vantiro.tv.playlist')).toBe('p1');
    expect(ids(c.liveChannels)).toEqual(['p1-l0', 'p1-l1', 'p1-l2']);
    expect(service.registrations.at(-1)).toEqual({ deviceId: MAC, playlistId: 'p1' });
  });
});
