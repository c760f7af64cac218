// Radio stations: the packaged list and the service's list, classified by codec, genre and region.
import type { MediaItem } from './catalogue';
import { firstPresent, isList, isObject, jsonText, parseJson, type JsonObject, type JsonValue } from './json';

/**
 * Codes are split on single spaces and looked up in the upper-case form that normalizeCountryCode
 * gives, so a lower-case entry or a double space here would never match a country. A two-letter
 * code in none of the five lists counts as "asia".
 */
const ARAB = 'MA DZ TN EG LY SD SO DJ MR EH SA AE QA KW BH OM YE IQ SY JO LB PS KM AR';
const EUROPE = 'AL AD AT BA BE BG BY CH CY CZ DE DK EE ES FI FR GB GR HR HU IE IS IT LI LT LU LV MC MD ME MK MT NL NO PL PT RO RS RU SE SI SK SM UA UK VA XK';
const AMERICAS = 'US CA MX BR AR CL CO PE VE UY PY BO EC GT CR PA CU DO PR JM TT HT NI HN SV BZ GY SR GF';
const AFRICA = 'ZA NG KE GH TZ UG ET CM SN CI AO MZ ZW BW NA RW MG ZM MW GN ML BF NE TG BJ GA CG CD SL LR GM';
const OCEANIA = 'AU NZ FJ PG WS TO VU NC PF';

// "AR" stands in the arab set, which is tried first.
const REGION_SETS: [string, Set<string>][] = [
  ['arab', new Set(ARAB.split(' '))],
  ['europe', new Set(EUROPE.split(' '))],
  ['americas', new Set(AMERICAS.split(' '))],
  ['africa', new Set(AFRICA.split(' '))],
  ['oceania', new Set(OCEANIA.split(' '))],
];

/**
 * Rows are tried from top to bottom and each word is looked for as a plain substring of
 * lower-cased text, so the words must be lower case. A station that mentions both Dubai and the
 * BBC is "arab".
 */
const REGION_KEYWORDS: [string, string[]][] = [
  ['arab', ['arab', 'morocco', 'egypt', 'saudi', 'uae', 'dubai', 'algeria', 'tunisia', 'qatar', 'kuwait', 'lebanon', 'jordan', 'bahrain', 'oman', 'iraq', 'palestine', 'quran', 'doualiya']],
  ['europe', ['france', 'spain', 'united kingdom', 'uk', 'bbc', 'germany', 'italy', 'netherlands', 'belgium', 'portugal', 'greece', 'austria', 'switzerland', 'sweden', 'norway', 'denmark', 'ireland', 'poland', 'inter', 'rtl']],
  ['americas', ['united states', 'usa', 'canada', 'mexico', 'brazil', 'argentina']],
  ['africa', ['south africa', 'nigeria', 'kenya', 'ghana']],
  ['oceania', ['australia', 'new zealand', 'abc radio', 'triple j', 'rnz']],
];

/**
 * The first row with a hit wins, so the order settles overlaps: "pop rock" gives "rock", and "jazz
 * music" gives "jazz" because the general words stand last.
 */
const GENRES: [string[], string][] = [
  [['quran', 'islam', 'religion'], 'religious'],
  [['news'], 'news'],
  [['sport'], 'sports'],
  [['talk', 'speech'], 'talk'],
  [['jazz'], 'jazz'],
  [['classic'], 'classical'],
  [['rock'], 'rock'],
  [['hip hop', 'hiphop', 'rap'], 'hiphop'],
  [['pop'], 'pop'],
  [['music', 'dance', 'electronic'], 'music'],
];

export function normalizeCountryCode(text: string): string {
  const t = text.trim().toUpperCase();
  // Whatever is not exactly two Latin letters becomes empty, which callers read as having no code.
  return /^[A-Z]{2}$/.test(t) ? t : '';
}

/**
 * Hints are looked for anywhere in the address, and the order decides between them:
 * ".../aac/live.m3u8" is AAC, not HLS. MP3 is the answer when nothing else fits.
 */
export function radioCodecFromUrl(url: string): string {
  const u = url.toLowerCase();
  if (u.includes('aac')) return 'AAC';
  if (u.includes('ogg')) return 'OGG';
  if (u.includes('m3u8') || u.includes('.m3u')) return 'HLS';
  return 'MP3';
}

export function radioGenreOf(category: string): string {
  const c = category.toLowerCase();
  for (const [words, genre] of GENRES) if (words.some((w) => c.includes(w))) return genre;
  return '';
}

export function regionOfCountryCode(code: string): string {
  const c = normalizeCountryCode(code);
  // Empty tells radioRegionOf to go on to the keywords; letting it fall through would make every
  // station without a code "asia".
  if (c === '') return '';
  for (const [region, set] of REGION_SETS) if (set.has(c)) return region;
  return 'asia';
}

