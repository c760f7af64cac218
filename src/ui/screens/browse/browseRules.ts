// The browse screen's rules that need no view: the section's items and category column, the item
// filter, the counts, the first choice of category, and the texts of a row.
import { PlayerStatus, WatchStreamType } from '../../../base/enums';
import type { TextKey } from '../../../core/l10n';
import type { Category, MediaItem } from '../../../sources/catalogue';
import { positionOfId } from '../../kit/focus/itemIndex';
import type { SectionKind } from '../home/layouts';
import { favouritesOf, sectionIndexOf, withoutLockedCategories, type CategoryLocks } from './sectionIndex';

export const FAVOURITES_ID = '__fav__';
export const CONTINUE_ID = '__continue__';
export const RECENT_ID = '__recent__';
export const ALL_ID = 'all';
export const GENRE_PREFIX = '__genre_';

/** The fixed English label of the first choice, until the column's label replaces it. */
export const ALL_FALLBACK_LABEL = 'All';

export const RADIO_REGIONS = ['arab', 'europe', 'americas', 'asia', 'africa', 'oceania'] as const;
export const RADIO_GENRES = ['news', 'music', 'sports', 'talk', 'religious', 'jazz', 'classical', 'rock', 'pop', 'hiphop'] as const;

/** What the rules read of the application controller and its settings. */
export interface BrowseSource {
  readonly liveChannels: readonly MediaItem[];
  readonly liveCategories: readonly Category[];
  readonly movies: readonly MediaItem[];
  readonly movieCategories: readonly Category[];
  readonly series: readonly MediaItem[];
  readonly seriesCategories: readonly Category[];
  readonly radios: readonly MediaItem[];
  readonly settings: {
    readonly parental: CategoryLocks;
    /** The favourite ids; a change replaces the list. */
    readonly radioFavs: readonly string[];
    readonly vodFavs: readonly string[];
  };
  continueWatching(kind: string): readonly MediaItem[];
  recentChannels(): readonly MediaItem[];
}

/** Looks a label up in the current language. */
export type LabelOf = (key: TextKey) => string;

export function isCatalogSection(kind: SectionKind): boolean {
  return kind === 'movie' || kind === 'series';
}

export function sectionTitleKey(kind: SectionKind): TextKey {
  switch (kind) {
    case 'movie':
      return 'movies';
    case 'series':
      return 'series';
    case 'radio':
      return 'radios';
    default:
      return 'live_tv';
  }
}

export function sectionItems(src: BrowseSource, kind: SectionKind): readonly MediaItem[] {
  switch (kind) {
    case 'movie':
      return src.movies;
    case 'series':
      return src.series;
    case 'radio':
      return src.radios;
    default:
      return src.liveChannels;
  }
}

/** The provider's categories; the radio section's are its own column. */
export function providerCategories(src: BrowseSource, kind: SectionKind, label: LabelOf): readonly Category[] {
  switch (kind) {
    case 'movie':
      return src.movieCategories;
    case 'series':
      return src.seriesCategories;
    case 'radio':
      return radioCategories(src.radios, label);
    default:
      return src.liveCategories;
  }
}

function regionOfId(id: string): string | undefined {
  if (!id.startsWith('__') || !id.endsWith('__') || id.length <= 4) return undefined;
  const region = id.slice(2, -2);
  return (RADIO_REGIONS as readonly string[]).includes(region) ? region : undefined;
}

const NO_ITEMS: readonly MediaItem[] = [];

/**
 * The items of a category id before the lock step. Each selection is worked out once for the
 * lists it comes from and kept with them (see `sectionIndex`).
 */
export function selectionOf(src: BrowseSource, kind: SectionKind, id: string): readonly MediaItem[] {
  const items = sectionItems(src, kind);
  if (id === FAVOURITES_ID) {
    if (kind === 'radio') return favouritesOf(items, src.settings.radioFavs);
    if (isCatalogSection(kind)) return favouritesOf(items, src.settings.vodFavs);
    return NO_ITEMS;
  }
  if (id === CONTINUE_ID) return src.continueWatching(kind);
  if (id === RECENT_ID) return src.recentChannels();
  const region = regionOfId(id);
  if (region !== undefined) return sectionIndexOf(items).region(region);
  if (id.startsWith(GENRE_PREFIX)) return sectionIndexOf(items).genre(id.slice(GENRE_PREFIX.length));
  if (id === ALL_ID || id === '') return items;
  return sectionIndexOf(items).category(id);
}

