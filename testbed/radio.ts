/** The service's radio list. Every station streams from the testbed's own radio route. */

export type RadioStreamType = 'mp3' | 'aac' | 'redirect' | 'notFound' | 'html' | 'stall';

/**
 * The text fields are free-form and go out as they stand: the list holds "fr" beside "SA", "128
 * kbps" beside "128", and empty or "unknown" codecs. Code that reads them must not assume one
 * format.
 */
export interface RadioStation {
  id: string;
  name: string;
  type: RadioStreamType;
  country: string;
  countryCode: string;
  tags: string;
  codec: string;
  bitrate: string;
}

/**
 * Order matters, because a station's index decides which optional fields its JSON carries. Ids
 * must stay unique, since lookup returns the first match, and must be fit for a URL path, since
 * they are inserted without escaping.
 */
export const RADIO_STATIONS: RadioStation[] = [
  { id: 'r-news-fr', name: 'Radio Info Française', type: 'mp3', country: 'France', countryCode: 'fr', tags: 'news,talk', codec: 'MP3', bitrate: '128 kbps' },
  { id: 'r-quran', name: 'إذاعة القرآن الكريم', type: 'aac', country: 'Saudi Arabia', countryCode: 'SA', tags: 'quran,religion', codec: 'AAC', bitrate: '128' },
  { id: 'r-jazz', name: 'Smooth Jazz Lounge', type: 'mp3', country: 'United States', countryCode: 'US', tags: 'jazz', codec: 'unknown', bitrate: '128' },
  { id: 'r-pop-de', name: 'Pop Hits Köln', type: 'aac', country: 'Germany', countryCode: 'DE', tags: 'pop hits', codec: '', bitrate: '96' },
  { id: 'r-classic', name: 'Classic FM Wien', type: 'mp3', country: 'Austria', countryCode: 'AT', tags: 'classical', codec: 'MP3', bitrate: '192' },
  { id: 'r-sport-ma', name: 'راديو مارس الرياضي', type: 'mp3', country: 'Morocco', countryCode: 'MA', tags: 'sports', codec: 'MP3', bitrate: '64' },
  { id: 'r-rock-au', name: 'Triple Rock Sydney', type: 'aac', country: 'Australia', countryCode: 'AU', tags: 'rock', codec: 'AAC', bitrate: '128' },
  { id: 'r-world', name: 'World Beats Without Borders And Much More Music All Day Long', type: 'mp3', country: '', countryCode: '', tags: 'dance', codec: 'MP3', bitrate: '' },
  { id: 'r-hiphop-br', name: 'Rádio Hip Hop São Paulo', type: 'mp3', country: 'Brazil', countryCode: 'BR', tags: 'hip hop', codec: 'MP3', bitrate: '128' },
  { id: 'r-redirect', name: 'Relay Radio (redirect)', type: 'redirect', country: 'Kenya', countryCode: 'KE', tags: 'music', codec: 'MP3', bitrate: '128' },
  { id: 'r-404', name: 'Test · radio notFound', type: 'notFound', country: 'Ghana', countryCode: 'GH', tags: 'talk', codec: 'MP3', bitrate: '64' },
  { id: 'r-html', name: 'Test · radio html', type: 'html', country: 'Norway', countryCode: 'NO', tags: 'news', codec: 'MP3', bitrate: '64' },
  { id: 'r-stall', name: 'Test · radio stall', type: 'stall', country: 'Japan', countryCode: 'JP', tags: 'music', codec: 'AAC', bitrate: '64' },
];

/** How the radio list is wrapped. */
export type RadioShape = 'radios' | 'stations' | 'list';

/**
 * Either sign of AAC is enough: "r-pop-de" has an empty codec but type "aac", and "r-stall" has
 * type "stall" but codec "AAC", so both give "aac". Anything else falls back to "mp3", as "r-jazz"
 * does with codec "unknown". The codec comparison is case-sensitive.
 */
export function radioExtension(s: RadioStation): 'mp3' | 'aac' {
  return s.type === 'aac' || s.codec === 'AAC' ? 'aac' : 'mp3';
}

export function radioStreamUrl(base: string, s: RadioStation): string {
  return `${base}/radio/${s.id}.${radioExtension(s)}`;
}

/**
 * `k` is the station's position in the list, not part of its data. Every third entry, at positions
 * 2, 5, 8 and 11, has a null `url_resolved`, so a reader of the list has to fall back to `url`,
 * which is set on every entry.
 */
export function stationJson(base: string, s: RadioStation, k: number): Record<string, unknown> {
  const url = radioStreamUrl(base, s);
  const out: Record<string, unknown> = {
    stationuuid: s.id,
    name: s.name,
    url_resolved: k % 3 === 2 ? null : url,
    url,
    favicon: `${base}/img/logo/${s.id}.png`,
    country: s.country,
    country_code: s.countryCode,
    tags: s.tags,
    codec: s.codec,
    bitrate: s.bitrate,
  };
  // Only the first entry has this key, and its value is a string; on the others the key is absent
  // rather than null.
  if (k === 0) out.num = '1';
  return out;
}

/**
 * The entries are the same for every shape and only the wrapping differs: "list" gives the bare
 * array, while "radios" and "stations" give an object whose single key is the shape's own name. A
 * new shape added to the type is therefore wrapped under its name without a change here.
 */
