// Search over the bench catalogue: index build time, and the median and 95th percentile of 200
// queries typed letter by letter, against one bare substring scan of the item names.
import { Catalogue } from '../testbed/catalogue';
import { readCategoryList, readMediaItemList } from '../src/sources/catalogueReader';
import { InlineSearchEngine, SearchResultsModel } from '../src/sources/search';
import { report } from './report';

/**
 * Highest allowed query time, as a multiple of the median bare scan; the median and the 95th
 * percentile are both held to it.
 */
const QUERY_TARGET = 3;

/**
 * Sorts a copy, so the caller's array keeps its order, and picks one element without
 * interpolating. For 200 times, q = 0.95 gives index 190, the 191st smallest; Math.min keeps q = 1
 * inside the array. It needs at least one value.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export default async function main(): Promise<void> {
  const cat = new Catalogue({ preset: 'bench' });
  const text = (a: Parameters<Catalogue['listBuffer']>[0]) => cat.listBuffer(a).toString('utf8');
  const sources = {
    live: readMediaItemList(text('get_live_streams'), 'live'),
    films: readMediaItemList(text('get_vod_streams'), 'movie'),
    series: readMediaItemList(text('get_series'), 'series'),
    liveCategories: readCategoryList(text('get_live_categories')),
    filmCategories: readCategoryList(text('get_vod_categories')),
    seriesCategories: readCategoryList(text('get_series_categories')),
  };
  const all = [...sources.live, ...sources.films, ...sources.series];
  // Lowercased once, outside the timed part, so that a scan measures the substring test alone.
  const names = all.map((i) => i.name.toLowerCase());

  // Words typed one letter at a time, from names spread over the catalogue, plus misses.
  const words: string[] = [];
  // The modulo wraps k round the list, so a short catalogue can give the same word twice. A name
  // without a word of four or more characters adds nothing, and the loop goes on until it has 40.
  for (let k = 0; words.length < 40; k += 7919) {
    const w = all[k % all.length].name.split(/\s+/).find((x) => x.length >= 4);
    if (w) words.push(w.toLowerCase());
  }
  const queries: string[] = [];
  // Each word gives its prefixes of one to five letters, so "news" becomes n, ne, new, news. Forty
  // words give at least 160 queries, and the cap of 190 leaves at least ten places for the misses.
  for (const w of words) for (let n = 1; n <= Math.min(5, w.length) && queries.length < 190; n++) queries.push(w.slice(0, n));
  while (queries.length < 200) queries.push(`zzq${queries.length}`);

  const engine = new InlineSearchEngine();
  const model = new SearchResultsModel(engine, () => true);
  let t = performance.now();
  await model.buildIndex(sources);
  const build = performance.now() - t;

  const times: number[] = [];
  // Each query is awaited before the next starts, so the measured times do not overlap.
  for (const q of queries) {
    t = performance.now();
    await model.runQuery(q);
    times.push(performance.now() - t);
  }
  // The baseline: one scan of every name for one substring, without any cap.
  const scans: number[] = [];
  for (let r = 0; r < 20; r++) {
    const q = words[r % words.length].slice(0, 3);
    t = performance.now();
    let hits = 0;
    for (let i = 0; i < names.length; i++) if (names[i].includes(q)) hits++;
    // Adding hits * 0 leaves the time unchanged but puts the count to use.
    scans.push(performance.now() - t + hits * 0);
  }
  const scan = quantile(scans, 0.5);
  const med = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  process.stdout.write(
    `search: ${all.length} items, index build ${build.toFixed(0)} ms (${(build / scan).toFixed(1)}× a scan); ` +
      `query median ${med.toFixed(2)} ms (${(med / scan).toFixed(2)}×), p95 ${p95.toFixed(2)} ms (${(p95 / scan).toFixed(2)}×); ` +
      `bare scan ${scan.toFixed(2)} ms (target ≤ ${QUERY_TARGET}×)\n`,
  );
  // The build has no target, so it passes a dash and null where the query rows pass a limit and a
  // boolean.
  report('search: index build of the bench catalogue', `${build.toFixed(0)} ms (×${(build / scan).toFixed(1)} a scan)`, '—', null);
  report('search: query median', `${med.toFixed(2)} ms (×${(med / scan).toFixed(2)} a bare scan)`, `≤ ${QUERY_TARGET}× a bare scan`, med <= QUERY_TARGET * scan);
  report('search: query p95', `${p95.toFixed(2)} ms (×${(p95 / scan).toFixed(2)} a bare scan)`, `≤ ${QUERY_TARGET}× a bare scan`, p95 <= QUERY_TARGET * scan);
}
