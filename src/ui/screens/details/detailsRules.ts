// What the details page shows and plays, worked out from the item, its details and the history.
import type { OpenItemOptions } from '../../../core/controller/openItem';
import type { HistoryEntry } from '../../../core/watchHistory';
import { firstPlayableEpisode } from '../../../playback/streams';
import type { MediaItem } from '../../../sources/catalogue';
import type { MediaDetail, SeriesEpisode, SeriesSeason } from '../../../sources/details';
import { pickArtworkUrl } from '../../kit/views/artwork';

/** Episodes built when a season is listed; more are built as the focus comes near the last built one. */
export const EPISODE_PAGE = 40;

/** The details shown when loading failed: the item's own name, year, rating and artwork. */
export function placeholderDetail(item: MediaItem): MediaDetail {
  return {
    item,
    title: item.name,
    plot: '',
    cast: '',
    director: '',
    genre: '',
    year: item.year,
    ratingText: item.rating,
    starRating: 0,
    poster: pickArtworkUrl(item),
    backdrop: '',
    added: '',
    runTime: '',
    container: 'mp4',
    seasons: [],
  };
}

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/;

export function hasArabicLetters(text: string): boolean {
  return ARABIC.test(text);
}

/** The texts of the page header that fall back to the item. */
export function pageTexts(item: MediaItem, detail: MediaDetail | undefined) {
  const title = detail && detail.title !== '' ? detail.title : item.name;
  const poster = detail && detail.poster !== '' ? detail.poster : pickArtworkUrl(item);
  const backdrop = detail && detail.backdrop !== '' ? detail.backdrop : poster;
  const ratingText = detail && detail.ratingText !== '' ? detail.ratingText : item.rating;
  return { title, poster, backdrop, ratingText };
}

/** Year, genre and run time, those given, joined by two blanks. */
export function metaLine(detail: Pick<MediaDetail, 'year' | 'genre' | 'runTime'>): string {
  return [detail.year, detail.genre, detail.runTime].filter((x) => x !== '').join('  ');
}

/** Filled stars out of five: the star rating rounded (halves up) and clamped; 0 without details. */
export function filledStars(detail: Pick<MediaDetail, 'starRating'> | undefined): number {
  if (!detail || !Number.isFinite(detail.starRating)) return 0;
  return Math.min(5, Math.max(0, Math.floor(detail.starRating + 0.5)));
}

/** The selected season: the one with the key, else the first; none without seasons. */
export function currentSeason(detail: Pick<MediaDetail, 'seasons'> | undefined, seasonKey: string): SeriesSeason | undefined {
  if (!detail || detail.seasons.length === 0) return undefined;
  return detail.seasons.find((s) => s.key === seasonKey) ?? detail.seasons[0];
}

/** The first season holding the episode, else the selected one; none without details. */
export function seasonOfEpisode(
  detail: Pick<MediaDetail, 'seasons'> | undefined,
  episode: Pick<SeriesEpisode, 'id'>,
  seasonKey: string,
): SeriesSeason | undefined {
  if (!detail) return undefined;
  return detail.seasons.find((s) => s.episodes.some((e) => e.id === episode.id)) ?? currentSeason(detail, seasonKey);
}

/**
 * The episode the play button starts: the one of the series' latest history entry when it can be
 * resumed and is in the details, else the first playable one of the selected season.
 */
export function episodeToPlay(
  detail: Pick<MediaDetail, 'seasons'> | undefined,
  latest: Pick<HistoryEntry, 'streamId' | 'isResumable'> | undefined,
  seasonKey: string,
): SeriesEpisode | undefined {
  if (latest && latest.isResumable && detail) {
    for (const season of detail.seasons) {
      const found = season.episodes.find((e) => e.id === latest.streamId);
      if (found) return found;
    }
  }
  if (!detail) return undefined;
  return firstPlayableEpisode(detail, seasonKey) ?? undefined;
}

/** "E3  Title", "E3", "Title", else the episode id. */
export function episodeLabel(episode: Pick<SeriesEpisode, 'id' | 'number' | 'title'>): string {
  const numbered = episode.number >= 1 ? `E${episode.number}` : '';
  if (numbered !== '' && episode.title !== '') return `${numbered}  ${episode.title}`;
  if (numbered !== '') return numbered;
  if (episode.title !== '') return episode.title;
  return episode.id;
}

/** The episodes of a season built so far: the first `count`. */
export function listedEpisodes(season: SeriesSeason | undefined, count: number): readonly SeriesEpisode[] {
  return season ? season.episodes.slice(0, count) : [];
}

/** How many episodes to build once the focus is on the episode at `focused`: a page more near the end. */
export function episodesToBuild(built: number, focused: number, total: number): number {
  return focused >= built - 10 ? Math.min(total, built + EPISODE_PAGE) : built;
}

/** Whether a stored position asks the resume question (else playback starts at 0). */
export function asksResume(entry: Pick<HistoryEntry, 'isResumable'> | undefined): boolean {
  return !!entry && entry.isResumable;
}

/** "05:07" below an hour, "1:05:07" from an hour on; fractions of a second dropped. */
export function formatResumeTime(positionMs: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(positionMs) ? positionMs / 1000 : 0));
  const h = Math.floor(s / 3600);
  const m = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const sec = String(s % 60).padStart(2, '0');
  return h === 0 ? `${m}:${sec}` : `${h}:${m}:${sec}`;
}

/** The open of a film: its details' container (none without details) from `start`. */
export function filmOpenOptions(detail: Pick<MediaDetail, 'container'> | undefined, start: number): OpenItemOptions {
  return { containerExtension: detail?.container, startAt: start };
}

/** The open of an episode of the series. */
export function episodeOpenOptions(episode: SeriesEpisode, season: Pick<SeriesSeason, 'number'> | undefined, start: number): OpenItemOptions {
  return {
    episodeId: episode.id,
    containerExtension: episode.container,
    startAt: start,
    season: season?.number ?? 0,
    episode: episode.number,
  };
}
