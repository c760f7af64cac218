/*
 * Checks that a list read in pieces, in batches or while it arrives gives the same items, or the
 * same format error, as one whole read. Expected values come from the list readers called directly
 * or from `parseJson`, while the runs go through `inlineReader`, so no worker is involved. Very
 * small piece sizes force cuts on short texts, and a counting reader shows whether the fallback to
 * a whole read took place. The choice of the engine's JSON reader is module-wide state, so a test
 * that turns it on must turn it off again.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { BATCH_ITEMS, listCutPoints, readCategoryList, readItemsWithEngineJson, readMediaItemList } from './catalogueReader';
import { inlineReader, runListTask, StreamedListRead, type ListTaskKind, type Reader } from './catalogueWorkerClient';
import { parseMediaItems } from './catalogue';
import { FormatError, parseJson, type JsonValue } from './json';

const JSON_TYPE = 'application/json';
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * With one byte per piece, `runListTask` gets count = min(readers, body length), so even these
 * short texts are cut.
 */
const ANY_SIZE = { whole: 0, piece: 1 };

// Elements whose strings and nested values hold the "},{" a cut looks for.
const TRICKY = `[
  {"stream_id": 1, "name": "a},{b", "category_id": "1"},
  {"stream_id": 2, "extra": [{"x": 1},{"y": 2}], "name": "قناة \\"2\\""}, 7, null,
  {"stream_id": 3, "title": "},{\\"stream_id\\": 99}", "rating": 7.26},
  {"name": "no id"},{"series_id": "s4", "genre": ["a", null, " b "]} ,  {"stream_id": 5.0, "num": 1.50},
  {"stream_id": 6, "rating": 2.80, "rating_5based": 1.4},{"stream_id": 7, "year": "2001"},{"stream_id": 8, "num": 8}
]`;

/** Runs the task through pieces, recording which ones were read whole. */
function recording(): { run: Reader; wholeReads: number } {
  // `run` raises the counter on this very object, so callers must keep `rec` and read
  // `rec.wholeReads` late; destructuring it would copy the 0.
  const rec = {
    wholeReads: 0,
    run: ((task, k, parts) => {
      if (task.task !== 'radios' && !task.piece) rec.wholeReads++;
      return inlineReader(task, k, parts);
    }) as Reader,
  };
  return rec;
}

describe('lists read in pieces', () => {
  it.each([
    [2, false],
    [3, false],
    [4, false],
    [6, false],
    [2, true],
    [3, true],
    [6, true],
  ])('gives the items of a whole read when cut into %i pieces (engine reader first: %s)', async (readers, engine) => {
    readItemsWithEngineJson(engine);
    onTestFinished(() => readItemsWithEngineJson(false));
    const rec = recording();
    const got = await runListTask({ task: 'items', kind: 'live', body: bytes(TRICKY), contentType: JSON_TYPE }, readers, rec.run, ANY_SIZE);
    // The expected items come from parsing the full text first, a path that shares neither the
    // cutting nor the batching.
    expect(got).toEqual(parseMediaItems(parseJson(TRICKY) as JsonValue[], 'live'));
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
    // Pieces that break off or hold bad JSON answer null instead of throwing, so the rejection
    // comes from the final read of the whole body and carries the same message.
    const run = runListTask({ task: 'items', kind: 'live', body: bytes(text), contentType: JSON_TYPE }, 3, inlineReader, ANY_SIZE);
    await expect(run).rejects.toThrow((whole as Error).message);
  });

  it('answers an object without items and leaves other charsets whole', async () => {
    const rec = recording();
    expect(await runListTask({ task: 'items', kind: 'live', body: bytes('{"a": [{"b": 1},{"c": 2}]}'), contentType: JSON_TYPE }, 3, rec.run, ANY_SIZE)).toEqual([]);
    const text = '[{"stream_id": 1},{"stream_id": 2}]';
    // The first byte is still "[", so `opensList` accepts this body. Each comma has a zero byte
    // before it, so `cutsAt` would find no boundary here either.
    const utf16 = new Uint8Array([...text].flatMap((c) => [c.charCodeAt(0), 0]));
    expect(await runListTask({ task: 'items', kind: 'live', body: utf16, contentType: 'application/json; charset=utf-16le' }, 3, rec.run, ANY_SIZE)).toHaveLength(2);
    expect(rec.wholeReads).toBe(2);
  });

  it.each([false, true])('hands long lists on in batches that add up to the list (engine reader first: %s)', (engine) => {
    readItemsWithEngineJson(engine);
    onTestFinished(() => readItemsWithEngineJson(false));
    // 2 * 1024 + 5 = 2053 items: two full batches are emitted, and the last 5 are returned instead
    // of emitted.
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
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => String(i + 1)));
  });
});