export function radioRegionOf(category: string, country: string, countryCode: string, name: string): string {
  // A usable code outranks all words: code FR with the country text "Morocco" gives "europe".
  const byCode = regionOfCountryCode(countryCode);
  if (byCode !== '') return byCode;
  const text = `${country.toLowerCase()} ${category.toLowerCase()} ${name.toLowerCase()}`;
  for (const [region, words] of REGION_KEYWORDS) if (words.some((w) => text.includes(w))) return region;
  return 'world';
}

/**
 * Undefined means that none of the keys is present, so the ?? defaults of the callers replace
 * missing values but leave an empty text as it is.
 */
function text(o: JsonObject, keys: string[]): string | undefined {
  const v = firstPresent(o, ...keys);
  return v === undefined ? undefined : jsonText(v).trim();
}

/**
 * The order of steps matters. The region and the id read the name before an empty one becomes
 * "Radio", and the category id reads the country before that is filled in from other fields.
 */
export function parseRadioStation(o: JsonObject): MediaItem {
  let name = text(o, ['name', 'title']) ?? 'Radio';
  const streamUrl = text(o, ['url_resolved', 'url', 'direct', 'stream_url', 'link']) ?? '';
  let country = text(o, ['country']) ?? '';
  const category = text(o, ['category', 'category_id', 'tags']) ?? '';
  const countryCode = normalizeCountryCode(text(o, ['country_code', 'countryCode', 'countrycode']) ?? '');
  let region = (text(o, ['region']) ?? '').toLowerCase();
  // "world" is treated as no answer, so that the code or the words can give a closer region.
  // Another given region is kept in lower case, whether or not it is one of the known names.
  if (region === '' || region === 'world') region = radioRegionOf(category, country, countryCode, name);
  const logo = text(o, ['favicon', 'icon', 'stream_icon', 'logo']) ?? '';
  // An id that is present but empty stays empty, and parseRadioStations then leaves the station
  // out.
  const id = text(o, ['stationuuid', 'id', 'stream_id']) ?? name;
  let codec = (text(o, ['codec', 'format']) ?? '').toUpperCase();
  if (codec === '' || codec === 'UNKNOWN') codec = radioCodecFromUrl(streamUrl);
  let genre = (text(o, ['genre']) ?? '').toLowerCase();
  if (genre === '') genre = radioGenreOf(category);
  if (name === '') name = 'Radio';
  const num = o.get('num');
  const number = num === undefined || num === null ? id : jsonText(num);
  // Here || is needed, since empty texts must fall through as well. With no code or country and
  // the category "Jazz", the category id is "Jazz", and the next line makes the country "Jazz"
  // too.
  const categoryId = countryCode || country || category || region;
  if (country === '') country = category || region;
  const bitrateValue = o.get('bitrate');
  const bitrate = bitrateValue === undefined || bitrateValue === null ? '' : bitrateDigits(bitrateValue);
  return {
    id,
    name,
    number,
    logoUrl: logo,
    categoryId,
    kind: 'radio',
    posterUrl: logo,
    epgChannelId: '',
    rating: '',
    year: '',
    streamUrl,
    country,
    countryCode,
    region,
    bitrate,
    codec,
    genre,
  };
}

/** The figures of a bitrate; a decimal keeps its integer part (128.0 gives "128"). */
function bitrateDigits(v: JsonValue): string {
  let t = jsonText(v).trim();
  if (typeof v !== 'string') {
    const dot = t.search(/[.eE]/);
    // A number is cut to its whole part before the stripping below, which would turn 128.0 into
    // 1280. Going through Number also resolves exponents: 1.28e2 gives 128.
    if (dot >= 0 && Number.isFinite(Number(t))) t = String(Math.trunc(Number(t)));
  } else {
    // In "96.5 kbps" the match is "96.5" and its first group "96", which leaves "96 kbps" and,
    // after the last line, "96".
    const m = /^\s*(\d+)\.\d+(?!\d)/.exec(t);
    if (m) t = m[1] + t.slice(m[0].length);
  }
  return t.replace(/[^0-9]/g, '');
}

/**
 * A bad entry costs only itself: values that are not objects, and stations without an id or an
 * http address, are passed over, and the others keep their order.
 */
export function parseRadioStations(list: readonly JsonValue[]): MediaItem[] {
  const out: MediaItem[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    const s = parseRadioStation(e);
    if (s.id !== '' && s.streamUrl.startsWith('http')) out.push(s);
  }
  return out;
}