/** Items without those of locked categories; the radio section locks nothing. */
export function dropLockedItems(src: BrowseSource, kind: SectionKind, items: readonly MediaItem[]): readonly MediaItem[] {
  if (kind === 'radio') return items;
  return withoutLockedCategories(items, src.settings.parental, kind);
}

/** The rows of the selected category. */
export function filteredItems(src: BrowseSource, kind: SectionKind, selectedId: string): readonly MediaItem[] {
  return dropLockedItems(src, kind, selectionOf(src, kind, selectedId));
}

/** The number on a category row: its selection without the lock step. */
export function countInCategory(src: BrowseSource, kind: SectionKind, id: string): number {
  return selectionOf(src, kind, id).length;
}

const columns = new WeakMap<readonly Category[] | readonly MediaItem[], { kind: SectionKind; items: readonly MediaItem[]; labels: string; column: readonly Category[] }>();

/** The labels a column is made with, as one text: a change of language makes a new column. */
function labelsOf(label: LabelOf, keys: readonly TextKey[]): string {
  return keys.map(label).join('\u0000');
}

const COLUMN_LABELS: readonly TextKey[] = ['favorites_list', 'all', 'recent_channels', 'continue_watching'];
const RADIO_LABELS: readonly TextKey[] = [
  'favorites_list',
  'all',
  ...RADIO_REGIONS.map((r) => `radio_${r}` as TextKey),
  ...RADIO_GENRES.map((g) => `radio_genre_${g}` as TextKey),
];

/**
 * The category column of a section, made once for the lists and labels it comes from (the
 * counts it tests are those of the provider's categories, which follow the section's items). It
 * holds one "all" row at most: the provider's own (the first it lists, with its label), else one
 * of the column's own when the provider lists no category or none of its categories has items
 * while the section has.
 */
export function browseCategories(src: BrowseSource, kind: SectionKind, label: LabelOf): readonly Category[] {
  const from = kind === 'radio' ? src.radios : providerCategories(src, kind, label);
  const items = sectionItems(src, kind);
  const labels = labelsOf(label, kind === 'radio' ? RADIO_LABELS : COLUMN_LABELS);
  const kept = columns.get(from);
  if (kept && kept.kind === kind && kept.items === items && kept.labels === labels) return kept.column;
  const column = kind === 'radio' ? radioCategories(src.radios, label) : sectionColumn(src, kind, label);
  columns.set(from, { kind, items, labels, column });
  return column;
}

function sectionColumn(src: BrowseSource, kind: SectionKind, label: LabelOf): Category[] {
  const provided = providerCategories(src, kind, label);
  const items = sectionItems(src, kind);
  const rest = provided.filter((c) => c.id !== ALL_ID);
  let all: Category | undefined = provided.find((c) => c.id === ALL_ID);
  if (!all && (provided.length === 0 || (items.length > 0 && rest.every((c) => countInCategory(src, kind, c.id) === 0)))) {
    all = { id: ALL_ID, name: label('all') };
  }
  const own: Category =
    kind === 'live' ? { id: RECENT_ID, name: label('recent_channels') } : { id: CONTINUE_ID, name: label('continue_watching') };
  return [{ id: FAVOURITES_ID, name: label('favorites_list') }, ...(all ? [all] : []), own, ...rest];
}

/** Compares by UTF-16 code units. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The radio country entries of one group, sorted by label. */
export function countryCategories(codes: readonly string[], names: ReadonlyMap<string, string>): Category[] {
  return codes.map((code) => ({ id: code, name: names.get(code) ?? code })).sort((a, b) => byCodeUnits(a.name, b.name));
}

