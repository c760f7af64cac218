/*
 * Checks the radio screen's rules as plain functions, with no controller and no view. The state
 * tables start from one healthy playing source, override the fields that matter and run it through
 * radioView, whose result is checked directly or handed on to radioStatusLine. The play-or-pause
 * table uses hand-written views instead, and the key table goes through normaliseKey, so it also
 * depends on how keys are normalised. Texts come from the real English translations, so a new
 * wording can fail a case here.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../../../base/enums';
import { translateFor } from '../../../core/l10n';
import { makeMediaItem } from '../../../sources/catalogue';
import { normaliseKey } from '../../kit/focus/keys';
import { playAction, radioDetailsLine, radioKeyAction, radioStatusLine, radioView, volumeLabel, type RadioSource } from './radioRules';

const t = (key: string) => translateFor('en', key);
/**
 * With these fields radioStationDetails gives '128k · MP3', whose dot has single spaces around it,
 * while the details line joins its larger parts with double ones.
 */
const station = makeMediaItem({ id: 'r1', kind: 'radio', name: 'Radio Atlas', country: 'Morocco', genre: 'Pop', bitrate: '128', codec: 'MP3' });
const film = makeMediaItem({ id: 'f1', kind: 'movie', name: 'Film' });

/**
 * The overrides are spread last, and a field given as undefined still replaces the default. The
 * 'no item' case relies on that to remove the station.
 */
const source = (fields: Partial<RadioSource>): RadioSource => ({
  currentItem: station,
  status: PlayerStatus.playing,
  awaitingFirstFrame: false,
  buffering: false,
  volume: 100,
  paused: false,
  ...fields,
});

describe('playing state', () => {
  // The rows pin the order in which the status text is chosen: failure, then playing, then
  // loading, then paused. A station refilling its buffer is both playing and loading and reads
  // 'Live'; a failed one reads as unavailable although it still awaits its first sound; a stopped
  // one falls through to 'Paused'.
  it.each([
    ['a playing station', source({}), { playing: true, loading: false, status: 'Live' }],
    ['a paused station', source({ paused: true }), { playing: false, loading: false, status: 'Paused' }],
    ['a station refilling its buffer', source({ status: PlayerStatus.buffering, buffering: true }), { playing: true, loading: true, status: 'Live' }],
    // Before the first sound a station is loading, never "Live": it may yet fail.
    ['a station buffering before its first sound', source({ status: PlayerStatus.buffering, buffering: true, awaitingFirstFrame: true }), { playing: false, loading: true, status: 'Connecting…' }],
    ['a connecting station', source({ status: PlayerStatus.connecting, awaitingFirstFrame: true }), { playing: false, loading: true, status: 'Connecting…' }],
    ['a reconnecting station', source({ status: PlayerStatus.reconnecting, buffering: true, awaitingFirstFrame: true }), { playing: false, loading: true, status: 'Connecting…' }],
    ['a stopped station', source({ status: PlayerStatus.idle }), { playing: false, loading: false, status: 'Paused' }],
    ['a failed station', source({ status: PlayerStatus.error, awaitingFirstFrame: true }), { playing: false, loading: false, status: t('stream_unavailable') }],
    ['a playing film', source({ currentItem: film }), { playing: false, loading: false, status: 'Paused' }],
    ['no item', source({ currentItem: undefined, status: PlayerStatus.idle }), { playing: false, loading: false, status: 'Paused' }],
  ])('%s', (_name, src, want) => {
    const view = radioView(t, src);
    expect(view.playing).toBe(want.playing);
    expect(view.loading).toBe(want.loading);
    expect(view.statusText).toBe(want.status);
  });

  it('keeps only stations as the shown station', () => {
    expect(radioView(t, source({ currentItem: film })).station).toBeUndefined();
    // toBe compares identity: the item is handed through, not copied.
    expect(radioView(t, source({})).station).toBe(station);
  });

  // The buffering row counts as playing but is loading too, which is enough to hold the details
  // back.
  it.each([
    ['playing', source({}), true],
    ['buffering', source({ status: PlayerStatus.buffering, buffering: true }), false],
    ['paused', source({ status: PlayerStatus.idle }), false],
  ])('adds the stream details to the status line only while %s and loaded', (_name, src, withInfo) => {
    const line = radioStatusLine(radioView(t, src), () => 'ExoPlayer · MP3 · 128 kbps');
    expect(line.endsWith('  ·  ExoPlayer · MP3 · 128 kbps')).toBe(withInfo);
  });
});

describe('lines', () => {
  // Empty fields drop out before the join, so a station with only a codec gives 'AAC' with no
  // stray separator.
  it.each([
    [station, 'Morocco  ·  Pop  ·  128k · MP3'],
    [makeMediaItem({ id: 'r2', kind: 'radio', name: 'X', codec: 'AAC' }), 'AAC'],
    [makeMediaItem({ id: 'r3', kind: 'radio', name: 'X' }), t('radio_ok_hint')],
    [undefined, t('radio_ok_hint')],
  ])('details line of %j', (s, line) => {
    expect(radioDetailsLine(t, s)).toBe(line);
  });

  // Math.round takes a half upwards, hence 43 for 42.5.
  it.each([
    [100, '100%'],
    [0, '0%'],
    [42.5, '43%'],
  ])('volume %d reads %s', (v, text) => {
    expect(volumeLabel(v)).toBe(text);
  });
});

describe('play or pause', () => {
  // The third row is a station still connecting: loading alone is enough for 'toggle'.
  it.each([
    [{ station, playing: true, paused: false, loading: false }, 'toggle'],
    [{ station, playing: false, paused: true, loading: false }, 'toggle'],
    [{ station, playing: false, paused: false, loading: true }, 'toggle'],
    [{ station, playing: false, paused: false, loading: false }, 'open'],
    [{ station: undefined, playing: false, paused: false, loading: false }, 'none'],
  ] as const)('%j does %s', (view, action) => {
    expect(playAction(view)).toBe(action);
  });
});

describe('keys', () => {
  // Gives key and code the same name, which suits keys such as F12. The plus and minus rows differ
  // in the two and are spelled out: '+' on the Equal key is recognised by its key, since 'Equal'
  // is in neither volume set.
  const key = (k: string, phase: 'down' | 'repeat' | 'up' = 'down') => normaliseKey({ key: k, code: k }, phase);
  it.each([
    // Left and Right move the focus along the controls.
    [key('ArrowLeft'), null],
    [key('ArrowRight', 'repeat'), null],
    [key('ArrowUp'), { zap: -1 }],
    [key('ArrowDown', 'repeat'), { zap: 1 }],
    [key('AudioVolumeUp'), { volume: 5 }],
    [key('AudioVolumeDown', 'repeat'), { volume: -5 }],
    [normaliseKey({ key: '+', code: 'Equal' }, 'down'), { volume: 5 }],
    [normaliseKey({ key: '-', code: 'Minus' }, 'down'), { volume: -5 }],
    [normaliseKey({ key: '+', code: 'NumpadAdd' }, 'down'), { volume: 5 }],
    [key('F12'), 'logs'],
    [key('ArrowLeft', 'up'), null],
    [key('Enter'), null],
    [key('Escape'), null],
  ])('%j', (k, action) => {
    // The actions are new objects at each call, so they are compared by content.
    expect(radioKeyAction(k)).toEqual(action);
  });
});
