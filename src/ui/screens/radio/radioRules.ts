// What the radio screen shows and does, worked out from the controller's state.
import { PlayerStatus } from '../../../base/enums';
import type { TextKey } from '../../../core/l10n';
import { isPlayerLoading } from '../../../playback/playerViews';
import type { MediaItem } from '../../../sources/catalogue';
import { volumeKeyStep, type TvKey } from '../../kit/focus/keys';
import { radioStationDetails } from '../browse/panels';

type Translate = (key: TextKey) => string;

export const VOLUME_STEP = 5;

/** What the screen reads of the controller. */
export interface RadioSource {
  readonly currentItem: MediaItem | undefined;
  readonly status: PlayerStatus;
  readonly awaitingFirstFrame: boolean;
  readonly buffering: boolean;
  readonly volume: number;
  /** The viewer paused the stream. */
  readonly paused: boolean;
}

export interface RadioView {
  station: MediaItem | undefined;
  /** The station sounds: it has started and the engine is not paused. */
  playing: boolean;
  /** The station has started and the engine is paused. */
  paused: boolean;
  loading: boolean;
  failed: boolean;
  /** The text of the status line before the stream details. */
  statusText: string;
}

/** The current item when it is a station. */
export function currentStation(item: MediaItem | undefined): MediaItem | undefined {
  return item?.kind === 'radio' ? item : undefined;
}

/**
 * The station plays once the engine has produced sound (until then it is loading, so a station that
 * fails never reads "Live"), while the stream runs or refills its buffer and the engine is not paused.
 */
export function radioView(t: Translate, c: RadioSource): RadioView {
  const station = currentStation(c.currentItem);
  const started = !!station && !c.awaitingFirstFrame;
  const paused = started && c.paused && (c.status === PlayerStatus.playing || c.status === PlayerStatus.buffering);
  const playing = started && !paused && (c.status === PlayerStatus.playing || c.status === PlayerStatus.buffering);
  const loading = isPlayerLoading(c.status, c.awaitingFirstFrame, c.buffering);
  const failed = c.status === PlayerStatus.error;
  const statusText = failed ? t('stream_unavailable') : playing ? t('radio_live') : loading ? t('radio_connecting') : t('radio_paused');
  return { station, playing, paused, loading, failed, statusText };
}

/** The status text, with the stream's details while it plays and has stopped loading. */
export function radioStatusLine(view: RadioView, streamInfo: () => string): string {
  return view.playing && !view.loading ? `${view.statusText}  ·  ${streamInfo()}` : view.statusText;
}

/** Country, genre and the stream details; the hint when none is known. */
export function radioDetailsLine(t: Translate, station: MediaItem | undefined): string {
  const parts = station ? [station.country, station.genre, radioStationDetails(station)].filter((x) => x !== '') : [];
  return parts.length > 0 ? parts.join('  ·  ') : t('radio_ok_hint');
}

export function volumeLabel(volume: number): string {
  return `${Math.round(volume)}%`;
}

/** What play or pause does: the engine's toggle while a stream runs or is paused, else the station again. */
export function playAction(view: Pick<RadioView, 'station' | 'playing' | 'paused' | 'loading'>): 'toggle' | 'open' | 'none' {
  if (view.playing || view.paused || view.loading) return 'toggle';
  return view.station ? 'open' : 'none';
}

export type RadioKeyAction = { volume: number } | { zap: number } | 'logs' | null;

/**
 * The screen's own keys, on key-down and repeat: Up and Down change the station, the remote's
 * volume keys (and + and -) the volume. Left and Right are passed on, so that they move the focus
 * along the controls; so is anything else.
 */
export function radioKeyAction(key: Pick<TvKey, 'phase' | 'direction' | 'key' | 'code'>): RadioKeyAction {
  if (key.phase === 'up') return null;
  if (key.direction === 'up') return { zap: -1 };
  if (key.direction === 'down') return { zap: 1 };
  const volume = volumeKeyStep(key);
  if (volume !== 0) return { volume: volume * VOLUME_STEP };
  return key.key === 'F12' || key.code === 'F12' ? 'logs' : null;
}