/** The radio section's column: favourites, all, regions, genres, then the countries by group. */
export function radioCategories(stations: readonly MediaItem[], label: LabelOf): Category[] {
  const names = new Map<string, string>();
  const groups: [string[], string[], string[]] = [[], [], []];
  const seen: [Set<string>, Set<string>, Set<string>] = [new Set(), new Set(), new Set()];
  const regions = new Set<string>();
  const genres = new Set<string>();
  for (const s of stations) {
    if (s.region !== '') regions.add(s.region);
    if (s.genre !== '') genres.add(s.genre);
    const code = s.countryCode !== '' ? s.countryCode : s.categoryId;
    if (code === '') continue;
    names.set(code, s.country !== '' ? s.country : code);
    const g = s.region === 'arab' ? 0 : s.region === 'europe' ? 1 : 2;
    if (!seen[g].has(code)) {
      seen[g].add(code);
      groups[g].push(code);
    }
  }
  const out: Category[] = [
    { id: FAVOURITES_ID, name: label('favorites_list') },
    { id: ALL_ID, name: label('all') },
  ];
  for (const r of RADIO_REGIONS) if (regions.has(r)) out.push({ id: `__${r}__`, name: label(`radio_${r}`) });
  for (const g of RADIO_GENRES) if (genres.has(g)) out.push({ id: `${GENRE_PREFIX}${g}`, name: label(`radio_genre_${g}`) });
  for (const group of groups) out.push(...countryCategories(group, names));
  return out;
}

export interface CategoryChoice {
  selectedCategoryId: string;
  selectedCategoryName: string;
  selectedItem: MediaItem | null;
}

/**
 * The category and item the screen opens with: always a row of the column, with the column's
 * label. When the category that the provider's list suggests is not in the column, the first
 * open row with items is taken, else the first open row.
 */
export function chooseInitialCategory(src: BrowseSource, kind: SectionKind, label: LabelOf): CategoryChoice {
  if (kind === 'radio') {
    return { selectedCategoryId: ALL_ID, selectedCategoryName: label('all'), selectedItem: src.radios[0] ?? null };
  }
  const fallback: Category = { id: ALL_ID, name: ALL_FALLBACK_LABEL };
  const provided = providerCategories(src, kind, label);
  const list = provided.length > 0 ? provided : [fallback];
  const count = (c: Category) => countInCategory(src, kind, c.id);
  const locked = (c: Category) => src.settings.parental.isCategoryLocked(kind, c.id);
  let chosen: Category = list.find((c) => count(c) >= 1) ?? list[0];
  if (locked(chosen)) chosen = list.find((c) => !locked(c)) ?? fallback;
  if (count(chosen) === 0 && sectionItems(src, kind).length > 0) chosen = fallback;
  const column = browseCategories(src, kind, label);
  const open = column.filter((c) => !locked(c));
  const row = column.find((c) => c.id === chosen.id) ?? open.find((c) => count(c) >= 1) ?? open[0] ?? column[0];
  return {
    selectedCategoryId: row.id,
    selectedCategoryName: row.name,
    selectedItem: filteredItems(src, kind, row.id)[0] ?? null,
  };
}

/** Where a selected category that has become locked moves to; null when it stays. */
export function categoryAfterLock(src: BrowseSource, kind: SectionKind, selectedId: string, label: LabelOf): Category | null {
  if (kind === 'radio') return null;
  const parental = src.settings.parental;
  if (!parental.isCategoryLocked(kind, selectedId)) return null;
  return browseCategories(src, kind, label).find((c) => !parental.isCategoryLocked(kind, c.id)) ?? null;
}

/** The column's label for the selected id when it differs from the one shown; else null. */
export function refreshedCategoryLabel(column: readonly Category[], selectedId: string, shownName: string): string | null {
  const entry = column.find((c) => c.id === selectedId && c.name !== shownName);
  return entry ? entry.name : null;
}

/** The text of an empty item list or poster grid. */
export function emptyTextKey(kind: SectionKind, selectedId: string): TextKey {
  if (selectedId === RECENT_ID || selectedId === CONTINUE_ID) return 'no_recently_watched';
  return isCatalogSection(kind) ? 'no_titles' : 'no_streams';
}

// --- row texts -----------------------------------------------------------------------------