/**
 * Callers pass the name with its equals sign. It goes into the pattern unescaped, so it must hold
 * no characters with a special meaning there. Case is ignored, and a missing attribute gives an
 * empty text.
 */
function quotedAttribute(line: string, name: string): string {
  const m = new RegExp(`${name}"([^"]*)"`, 'i').exec(line);
  return m ? m[1].trim() : '';
}

/**
 * The variables above the loop carry the latest entry line's details down to the address lines
 * that follow it, so one entry can serve several addresses. An address before the first entry line
 * is named "Radio".
 */
export function parseRadioM3u(text: string): MediaItem[] {
  let logo = '';
  let group = '';
  let country = '';
  let name = 'Radio';
  const out: MediaItem[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXTINF')) {
      // Each entry line sets all four values, so an attribute it lacks is cleared and not
      // inherited from the station before.
      logo = quotedAttribute(line, 'tvg-logo=');
      group = quotedAttribute(line, 'group-title=');
      country = quotedAttribute(line, 'tvg-country=');
      // The last comma is used because quoted attributes may hold commas too: in
      // group-title="News, Talk",Radio One the name is "Radio One".
      const comma = line.lastIndexOf(',');
      name = comma < 0 ? 'Radio' : line.slice(comma + 1).trim();
      continue;
    }
    if (line.startsWith('#') || !line.startsWith('http')) continue;
    // The group stands in for a missing country: group-title="FR" alone gives the code FR and so
    // the region "europe".
    const countryText = country || group;
    const code = normalizeCountryCode(countryText);
    const region = radioRegionOf(group, country, code, name);
    out.push({
      id: name,
      name,
      number: '',
      logoUrl: logo,
      categoryId: code || group || region,
      kind: 'radio',
      posterUrl: logo,
      epgChannelId: '',
      rating: '',
      year: '',
      streamUrl: line,
      country: countryText,
      countryCode: code,
      region,
      bitrate: '',
      codec: radioCodecFromUrl(line),
      genre: radioGenreOf(group),
    });
  }
  return out.filter((s) => s.streamUrl.startsWith('http'));
}

/** The packaged list's text: M3U, or JSON (a list, or an object holding "stations" or "radios"). */
export function parseRadioCatalogueText(raw: string): MediaItem[] {
  const t = raw.trim();
  if (t === '') return [];
  // The second test also accepts a list that lacks its header line.
  if (t.startsWith('#EXTM3U') || t.includes('#EXTINF')) return parseRadioM3u(t);
  // Errors of parseJson go on to the caller, so a damaged packaged list is not mistaken for an
  // empty one.
  let v = parseJson(t);
  if (isObject(v)) {
    const inner = firstPresent(v, 'stations', 'radios');
    if (inner === undefined) return [];
    v = inner;
  }
  return isList(v) ? parseRadioStations(v) : [];
}

/** The service's answer: a list, or an object holding "radios" or "stations". */
export function radioListOfServiceAnswer(v: JsonValue): MediaItem[] {
  if (isList(v)) return parseRadioStations(v);
  if (isObject(v)) {
    const inner = firstPresent(v, 'radios', 'stations');
    // An inner value that is missing or not a list ends in the empty list below instead of an
    // error.
    if (isList(inner)) return parseRadioStations(inner);
  }
  return [];
}

/**
 * Packaged stations go first, so they win when the service lists the same address. Stations are
 * told apart by address, or by id when they have none; one with neither is dropped.
 */
export function mergeRadioStations(packaged: readonly MediaItem[], service: readonly MediaItem[]): MediaItem[] {
  const seen = new Set<string>();
  const out: MediaItem[] = [];
  for (const s of [...packaged, ...service]) {
    const key = s.streamUrl !== '' ? s.streamUrl : s.id;
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(s);
  }
  return out;
}

/**
 * The promise is kept, not the text, so calls made while the first fetch is still running share
 * it.
 */
let bundledText: Promise<string> | null = null;

/** The packaged list's text, read once and kept. */
export function readBundledRadiosText(fetchText: (path: string) => Promise<string> = defaultAssetText): Promise<string> {
  // A failure empties the slot before it is passed on, so the next call fetches again instead of
  // getting the old error. While a promise is held, the fetchText of later calls is not used.
  bundledText ??= fetchText('assets/data/radios.json').catch((err: unknown) => {
    bundledText = null;
    throw err;
  });
  return bundledText;
}

async function defaultAssetText(path: string): Promise<string> {
  const res = await fetch(path, { cache: 'no-cache' });
  // fetch also resolves for answers such as 404; without this check the error page would be kept
  // as the list.
  if (!res.ok) throw new Error(`asset ${path} missing (${res.status})`);
  return new TextDecoder('utf-8').decode(await res.arrayBuffer());
}
