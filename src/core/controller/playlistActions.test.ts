/*
 * Runs pickPlaylist and refreshPlaylistsAction with a real AppController over a fake service and a
 * recording screen. Each test starts with loaded(), which gives a loaded controller and an empty
 * request log. The action then works on a Screen, whose arrays keep the order of its calls, and
 * the checks compare these with the service's log and the controller's state. Tests about a
 * running switch hold the select request open with a deferred promise and must release it before
 * awaiting the flow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memoryPreferenceStore';
import { AppLog } from '../../base/appLog';
import { translateFor } from '../l10n';
import type { PinEntryPort } from '../parental';
import { AppController } from './appController';
import { pickPlaylist, refreshPlaylistsAction, type PlaylistsScreen } from './playlistActions';
import { FakeEngine, FakeService, catalogueOf, deferred, playlistRecord } from './__fixtures__/fakes';

const controllers: AppController[] = [];
afterEach(async () => {
  // pop() empties the list as it goes, so the next test starts with no controllers left over.
  while (controllers.length) await controllers.pop()!.dispose();
});

async function loaded(storedPlaylist = 'p1') {
  const service = new FakeService();
  // Marks as active the playlist whose id was asked for: registering with p2 gives p1 false and p2
  // true.
  service.registerAnswer = (_m, pid) => ({
    playlists: [
      { id: 'p1', username: 'u-p1' },
      { id: 'p2', username: 'u-p2' },
    ].map((p) => ({ ...p, is_active: p.id === pid })),
  });
  // Catalogues are keyed by username, not by playlist id, so these keys must match the usernames
  // in the answer above.
  service.catalogues.set('u-p1', catalogueOf('p1'));
  service.catalogues.set('u-p2', catalogueOf('p2'));
  const c = new AppController({
    prefs: new MemoryPreferenceStore({ 'vantiro.tv.playlist': storedPlaylist }),
    createServiceClient: () => service,
    createEngine: (k) => new FakeEngine(k),
    resolveDeviceId: async () => 'AA:BB:CC:DD:EE:02',
    loadBundledRadios: async () => [],
    refreshRemoteTheme: async () => undefined,
    log: new AppLog(),
  });
  // Registered before load() so that a controller whose load fails is still disposed.
  controllers.push(c);
  await c.load();
  // Drops the requests of the first load; otherwise the checks for an empty log would see its
  // register call.
  service.calls.length = 0;
  return { c, service };
}

class Screen implements PlaylistsScreen {
  switchingId: string | undefined;
  refreshingStates: boolean[] = [];
  switching: (string | undefined)[] = [];
  closed = 0;
  prompts: string[] = [];
  toasts: string[] = [];
  shown = true;
  readonly ui: PinEntryPort;

  constructor(entries: (string | null)[] = []) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    this.ui = {
      showPinEntry: async (_prompt, title, check) => {
        this.prompts.push(title);
        // One prompt takes entries until one passes or the user cancels. With ['8164', null] and
        // the PIN 4321, the first fails the check and the null ends it with false. Running out of
        // entries counts as cancelling too, so the loop can't hang.
        for (;;) {
          const e = entries.shift();
          if (e === undefined || e === null) return false;
          if (check(e)) return true;
        }
      },
      showToast: (text) => this.toasts.push(text),
      showParentalDialog: () => undefined,
      translate: (key) => translateFor('en', key),
      // A getter, so that a change of shown during an await is seen. Inside it, this would be the
      // ui object, hence the alias.
      get mounted() {
        return screen.shown;
      },
    };
  }

  /**
   * Has to store the id as well as record it, since both actions read switchingId as their lock.
   */
  setSwitching(p: { id: string; title: string } | undefined): void {
    this.switchingId = p?.id;
    this.switching.push(p?.id);
  }
  setRefreshing(on: boolean): void {
    this.refreshingStates.push(on);
  }
  close(): void {
    this.closed++;
  }
}

