// The rows picked out of the catalogue by stored ids: the recent live channels and the films and
// series to continue watching.

import { IdSet } from '../../sources/idSet';
import type { SettingsStore } from '../settingsStore';
import type { WatchHistoryStore } from '../watchHistory';
import type { MediaItem } from './servicePort';

/** What the rows are picked from. */
export interface PickedRowsSource {
  readonly liveChannels: readonly MediaItem[];
  readonly movies: readonly MediaItem[];
  readonly series: readonly MediaItem[];
  readonly settings: Pick<SettingsStore, 'recentLiveIds'>;
  readonly history: Pick<WatchHistoryStore, 'continueMovies' | 'continueSeries'>;
}

/** The rows of one controller; each is picked again only when its list or its ids change. */
export class PickedRows {
  private readonly recentPick = new PickedItems();
  private readonly moviePick = new PickedItems();
  private readonly seriesPick = new PickedItems();

  /** The recent live channels still in the catalogue, newest first (the last of a repeated id). */
  recentChannels(source: PickedRowsSource): readonly MediaItem[] {
    return this.recentPick.of(source.liveChannels, source.settings.recentLiveIds, 'last');
  }

  /** Films or series to continue, in the order of the history (the first of a repeated id). */
  continueWatching(source: PickedRowsSource, kind: string): readonly MediaItem[] {
    if (kind === 'movie') return this.moviePick.of(source.movies, source.history.continueMovies().map((e) => e.streamId), 'first');
    if (kind === 'series') return this.seriesPick.of(source.series, source.history.continueSeries().map((e) => e.seriesId), 'first');
    return [];
  }
}

/**
 * The items of a few ids out of a catalogue list, in the order of the ids: one pass over the
 * list, done again only when the list or the ids change.
 */
class PickedItems {
  private kept: { items: readonly MediaItem[]; key: string; picked: readonly MediaItem[] } | null = null;

  of(items: readonly MediaItem[], ids: readonly string[], repeated: 'first' | 'last'): readonly MediaItem[] {
    const key = `${repeated}\u0000${ids.join('\u0000')}`;
    const kept = this.kept;
    if (kept && kept.items === items && kept.key === key) return kept.picked;
    const wanted = new IdSet(ids);
    const found = new Map<string, MediaItem>();
    if (!wanted.isEmpty) {
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (wanted.has(item.id) && (repeated === 'last' || !found.has(item.id))) found.set(item.id, item);
      }
    }
    const picked = ids.flatMap((id) => found.get(id) ?? []);
    this.kept = { items, key, picked };
    return picked;
  }
}