export function radioListJson(base: string, shape: RadioShape): unknown {
  const list = RADIO_STATIONS.map((s, k) => stationJson(base, s, k));
  if (shape === 'list') return list;
  return { [shape]: list };
}

/**
 * The match is exact and case-sensitive, and an unknown id gives undefined. Packaged stations are
 * not searched, so "pk-jazz-fr" is not found here.
 */
export function findStation(id: string): RadioStation | undefined {
  return RADIO_STATIONS.find((s) => s.id === id);
}

/** The packaged radio list as the testbed stands it in: stations on its own radio media. */
const PACKAGED_STATIONS: [id: string, name: string, country: string, countryCode: string, tags: string, codec: 'AAC' | 'MP3', bitrate: number][] = [
  ['pk-quran-eg', 'إذاعة القرآن الكريم القاهرة', 'Egypt', 'EG', 'quran,religion', 'AAC', 64],
  ['pk-news-ma', 'Radio Maroc Info', 'Morocco', 'MA', 'news', 'MP3', 128],
  ['pk-music-dz', 'Chaîne 3 Musique', 'Algeria', 'DZ', 'music', 'MP3', 128],
  ['pk-sport-sa', 'الرياضية إف إم', 'Saudi Arabia', 'SA', 'sports', 'AAC', 96],
  ['pk-talk-ae', 'Dubai Talk', 'United Arab Emirates', 'AE', 'talk', 'MP3', 128],
  ['pk-pop-lb', 'Beirut Pop Hits', 'Lebanon', 'LB', 'pop hits', 'AAC', 128],
  ['pk-jazz-fr', 'Jazz à Paris', 'France', 'FR', 'jazz', 'MP3', 192],
  ['pk-classic-de', 'Klassik Radio Berlin', 'Germany', 'DE', 'classical', 'AAC', 128],
  ['pk-rock-gb', 'London Rock FM', 'United Kingdom', 'GB', 'rock', 'MP3', 128],
  ['pk-news-es', 'Radio Noticias Madrid', 'Spain', 'ES', 'news,talk', 'MP3', 64],
  ['pk-pop-it', 'Radio Pop Milano', 'Italy', 'IT', 'pop', 'AAC', 128],
  ['pk-dance-nl', 'Amsterdam Dance Radio', 'Netherlands', 'NL', 'dance,electronic', 'MP3', 320],
  ['pk-tr-istanbul', 'İstanbul Türkü FM', 'Turkey', 'TR', 'folk music', 'MP3', 128],
  ['pk-hiphop-us', 'NYC Hip Hop', 'United States', 'US', 'hip hop', 'AAC', 128],
  ['pk-news-ca', 'Toronto News Talk', 'Canada', 'CA', 'news', 'MP3', 96],
  ['pk-samba-br', 'Rádio Samba Rio', 'Brazil', 'BR', 'music', 'MP3', 128],
  ['pk-ar-tango', 'Tango Buenos Aires', 'Argentina', 'AR', 'music', 'MP3', 128],
  ['pk-news-za', 'Johannesburg News', 'South Africa', 'ZA', 'news', 'AAC', 64],
  ['pk-afro-ng', 'Lagos Afrobeats', 'Nigeria', 'NG', 'music', 'MP3', 128],
  ['pk-rock-au', 'Sydney Rock Radio', 'Australia', 'AU', 'rock', 'AAC', 128],
  ['pk-talk-nz', 'Auckland Talk', 'New Zealand', 'NZ', 'talk', 'MP3', 64],
  ['pk-pop-jp', 'Tokyo Pop Wave', 'Japan', 'JP', 'pop', 'AAC', 128],
  ['pk-classic-in', 'Mumbai Classical', 'India', 'IN', 'classical', 'MP3', 128],
  ['pk-world', 'World Lounge', '', '', 'lounge', 'MP3', 128],
];

/** The packaged list's text (the application's own lists real stations), for a testbed at `base`. */
export function packagedRadioListText(base: string): string {
  // Stations with the same codec share one media file, and the `station` query keeps their
  // addresses distinct. Lower-casing the codec yields the file extension, so "AAC" leads to
  // "radio.aac". The fields differ from those of `stationJson`: the key is `countrycode` without
  // an underscore, `bitrate` is a number, and there is no separate `url`.
  const stations = PACKAGED_STATIONS.map(([id, name, country, countrycode, tags, codec, bitrate]) => ({
    stationuuid: id,
    name,
    url_resolved: `${base}/media/radio.${codec.toLowerCase()}?station=${id}`,
    favicon: `${base}/img/logo/${id}.png`,
    country,
    countrycode,
    tags,
    codec,
    bitrate,
  }));
  return `${JSON.stringify({ stations }, null, 1)}\n`;
}

/** The appearance document the service starts with. */
export function defaultAppearance(): Record<string, unknown> {
  // A new object is built on each call, nested theme included, so a caller can change its copy
  // without altering the defaults that the next call returns.
  return {
    theme: {
      active_theme: 'deep_obsidian',
      accent_color: '#10B981',
      bg_type: 'preset',
      bg_image_url: '',
      layout_mode: 'modern_bento',
    },
  };
}
