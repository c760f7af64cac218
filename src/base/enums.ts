// The closed sets of values shared across the application. Each value is a frozen object
// compared by identity, with its declared position (`index`) and a diagnostic text form
// ("PlayerStatus.playing"). Stored spellings are separate and live next to each type.

export interface EnumMember<T extends string, N extends string> {
  /**
   * Keeps equally named members of two sets apart for the compiler, such as the "movie" of
   * SearchScope and of WatchStreamType.
   */
  readonly type: T;
  readonly name: N;
  /**
   * Zero-based place in the declared list. Reordering names changes it, and with it the results of
   * nextAspect and artDecodeSize.
   */
  readonly index: number;
  toString(): string;
}

/**
 * Maps each name to a member whose `name` has that literal type, so a check on the name can narrow
 * a union of members.
 */
type EnumValues<T extends string, N extends string, X> = { readonly [K in N]: EnumMember<T, K> & Readonly<X> };

/**
 * The set object itself: one property per member plus `values` and `byName`. Without extras X
 * stays unknown and adds no fields to the members.
 */
export type EnumOf<T extends string, N extends string, X = unknown> = EnumValues<T, N, X> & {
  /** All values in declared order. */
  readonly values: readonly (EnumMember<T, N> & Readonly<X>)[];
  /** The value with this exact name, or undefined. */
  byName(name: string): (EnumMember<T, N> & Readonly<X>) | undefined;
};

/**
 * Builds the members once, then exposes the same objects by property, by list and by name. The
 * const type parameters keep the literal names without "as const" at the call. A member must not
 * be called "values" or "byName", since the assignments further down would replace it.
 */
function defineEnum<const T extends string, const N extends string, X = unknown>(
  type: T,
  names: readonly N[],
  extras?: { readonly [K in N]: X },
): EnumOf<T, N, X> {
  // Extras are spread first, so type, name, index and toString win over an extra of the same name.
  const values = names.map((name, index) =>
    Object.freeze({
      ...(extras ? extras[name] : {}),
      type,
      name,
      index,
      // An own property that closes over its type and name, so String(value) gives for example
      // "DiagLevel.warn".
      toString: () => `${type}.${name}`,
    }),
  ) as (EnumMember<T, N> & Readonly<X>)[];
  // Kept apart from the result object, which also holds `values`, `byName` and inherited
  // properties; byName('values') is therefore undefined.
  const byKey = new Map<string, EnumMember<T, N> & Readonly<X>>(values.map((v) => [v.name, v]));
  const result = Object.fromEntries(values.map((v) => [v.name, v])) as Record<string, unknown>;
  // Freezes the array in place, so callers cannot sort or extend the shared list.
  result.values = Object.freeze(values);
  result.byName = (name: string) => byKey.get(name);
  return Object.freeze(result) as EnumOf<T, N, X>;
}

/**
 * The union of a set's members. Exporting it under the set's own name lets one import serve as
 * both value and type.
 */
type ValueOf<E extends { readonly values: readonly unknown[] }> = E['values'][number];

export const PlayerEngine = defineEnum(
  'PlayerEngine',
  ['exoPlayer', 'vlc', 'libmpv'],
  {
    exoPlayer: { shortName: 'exo', label: 'ExoPlayer' },
    vlc: { shortName: 'vlc', label: 'VLC' },
    libmpv: { shortName: 'libmpv', label: 'libmpv' },
  },
);
export type PlayerEngine = ValueOf<typeof PlayerEngine>;

export const PlayerStatus = defineEnum('PlayerStatus', ['idle', 'connecting', 'buffering', 'playing', 'reconnecting', 'error']);
export type PlayerStatus = ValueOf<typeof PlayerStatus>;

export const PlayerSurface = defineEnum('PlayerSurface', ['none', 'home', 'browse', 'player']);
export type PlayerSurface = ValueOf<typeof PlayerSurface>;

/**
 * Each `stored` text except "contain" must also have a case in aspectFromStored, otherwise a saved
 * choice would read back as fit.
 */