describe('pickPlaylist', () => {
  it('the stored playlist closes the screen without any request', async () => {
    const { c, service } = await loaded('p1');
    const screen = new Screen();
    await pickPlaylist(c, screen, playlistRecord('p1'));
    expect(screen.closed).toBe(1);
    expect(service.calls).toEqual([]);
  });

  it('an unprotected playlist switches, shows the message and closes', async () => {
    const { c } = await loaded();
    const screen = new Screen();
    await pickPlaylist(c, screen, playlistRecord('p2'));
    expect(screen.prompts).toEqual([]);
    // No undefined follows: after a successful switch the mark stays set and the screen just
    // closes.
    expect(screen.switching).toEqual(['p2']);
    expect(screen.toasts).toEqual(['Playlist switched']);
    expect(screen.closed).toBe(1);
    expect(c.settings.playlist).toBe('p2');
    expect(c.liveChannels[0].id).toBe('p2-l0');
  });

  it.each([
    ['its own PIN', '4321', ['4321'], true],
    ['the default PIN, which still asks', '8164', ['8164'], true],
    ['a wrong PIN', '4321', ['8164', null], false],
    ['a cancelled prompt', '8164', [null], false],
  ])('a protected playlist with %s', async (_name, pin, entries, switched) => {
    const { c, service } = await loaded();
    const screen = new Screen(entries);
    await pickPlaylist(c, screen, playlistRecord('p2', { title: 'KIDS', locked: true, pin }));
    expect(screen.prompts).toEqual(['KIDS']);
    expect(c.settings.playlist).toBe(switched ? 'p2' : 'p1');
    expect(service.calls.includes('select:p2')).toBe(switched);
    expect(screen.closed).toBe(switched ? 1 : 0);
  });

  it('a second card while a switch runs is ignored', async () => {
    const { c, service } = await loaded();
    const held = deferred<void>();
    service.hold = (w) => (w === 'select:p2' ? held.promise : undefined);
    const screen = new Screen();
    // Not awaited: picking an unprotected playlist sets the mark before the first await, so the
    // lock is already on when p3 is picked.
    const first = pickPlaylist(c, screen, playlistRecord('p2'));
    await pickPlaylist(c, screen, playlistRecord('p3'));
    held.resolve();
    await first;
    expect(service.calls.filter((x) => x.startsWith('select:'))).toEqual(['select:p2']);
  });

  it('a failed switch clears the mark and shows nothing more', async () => {
    const { c, service } = await loaded();
    service.selectAnswer = () => new Error('playlist select failed');
    const screen = new Screen();
    await pickPlaylist(c, screen, playlistRecord('p2'));
    expect(screen.switching).toEqual(['p2', undefined]);
    expect(screen.switchingId).toBeUndefined();
    expect(screen.toasts).toEqual([]);
    expect(screen.closed).toBe(0);
    expect(c.liveChannels[0].id).toBe('p1-l0');
  });

  it('a screen gone during the switch is left alone', async () => {
    const { c, service } = await loaded();
    const held = deferred<void>();
    service.hold = (w) => (w === 'select:p2' ? held.promise : undefined);
    const screen = new Screen();
    const flow = pickPlaylist(c, screen, playlistRecord('p2'));
    // Has to happen while the select request is held, because pickPlaylist reads mounted again
    // only after switchPlaylist settles.
    screen.shown = false;
    held.resolve();
    await flow;
    expect(screen.toasts).toEqual([]);
    expect(screen.closed).toBe(0);
  });
});

describe('refreshPlaylistsAction', () => {
  it('shows the message, marks the screen while the load runs, and clears the mark', async () => {
    const { c, service } = await loaded();
    const screen = new Screen();
    await refreshPlaylistsAction(c, screen);
    expect(screen.toasts).toEqual(['Refresh']);
    expect(screen.refreshingStates).toEqual([true, false]);
    // The reload registers with the stored id, so a refresh stays on p1.
    expect(service.calls[0]).toBe('register:p1');
  });

  it('does nothing while a switch runs', async () => {
    const { c, service } = await loaded();
    const screen = new Screen();
    screen.switchingId = 'p2';
    await refreshPlaylistsAction(c, screen);
    expect(service.calls).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });
});

