/*
 * Checks the order of steps when a search result is opened, using a fake port that logs its calls
 * as strings. Each test runs openDetails or openPlayer against that port and compares the whole
 * log, so a missing, extra or misplaced step fails it. The cases cover a refused check, the
 * surface restored after the player, failures along the way and a screen that goes away meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { PlayerSurface } from '../../../base/enums';
import { makeMediaItem } from '../../../sources/catalogue';
import { openDetails, openPlayer, type SearchOpenPort } from './searchFlows';

/**
 * Without options the check is granted, the surface starts as browse and nothing fails. The
 * surface is real state, so a later surface() call sees what the last successful switch set.
 */
function fakePort(options: { grant?: boolean; surface?: PlayerSurface; failPlayer?: boolean; failSwitch?: boolean } = {}) {
  const calls: string[] = [];
  let surface = options.surface ?? PlayerSurface.browse;
  let shown = true;
  const port: SearchOpenPort = {
    shown: () => shown,
    confirmAccess: async (item) => {
      calls.push(`pin ${item.id}`);
      return options.grant ?? true;
    },
    surface: () => surface,
    switchSurface: async (s) => {
      calls.push(`surface ${s.name}`);
      // Thrown after the call is logged but before the surface changes, and only for the switch to
      // the player, so the switch back can still succeed and show up in the log.
      if (options.failSwitch && s === PlayerSurface.player) throw new Error('switch failed');
      surface = s;
    },
    pushDetails: async (item) => calls.push(`details ${item.id}`),
    pushPlayer: async (item) => {
      calls.push(`player ${item.id}`);
      if (options.failPlayer) throw new Error('player failed');
    },
  };
  // hide makes shown() answer false from then on, as if the screen had closed.
  return { port, calls, hide: () => (shown = false) };
}

const film = makeMediaItem({ id: 'f1', kind: 'movie' });
const channel = makeMediaItem({ id: 'c1', kind: 'live' });

describe('opening a result', () => {
  it.each([
    ['granted', true, ['pin f1', 'details f1']],
    ['refused', false, ['pin f1']],
  ])('details after the parental check (%s)', async (_name, grant, calls) => {
    const f = fakePort({ grant });
    await openDetails(f.port, film);
    expect(f.calls).toEqual(calls);
  });

  it.each([
    ['from browse', PlayerSurface.browse, 'browse'],
    ['from none', PlayerSurface.none, 'browse'],
    ['from home', PlayerSurface.home, 'home'],
  ])('the player %s moves the picture there and back', async (_name, before, back) => {
    const f = fakePort({ surface: before });
    await openPlayer(f.port, channel);
    expect(f.calls).toEqual(['pin c1', 'surface player', 'player c1', `surface ${back}`]);
  });

  it('a refused PIN opens nothing and leaves the surface', async () => {
    const f = fakePort({ grant: false });
    await openPlayer(f.port, channel);
    expect(f.calls).toEqual(['pin c1']);
  });

  it.each([
    ['the player fails', { failPlayer: true }, ['pin c1', 'surface player', 'player c1', 'surface browse'], 'player failed'],
    ['the switch fails', { failSwitch: true }, ['pin c1', 'surface player', 'surface browse'], 'switch failed'],
  ])('when %s the surface goes back and the failure is passed on', async (_name, options, calls, message) => {
    const f = fakePort(options);
    await expect(openPlayer(f.port, channel)).rejects.toThrow(message);
    expect(f.calls).toEqual(calls);
  });

  it('a screen closed during the player does not switch the surface back', async () => {
    const f = fakePort();
    f.port.pushPlayer = async () => {
      f.calls.push('player');
      f.hide();
    };
    // Since the screen was hidden while the player ran, the log must end with the player and hold
    // no second surface entry.
    await openPlayer(f.port, channel);
    expect(f.calls).toEqual(['pin c1', 'surface player', 'player']);
  });
});