export const AspectMode = defineEnum('AspectMode', ['fit', 'fill', 'widescreen', 'fourThree'], {
  fit: { stored: 'contain', labelKey: 'aspect_fit' },
  fill: { stored: 'fill', labelKey: 'aspect_stretch' },
  widescreen: { stored: 'cover', labelKey: 'aspect_169' },
  fourThree: { stored: 'r43', labelKey: 'aspect_43' },
});
export type AspectMode = ValueOf<typeof AspectMode>;

/** The aspect read from its stored form; anything other than "fill", "cover" and "r43" is fit. */
export function aspectFromStored(text: string): AspectMode {
  // "contain" has no case of its own; it reaches fit through the default, as do empty and unknown
  // texts.
  switch (text) {
    case 'fill':
      return AspectMode.fill;
    case 'cover':
      return AspectMode.widescreen;
    case 'r43':
      return AspectMode.fourThree;
    default:
      return AspectMode.fit;
  }
}

/** The next aspect in declared order, wrapping from fourThree to fit. */
export function nextAspect(mode: AspectMode): AspectMode {
  // For fourThree this is (3 + 1) % 4 = 0, which is fit.
  return AspectMode.values[(mode.index + 1) % AspectMode.values.length];
}

export const GateRoute = defineEnum('GateRoute', ['home', 'upload', 'maintenance']);
export type GateRoute = ValueOf<typeof GateRoute>;

/**
 * The spellings differ on purpose of use: seriesEpisode has streamType "series_episode" but kind
 * "series", so the fields cannot replace one another.
 */
export const WatchStreamType = defineEnum('WatchStreamType', ['movie', 'seriesEpisode'], {
  movie: { streamType: 'movie', kind: 'movie', keyPrefix: 'movie:' },
  seriesEpisode: { streamType: 'series_episode', kind: 'series', keyPrefix: 'episode:' },
});
export type WatchStreamType = ValueOf<typeof WatchStreamType>;

export const DiagLevel = defineEnum('DiagLevel', ['info', 'warn', 'error'], {
  info: { label: 'INFO' },
  warn: { label: 'WARN' },
  error: { label: 'ERROR' },
});
export type DiagLevel = ValueOf<typeof DiagLevel>;

export const ArtRole = defineEnum('ArtRole', ['logo', 'poster', 'radio', 'backdrop', 'hero']);
export type ArtRole = ValueOf<typeof ArtRole>;

/** Decode bound of each artwork role, by position. */
const ART_DECODE_SIZES: readonly { readonly width: number; readonly height: number }[] = Object.freeze([
  { width: 256, height: 256 },
  { width: 480, height: 720 },
  { width: 512, height: 512 },
  { width: 1708, height: 960 },
  { width: 880, height: 1320 },
]);

export function artDecodeSize(role: ArtRole): { readonly width: number; readonly height: number } {
  // Looks up by position: poster has index 1 and gets 480 × 720. A role added, moved or removed
  // needs the same change in the size list, as a role beyond its end would give undefined.
  return ART_DECODE_SIZES[role.index];
}

export const TrackKind = defineEnum('TrackKind', ['audio', 'subtitle'], {
  audio: { fallbackLabel: 'Audio' },
  subtitle: { fallbackLabel: 'Subtitle' },
});
export type TrackKind = ValueOf<typeof TrackKind>;

export const PinMode = defineEnum('PinMode', ['playlist', 'changePin']);
export type PinMode = ValueOf<typeof PinMode>;

export const ResumeChoice = defineEnum('ResumeChoice', ['resume', 'startOver']);
export type ResumeChoice = ValueOf<typeof ResumeChoice>;

export const SearchScope = defineEnum('SearchScope', ['all', 'live', 'movie', 'series']);
export type SearchScope = ValueOf<typeof SearchScope>;

export const TvBtnKind = defineEnum('TvBtnKind', ['emerald', 'glass', 'gold', 'outline']);
export type TvBtnKind = ValueOf<typeof TvBtnKind>;