describe('lists read while they arrive', () => {
  const PIECES = { whole: 0, piece: 48 };
  const streamed = { status: 200, headers: {}, body: new Uint8Array(0), streamed: true };

  /** Streams `text` into a reader in chunks of `size` bytes and answers what it reads. */
  async function readStreamed(task: ListTaskKind, text: string, size: number, run: Reader = inlineReader): Promise<unknown> {
    const read = new StreamedListRead(task, 3, run, PIECES);
    read.begin(200, { 'content-type': JSON_TYPE });
    const all = bytes(text);
    // `slice` gives each chunk a buffer of its own, as a reader that transfers its parts would
    // need. An empty text sends no chunk at all.
    for (let at = 0; at < all.length; at += size) read.chunk(all.slice(at, at + size));
    return read.finish(streamed);
  }

  const many = `[${Array.from({ length: 40 }, (_, i) => `{"stream_id": ${i + 1}, "name": "N ${i}", "category_id": "${i % 3}"}`).join(' , ')}]`;

  // A cut needs "}", "," and "{" within the newest chunk. One-byte chunks therefore never cut, and
  // `finish` reads all the parts as one body.
  it.each([1, 7, 64, 1000])('gives the items and categories of a whole read in chunks of %i bytes', async (size) => {
    // The small chunks also split the multi-byte letters in `TRICKY`; this does no harm because
    // parts are joined before they are decoded.
    for (const text of [many, TRICKY]) {
      expect(await readStreamed({ task: 'items', kind: 'live' }, text, size)).toEqual(readMediaItemList(text, 'live'));
      expect(await readStreamed({ task: 'categories' }, text, size)).toEqual(readCategoryList(text));
    }
  });

  it('reads in pieces, and reads the whole body again when a piece does not read as one', async () => {
    const rec = recording();
    let pieces = 0;
    const run: Reader = (task, k, parts) => {
      if (task.task !== 'radios' && task.piece) pieces++;
      return rec.run(task, k, parts);
    };
    expect(await readStreamed({ task: 'items', kind: 'live' }, many, 16, run)).toEqual(readMediaItemList(many, 'live'));
    expect([pieces > 2, rec.wholeReads]).toEqual([true, 0]);
    // The first part ends inside a name, just after a "},{" of that name.
    const first = `[{"stream_id": 1, "name": "${'a'.repeat(60)}},{`;
    const text = `${first}b"}, {"stream_id": 2}]`;
    const read = new StreamedListRead({ task: 'items', kind: 'movie' }, 3, run, PIECES);
    read.begin(200, { 'content-type': JSON_TYPE });
    // These 90 bytes exceed the limit of 48, so 89 go out as the first piece and "{" stays behind.
    // Neither piece reads as one, and `finish` joins the returned bodies in order for the whole
    // read.
    read.chunk(bytes(first));
    read.chunk(bytes(text.slice(first.length)));
    expect(await read.finish(streamed)).toEqual(readMediaItemList(text, 'movie'));
    // The counter still stood at 0 after the first list, so this 1 belongs to the second.
    expect(rec.wholeReads).toBe(1);
  });

  it.each(['{"a": [{"b": 1},{"c": 2}]}', '[{"stream_id": 1},{"stream_id": 2 "name": "x"},{"stream_id": 3}]', ''])(
    'answers %j as a whole read does',
    async (text) => {
      let whole: unknown;
      try {
        whole = readMediaItemList(text, 'live');
      } catch (err) {
        whole = err;
      }
      // At 5 bytes a chunk, the object (26 bytes) stays below 48 and is never cut. The broken list
      // is cut at offset 47, and its first piece holds the error.
      const got = readStreamed({ task: 'items', kind: 'live' }, text, 5);
      if (whole instanceof Error) await expect(got).rejects.toThrow(whole.message);
      else expect(await got).toEqual(whole);
    },
  );

  it('keeps only the last answer when the request was sent again', async () => {
    const read = new StreamedListRead({ task: 'items', kind: 'live' }, 3, inlineReader, PIECES);
    // Status 500 turns cutting off; the 240 bytes that follow are only collected, and the second
    // `begin` drops them.
    read.begin(500, { 'content-type': 'text/html' });
    read.chunk(bytes('<html>'.repeat(40)));
    read.begin(200, { 'content-type': JSON_TYPE });
    const all = bytes(many);
    for (let at = 0; at < all.length; at += 10) read.chunk(all.slice(at, at + 10));
    expect(await read.finish(streamed)).toEqual(readMediaItemList(many, 'live'));
  });

  it('leaves an answer that came whole to the usual reading', async () => {
    const read = new StreamedListRead({ task: 'items', kind: 'live' }, 3, inlineReader, PIECES);
    // Neither `begin` nor `streamed` is set here, so null tells the caller to read the body
    // itself.
    expect(await read.finish({ status: 200, headers: {}, body: bytes(many) })).toBeNull();
  });
});
