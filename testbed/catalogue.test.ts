import { Agent, fetch } from 'undici';
import { describe, expect, it } from 'vitest';
import { Catalogue, LIST_ACTIONS } from './catalogue';
import { startTestbed } from './server';

type Obj = Record<string, unknown>;
const list = (c: Catalogue, action: (typeof LIST_ACTIONS)[number]) => JSON.parse(c.listBuffer(action).toString('utf8')) as Obj[];

describe('generated catalogue', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = new Catalogue({ seed: 7 });
    const b = new Catalogue({ seed: 7 });
    const c = new Catalogue({ seed: 8 });
    for (const action of LIST_ACTIONS) expect(a.listBuffer(action).equals(b.listBuffer(action))).toBe(true);
    expect(a.listBuffer('get_vod_streams').equals(c.listBuffer('get_vod_streams'))).toBe(false);
    expect(JSON.stringify(a.seriesInfo('3'))).toBe(JSON.stringify(b.seriesInfo('3')));
  });

  it('has the asked size, every item in a listed category, and rejects a bad size', () => {
    const c = new Catalogue({ size: { live: 250, liveCategories: 9, films: 10, series: 3 } });
    const cats = new Set(list(c, 'get_live_categories').map((x) => x.category_id));
    expect(cats.size).toBe(9);
    const live = list(c, 'get_live_streams');
    expect(live).toHaveLength(250 + 7);
    expect(live.every((x) => cats.has(String(x.category_id ?? (x.category_ids as number[])[0])))).toBe(true);
    expect(list(c, 'get_series')).toHaveLength(4);
    expect(() => new Catalogue({ size: { live: -1 } })).toThrow(/live/);
  });

  it('names some items in Arabic, with accents, and at great length', () => {
    const names = [...list(new Catalogue(), 'get_live_streams'), ...list(new Catalogue(), 'get_vod_streams')].map((x) => String(x.name));
    expect(names.some((n) => /[\u0600-\u06FF]/.test(n))).toBe(true);
    expect(names.some((n) => /[À-ÿ]/.test(n))).toBe(true);
    expect(names.some((n) => n.length > 100)).toBe(true);
  });

  it('resolves every listed item to its stream, with the extension the list gives', () => {
    const c = new Catalogue();
    for (const x of list(c, 'get_live_streams')) expect(c.liveStream(String(x.stream_id))?.extension).toBe('ts');
    for (const x of list(c, 'get_vod_streams')) expect(c.filmStream(String(x.stream_id))?.extension).toBe(x.container_extension);
    for (const s of list(c, 'get_series')) {
      const info = c.seriesInfo(String(s.series_id))!;
      const episodes = Object.values(info.episodes as Record<string, Obj[]>).flat();
      expect(episodes.length).toBeGreaterThan(0);
      for (const e of episodes) expect(c.episodeStream(String(e.id))?.extension).toBe(e.container_extension);
    }
    expect(c.filmStream('1000000')).toBeUndefined();
    expect(c.liveStream('01')).toBeUndefined();
    expect(c.episodeStream('10000199')).toBeUndefined();
  });

  it('writes the film details from the same item as the list', () => {
    const c = new Catalogue();
    const film = list(c, 'get_vod_streams')[5];
    const info = c.vodInfo(String(film.stream_id))!;
    expect((info.movie_data as Obj).name).toBe(film.name);
    expect((info.movie_data as Obj).container_extension).toBe(film.container_extension);
  });

  it('gives the same episodes in the map and the flat form', () => {
    const c = new Catalogue();
    const map = c.seriesInfo('5', 'map')!;
    const flat = c.seriesInfo('5', 'list')!;
    const fromMap = Object.values(map.episodes as Record<string, Obj[]>).flat().map((e) => e.id);
    expect((flat.episodes as Obj[]).map((e) => e.id).sort()).toEqual(fromMap.sort());
  });
});

describe('bench preset', () => {
  it('starts and answers the full lists', async () => {
    const tb = await startTestbed({ preset: 'bench', hosts: ['127.0.0.1'] });
    // A connection per request: reading a list holds the loop for seconds on a busy machine, long enough
    // for the testbed to end an idle kept-alive connection that the next request would be written to.
    const dispatcher = new Agent({ pipelining: 0 });
    try {
      const q = (action: string) => tb.url(`/api/xtream.php?username=demo&password=demo-pass&action=${action}`);
      const get = async <T>(action: string) => (await (await fetch(q(action), { dispatcher })).json()) as T;
      const live = await get<Obj[]>('get_live_streams');
      expect(live).toHaveLength(100_007);
      const films = await get<Obj[]>('get_vod_streams');
      expect(films).toHaveLength(200_008);
      const series = await get<Obj[]>('get_series');
      expect(series).toHaveLength(30_001);
      expect(new Set(films.map((f) => f.category_id)).size).toBe(120);
      const info = await get<Obj>('get_series_info&series_id=29999');
      expect(Object.keys(info.episodes as Obj).length).toBeGreaterThan(0);
    } finally {
      await dispatcher.close();
      await tb.close();
    }
  }, 60_000);
});
