import { describe, expect, it } from 'vitest';
import { BATCH_ITEMS, listCutPoints, readCategoryList, readMediaItemList } from './catalogueReader';
import { inlineReader, runListTask, type Reader } from './catalogueWorkerClient';
import { FormatError } from './json';

const JSON_TYPE = 'application/json';
const bytes = (text: string) => new TextEncoder().encode(text);
const ANY_SIZE = { whole: 0, piece: 1 };

// Elements whose strings and nested values hold the "},{" a cut looks for.
const TRICKY = `[
  {"stream_id": 1, "name": "a},{b", "category_id": "1"},
  {"stream_id": 2, "extra": [{"x": 1},{"y": 2}], "name": "قناة \\"2\\""}, 7, null,
  {"stream_id": 3, "title": "},{\\"stream_id\\": 99}", "rating": 7.26},
  {"name": "no id"},{"series_id": "s4", "genre": ["a", null, " b "]} ,  {"stream_id": 5.0, "num": 1.50}
]`;

/** Runs the task through pieces, recording which ones were read whole. */
function recording(): { run: Reader; wholeReads: number } {
  const rec = {
    wholeReads: 0,
    run: ((task, k) => {
      if (task.task !== 'radios' && !task.piece) rec.wholeReads++;
      return inlineReader(task, k);
    }) as Reader,
  };
  return rec;
}

describe('lists read in pieces', () => {
  it.each([2, 3, 4, 6])('gives the items of a whole read when cut into %i pieces', async (readers) => {
    const rec = recording();
    const got = await runListTask({ task: 'items', kind: 'live', body: bytes(TRICKY), contentType: JSON_TYPE }, readers, rec.run, ANY_SIZE);
    expect(got).toEqual(readMediaItemList(TRICKY, 'live'));
    const cats = await runListTask({ task: 'categories', body: bytes(TRICKY), contentType: JSON_TYPE }, readers, inlineReader, ANY_SIZE);
    expect(cats).toEqual(readCategoryList(TRICKY));
  });

  it('reads the whole body again when a cut falls inside a string', async () => {
    const text = '[{"stream_id": 1, "name": "x},{y"}, {"stream_id": 2}]';
    // The only "},{" lies inside the name.
    expect(listCutPoints(bytes(text), 2, 64)).toEqual([text.indexOf('},{') + 2]);
    const rec = recording();
    const got = await runListTask({ task: 'items', kind: 'movie', body: bytes(text), contentType: JSON_TYPE }, 2, rec.run, ANY_SIZE);
    expect(got).toEqual(readMediaItemList(text, 'movie'));
    expect(rec.wholeReads).toBe(1);
  });

  it.each([
    '[{"stream_id": 1},{"stream_id": 2},{"stream_id": 3}',
    '[{"stream_id": 1},{"stream_id": 2},{"stream_id": 3}] x',
    '[{"stream_id": 1},{"stream_id": 2},{"stream_id": 3},]',
    '[{"stream_id": 1},{"stream_id": 2 "name": "x"},{"stream_id": 3}]',
  ])('raises the format error of a whole read for %j', async (text) => {
    let whole: unknown;
    try {
      readMediaItemList(text, 'live');
    } catch (err) {
      whole = err;
    }
    expect(whole).toBeInstanceOf(FormatError);
    const run = runListTask({ task: 'items', kind: 'live', body: bytes(text), contentType: JSON_TYPE }, 3, inlineReader, ANY_SIZE);
    await expect(run).rejects.toThrow((whole as Error).message);
  });

  it('answers an object without items and leaves other charsets whole', async () => {
    const rec = recording();
    expect(await runListTask({ task: 'items', kind: 'live', body: bytes('{"a": [{"b": 1},{"c": 2}]}'), contentType: JSON_TYPE }, 3, rec.run, ANY_SIZE)).toEqual([]);
    const text = '[{"stream_id": 1},{"stream_id": 2}]';
    const utf16 = new Uint8Array([...text].flatMap((c) => [c.charCodeAt(0), 0]));
    expect(await runListTask({ task: 'items', kind: 'live', body: utf16, contentType: 'application/json; charset=utf-16le' }, 3, rec.run, ANY_SIZE)).toHaveLength(2);
    expect(rec.wholeReads).toBe(2);
  });

  it('hands long lists on in batches that add up to the list', () => {
    const n = BATCH_ITEMS * 2 + 5;
    const text = `[${Array.from({ length: n }, (_, i) => `{"stream_id": ${i + 1}}`).join(',')}]`;
    const batches: number[] = [];
    const seen: string[] = [];
    const rest = readMediaItemList(text, 'live', (b) => {
      batches.push(b.length);
      seen.push(...b.map((x) => x.id));
    });
    seen.push(...rest.map((x) => x.id));
    expect(batches).toEqual([BATCH_ITEMS, BATCH_ITEMS]);
    expect(seen).toEqual(readMediaItemList(text, 'live').map((x) => x.id));
  });
});
