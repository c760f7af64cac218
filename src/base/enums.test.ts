/*
 * Pins the names, declared order, index, text form and lookup of the value sets, then the helpers
 * for aspect and artwork. The first table runs the same checks over thirteen sets; the later tests
 * cover extras and functions that depend on position or on a stored spelling. A renamed or moved
 * value therefore fails here before it can shift an index-based lookup.
 */
import { describe, expect, it } from 'vitest';
import * as E from './enums';

describe('enumerations', () => {
  it.each([
    [E.PlayerEngine, 'PlayerEngine', ['exoPlayer', 'vlc', 'libmpv']],
    [E.PlayerStatus, 'PlayerStatus', ['idle', 'connecting', 'buffering', 'playing', 'reconnecting', 'error']],
    [E.PlayerSurface, 'PlayerSurface', ['none', 'home', 'browse', 'player']],
    [E.AspectMode, 'AspectMode', ['fit', 'fill', 'widescreen', 'fourThree']],
    [E.GateRoute, 'GateRoute', ['home', 'upload', 'maintenance']],
    [E.WatchStreamType, 'WatchStreamType', ['movie', 'seriesEpisode']],
    [E.DiagLevel, 'DiagLevel', ['info', 'warn', 'error']],
    [E.ArtRole, 'ArtRole', ['logo', 'poster', 'radio', 'backdrop', 'hero']],
    [E.TrackKind, 'TrackKind', ['audio', 'subtitle']],
    [E.PinMode, 'PinMode', ['playlist', 'changePin']],
    [E.ResumeChoice, 'ResumeChoice', ['resume', 'startOver']],
    [E.SearchScope, 'SearchScope', ['all', 'live', 'movie', 'series']],
    [E.TvBtnKind, 'TvBtnKind', ['emerald', 'glass', 'gold', 'outline']],
  ])('%#: order, index and text form', (en, type, names) => {
    // Order is part of the contract: nextAspect and artDecodeSize both calculate with the index.
    expect(en.values.map((v) => v.name)).toEqual(names);
    expect(en.values.map((v) => v.index)).toEqual(names.map((_, i) => i));
    expect(en.values.map(String)).toEqual(names.map((n) => `${type}.${n}`));
    // Lookup must return the very same object, because values are compared by identity.
    expect(en.byName(names[0])).toBe(en.values[0]);
    expect(Object.isFrozen(en.values[0])).toBe(true);
  });

  it('keeps values of different types apart even with the same name', () => {
    expect(E.SearchScope.movie).not.toBe(E.WatchStreamType.movie);
    // A lookup on a plain object would find the inherited toString method here; the Map behind
    // byName does not.
    expect(E.SearchScope.byName('toString')).toBeUndefined();
  });

  it('gives the engines their short names and labels', () => {
    expect(E.PlayerEngine.values.map((e) => [e.shortName, e.label])).toEqual([
      ['exo', 'ExoPlayer'],
      ['vlc', 'VLC'],
      ['libmpv', 'libmpv'],
    ]);
  });

  it('cycles the aspect by index; four cycles come back', () => {
    expect(E.nextAspect(E.AspectMode.fourThree)).toBe(E.AspectMode.fit);
    // Four is the number of modes, so starting at widescreen the steps are fourThree, fit, fill,
    // widescreen.
    for (const start of E.AspectMode.values) {
      let m = start;
      for (let i = 0; i < 4; i++) m = E.nextAspect(m);
      expect(m).toBe(start);
    }
  });

  // Matching is exact: "Cover" differs in case and "widescreen" is a member name, not a stored
  // spelling, so both fall back to fit.
  it.each([
    ['contain', 'fit'],
    ['fill', 'fill'],
    ['cover', 'widescreen'],
    ['r43', 'fourThree'],
    ['', 'fit'],
    ['Cover', 'fit'],
    ['widescreen', 'fit'],
  ])('stored aspect %j reads as %s', (stored, name) => {
    expect(E.aspectFromStored(stored).name).toBe(name);
  });

  it('stores each aspect in the form that reads back to it', () => {
    // Catches a stored spelling changed in the set but not in the switch that reads it.
    for (const m of E.AspectMode.values) expect(E.aspectFromStored(m.stored)).toBe(m);
  });

  it('gives the artwork decode sizes by role', () => {
    expect(E.ArtRole.values.map((r) => [r.name, E.artDecodeSize(r).width, E.artDecodeSize(r).height])).toEqual([
      ['logo', 256, 256],
      ['poster', 480, 720],
      ['radio', 512, 512],
      ['backdrop', 1708, 960],
      ['hero', 880, 1320],
    ]);
  });
});