/** The item's number, else the row's position counted from one. */
export function channelNumberText(item: Pick<MediaItem, 'number'>, index: number): string {
  const n = item.number.trim();
  return n !== '' && n !== 'null' ? n : String(index + 1);
}

const QUALITY_PATTERNS: readonly [RegExp, string][] = [
  [/\b(4K|UHD)\b/, 'UHD'],
  [/\b(FHD|1080)\b/, 'FHD'],
  [/\bHD\b/, 'HD'],
  [/\bSD\b/, 'SD'],
];

/** The picture quality read from the codec and the name, else the codec. */
export function qualityTag(item: Pick<MediaItem, 'codec' | 'name'>): string {
  const text = `${item.codec} ${item.name}`.toUpperCase();
  for (const [pattern, tag] of QUALITY_PATTERNS) if (pattern.test(text)) return tag;
  return item.codec.trim().toUpperCase();
}

/** The quality tags of the live rows drawn so far, by item (a list's rows are drawn again and again). */
const qualityTags = new WeakMap<MediaItem, string>();

/** The pill at the end of a row. */
export function rowTag(kind: SectionKind, item: MediaItem, index: number): string {
  if (kind === 'radio') return item.countryCode !== '' ? item.countryCode : item.codec;
  let quality = qualityTags.get(item);
  if (quality === undefined) {
    quality = qualityTag(item);
    qualityTags.set(item, quality);
  }
  return quality !== '' ? quality : channelNumberText(item, index);
}

export type RowLogo = { kind: 'logo'; url: string } | { kind: 'flag'; url: string } | { kind: 'icon' };

/** What the logo box of a row shows. */
export function channelLogo(kind: SectionKind, item: Pick<MediaItem, 'logoUrl' | 'countryCode'>, flagBase: string): RowLogo {
  if (item.logoUrl.startsWith('http://') || item.logoUrl.startsWith('https://')) return { kind: 'logo', url: item.logoUrl };
  if (kind === 'radio') {
    const code = item.countryCode.toLowerCase();
    if (code.length === 2 && code !== 'ar' && flagBase !== '') return { kind: 'flag', url: `${flagBase}w80/${code}.png` };
  }
  return { kind: 'icon' };
}

const MARKED_STATUSES: ReadonlySet<PlayerStatus> = new Set([PlayerStatus.connecting, PlayerStatus.buffering, PlayerStatus.playing, PlayerStatus.reconnecting]);

/**
 * A row carries the playing marks while its item is the current one (a live row: also the mini
 * player's) and its stream is on its way or running; a stopped or failed stream marks no row.
 */
export function rowPlaying(
  kind: SectionKind,
  item: MediaItem,
  current: MediaItem | undefined,
  status: PlayerStatus,
  miniPlayerItem: MediaItem | null,
): boolean {
  if (current === undefined || current.id !== item.id || !MARKED_STATUSES.has(status)) return false;
  return kind === 'live' ? miniPlayerItem?.id === item.id : current.kind === 'radio';
}

/** OK on a station that already plays, or is on its way, opens nothing again. */
export function radioAlreadyOpen(current: MediaItem | undefined, status: PlayerStatus, station: MediaItem): boolean {
  return rowPlaying('radio', station, current, status, null);
}

/** "S2 E5", "S2" or "E5" from the latest episode entry of a series; "" when it has neither. */
export function seasonEpisodeBadge(entry: { streamType: WatchStreamType; seasonNum: number; episodeNum: number } | undefined): string {
  if (!entry || entry.streamType !== WatchStreamType.seriesEpisode) return '';
  if (entry.seasonNum < 1 && entry.episodeNum < 1) return '';
  const season = entry.seasonNum >= 1 ? `S${entry.seasonNum}` : '';
  const episode = entry.episodeNum >= 1 ? `E${entry.episodeNum}` : '';
  return `${season} ${episode}`.trim();
}

/** The index of an item (by id) in a list; 0 when it is not there. */
export function indexOfItem(items: readonly MediaItem[], item: MediaItem | null | undefined): number {
  if (!item) return 0;
  return Math.max(0, positionOfId(items, item.id));
}
