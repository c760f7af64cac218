import { describe, expect, it, onTestFinished } from 'vitest';
import { BATCH_ITEMS, listCutPoints, readCategoryList, readItemsWithEngineJson, readMediaItemList } from './catalogueReader';
import { answerCatalogueRequest } from './catalogueTasks';
import {
  inlineReader,
  poolReader,
  runListTask,
  StreamedListRead,
  takeCatalogueReply,
  type CatalogueWorkerPort,
  type ListTaskKind,
  type Reader,
} from './catalogueWorkerClient';
import { parseMediaItems } from './catalogue';
import { FormatError, parseJson, type JsonValue } from './json';

const JSON_TYPE = 'application/json';
/**
 * Each call makes a new array. Tests encode the text again for each read because a reader may take
 * the buffer over and leave the array empty.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Lets the shortest list be cut: any length reaches `whole`, and with `piece` at 1 the number of
 * pieces asked for is the smaller of the reader count and the byte length.
 */
const ANY_SIZE = { whole: 0, piece: 1 };

// Items that each carry a small list of objects: every "},{" inside one is a place to cut that does not read.
const OBJECT_LISTS = `[${Array.from({ length: 12 }, (_, i) => `{"stream_id": ${i + 1}, "name": "N ${i}", "subtitles": [{"lang": "en"},{"lang": "fr"},{"lang": "ar"}], "category_id": "${i % 3}"}`).join(',')}]`;

// Elements whose strings and nested values hold the "},{" a cut looks for.
const TRICKY = `[
  {"stream_id": 1, "name": "a},{b", "category_id": "1"},
  {"stream_id": 2, "extra": [{"x": 1},{"y": 2}], "name": "قناة \\"2\\""}, 7, null,
  {"stream_id": 3, "title": "},{\\"stream_id\\": 99}", "rating": 7.26},
  {"name": "no id"},{"series_id": "s4", "genre": ["a", null, " b "]} ,  {"stream_id": 5.0, "num": 1.50},
  {"stream_id": 6, "rating": 2.80, "rating_5based": 1.4},{"stream_id": 7, "year": "2001"},{"stream_id": 8, "num": 8}
]`;

/**
 * Workers as the page has them: a request and its answers cross by structured clone, and the
 * buffers sent with a message are handed over (left empty on the sending side), as postMessage does.
 */
function transferringReader(workers = 3): Reader {
  // The answer is worked out in a later timer turn, so `postMessage` returns first, as a real
  // worker's does.
  const port = (): CatalogueWorkerPort => ({
    postMessage(message, transfer) {
      const request = structuredClone(message, { transfer });
      setTimeout(() =>
        answerCatalogueRequest(request, (reply, handed) => {
          // Cloned inside the `post` call itself, so the handed buffers are already empty here
          // when `answerCatalogueRequest` goes on to its next batch.
          const arrived = structuredClone(reply, { transfer: handed });
          setTimeout(() => takeCatalogueReply({ data: arrived }), 0);
        }),
      );
    },
  });
  // This pool was not started by the client, so `postTask` keeps using it as given. Reader numbers
  // wrap around: with 6 pieces and 3 ports, pieces 0 and 3 go to the same port.
  return poolReader(Array.from({ length: workers }, port));
}

/** The two ways a list's tasks are run: on the event loop, and in workers that take the bytes over. */
const READERS: [string, () => Reader][] = [
  ['on the event loop', () => inlineReader],
  ['in workers', () => transferringReader()],
];

/** Runs the task through pieces, recording which ones were read whole. */
function recording(through: Reader = inlineReader): { run: Reader; wholeReads: number } {
  // Callers keep the object and read `rec.wholeReads` after the run; taking the number out
  // beforehand would leave them with 0.
  const rec = {
    wholeReads: 0,
    run: ((task, k, parts) => {
      // A list task without `piece` is a read of the whole body, whether it was the first choice
      // or the second try after a piece answered null. It is counted before it runs, so a read
      // that fails counts too.
      if (task.task !== 'radios' && !task.piece) rec.wholeReads++;
      return through(task, k, parts);
    }) as Reader,
  };
  return rec;
}

// `reader` is a factory: each call in the worker case builds new ports and a new map of shared
// texts, so lists do not share them.
describe.each(READERS)('lists read in pieces %s', (_where, reader) => {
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
    // Registered before the first expectation, so the switch goes back even when the test fails.
    onTestFinished(() => readItemsWithEngineJson(false));
    for (const text of [TRICKY, OBJECT_LISTS]) {
      const got = await runListTask({ task: 'items', kind: 'live', body: bytes(text), contentType: JSON_TYPE }, readers, reader(), ANY_SIZE);
      expect(got).toEqual(parseMediaItems(parseJson(text) as JsonValue[], 'live'));
      const cats = await runListTask({ task: 'categories', body: bytes(text), contentType: JSON_TYPE }, readers, reader(), ANY_SIZE);
      expect(cats).toEqual(readCategoryList(text));
    }
  });

  it('reads the whole body again when a cut falls inside a string', async () => {
    // The elements are separated by "}, {" with a space. The "},{" in the name starts at index 28,
    // so the cut is at 30 and the first piece ends in the middle of the string. The text is ASCII,
    // so string indexes equal byte offsets.
    const text = '[{"stream_id": 1, "name": "x},{y"}, {"stream_id": 2}]';
    // The only "},{" lies inside the name.
    expect(listCutPoints(bytes(text), 2, 64)).toEqual([text.indexOf('},{') + 2]);
    const rec = recording(reader());
    const got = await runListTask({ task: 'items', kind: 'movie', body: bytes(text), contentType: JSON_TYPE }, 2, rec.run, ANY_SIZE);
    expect(got).toEqual(readMediaItemList(text, 'movie'));
    // The pieces fail, then one read takes everything. In workers the original body is empty by
    // then, so the view is rebuilt from the last piece's returned buffer: its offset 30 less its
    // bound 30 gives start 0.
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
    // Makes sure the sample really is malformed before its message is used as the expected one.
    expect(whole).toBeInstanceOf(FormatError);
    const run = runListTask({ task: 'items', kind: 'live', body: bytes(text), contentType: JSON_TYPE }, 3, reader(), ANY_SIZE);
    // From a worker only the error's name and message cross over, and the client rebuilds the
    // error from them, so the message is what gets compared.
    await expect(run).rejects.toThrow((whole as Error).message);
  });

  it('answers an object without items and leaves other charsets whole', async () => {
    const rec = recording(reader());
    expect(await runListTask({ task: 'items', kind: 'live', body: bytes('{"a": [{"b": 1},{"c": 2}]}'), contentType: JSON_TYPE }, 3, rec.run, ANY_SIZE)).toEqual([]);
    const text = '[{"stream_id": 1},{"stream_id": 2}]';
    // Low byte first, then a zero, which is valid UTF-16LE because every character is ASCII. The
    // body still opens with the "[" byte, so it is the charset that keeps it from being cut.
    const utf16 = new Uint8Array([...text].flatMap((c) => [c.charCodeAt(0), 0]));
    expect(await runListTask({ task: 'items', kind: 'live', body: utf16, contentType: 'application/json; charset=utf-16le' }, 3, rec.run, ANY_SIZE)).toHaveLength(2);
    expect(rec.wholeReads).toBe(2);
  });
});

describe('long lists', () => {
  it.each([false, true])('hands long lists on in batches that add up to the list (engine reader first: %s)', (engine) => {
    readItemsWithEngineJson(engine);
    onTestFinished(() => readItemsWithEngineJson(false));
    // Two full batches go through the callback and the remaining 5 items are the return value, so
    // a caller needs both to have the list.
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
  // A cut is tried once 48 bytes are held. `StreamedListRead` looks only at `piece`, so `whole`
  // has no effect here.
  const PIECES = { whole: 0, piece: 48 };
  const streamed = { status: 200, headers: {}, body: new Uint8Array(0), streamed: true };

  /** Streams `text` into a reader in chunks of `size` bytes and answers what it reads. */
  async function readStreamed(task: ListTaskKind, text: string, size: number, run: Reader = inlineReader): Promise<unknown> {
    const read = new StreamedListRead(task, 3, run, PIECES);
    read.begin(200, { 'content-type': JSON_TYPE });
    const all = bytes(text);
    // `slice` gives each chunk a buffer of its own. Views of one buffer would all become empty
    // when the first was handed to a worker.
    for (let at = 0; at < all.length; at += size) read.chunk(all.slice(at, at + size));
    return read.finish(streamed);
  }

  const many = `[${Array.from({ length: 40 }, (_, i) => `{"stream_id": ${i + 1}, "name": "N ${i}", "category_id": "${i % 3}"}`).join(' , ')}]`;

  // A cut is looked for only in the newest chunk, so the size decides what it can see: a single
  // byte at 1, many elements at 1000.
  it.each([1, 7, 64, 1000])('gives the items and categories of a whole read in chunks of %i bytes', async (size) => {
    for (const [, reader] of READERS) {
      for (const text of [many, TRICKY, OBJECT_LISTS]) {
        expect(await readStreamed({ task: 'items', kind: 'live' }, text, size, reader())).toEqual(readMediaItemList(text, 'live'));
        expect(await readStreamed({ task: 'categories' }, text, size, reader())).toEqual(readCategoryList(text));
      }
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
    // More than two pieces with no whole read shows that the pieces themselves gave the items, not
    // the second try.
    expect([pieces > 2, rec.wholeReads]).toEqual([true, 0]);
    // The first part ends inside a name, just after a "},{" of that name.
    const first = `[{"stream_id": 1, "name": "${'a'.repeat(60)}},{`;
    const text = `${first}b"}, {"stream_id": 2}]`;
    const read = new StreamedListRead({ task: 'items', kind: 'movie' }, 3, run, PIECES);
    read.begin(200, { 'content-type': JSON_TYPE });
    // These 90 bytes pass the 48 limit at once, while the only "},{" to be found is the one in the
    // name. What follows is too short to cause another cut before `finish`.
    read.chunk(bytes(first));
    read.chunk(bytes(text.slice(first.length)));
    expect(await read.finish(streamed)).toEqual(readMediaItemList(text, 'movie'));
    expect(rec.wholeReads).toBe(1);
  });

  // The second text is 64 bytes: at the tenth chunk of 5, 50 bytes are held and the newest chunk
  // is `},{"s`, which holds an element boundary. The empty text sends no chunk, so `finish` reads
  // a body joined from no parts.
  it.each(['{"a": [{"b": 1},{"c": 2}]}', '[{"stream_id": 1},{"stream_id": 2 "name": "x"},{"stream_id": 3}]', ''])(
    'answers %j as a whole read does',
    async (text) => {
      let whole: unknown;
      try {
        whole = readMediaItemList(text, 'live');
      } catch (err) {
        whole = err;
      }
      const got = readStreamed({ task: 'items', kind: 'live' }, text, 5);
      if (whole instanceof Error) await expect(got).rejects.toThrow(whole.message);
      else expect(await got).toEqual(whole);
    },
  );

  it('keeps only the last answer when the request was sent again', async () => {
    const read = new StreamedListRead({ task: 'items', kind: 'live' }, 3, inlineReader, PIECES);
    // Status 500 turns cutting off, so the page's 240 bytes are only held. The second `begin`
    // drops them; otherwise they would stand in front of the list.
    read.begin(500, { 'content-type': 'text/html' });
    read.chunk(bytes('<html>'.repeat(40)));
    read.begin(200, { 'content-type': JSON_TYPE });
    const all = bytes(many);
    for (let at = 0; at < all.length; at += 10) read.chunk(all.slice(at, at + 10));
    expect(await read.finish(streamed)).toEqual(readMediaItemList(many, 'live'));
  });

  it('leaves an answer that came whole to the usual reading', async () => {
    const read = new StreamedListRead({ task: 'items', kind: 'live' }, 3, inlineReader, PIECES);
    // Null tells the caller to read `response.body` itself, as no bytes came through the sink.
    expect(await read.finish({ status: 200, headers: {}, body: bytes(many) })).toBeNull();
  });
});

describe('one reading of a list on every path', () => {
  /** The list read whole by each reader, in pieces and while it arrives, on the event loop and in workers. */
  async function everyPath(text: string): Promise<[string, unknown][]> {
    const out: [string, unknown][] = [['decoded, then read', parseMediaItems(parseJson(text) as JsonValue[], 'live')]];
    for (const engine of [false, true]) {
      readItemsWithEngineJson(engine);
      const reader = engine ? 'engine first' : 'ours';
      out.push([`whole, ${reader}`, readMediaItemList(text, 'live')]);
      for (const [where, through] of READERS) {
        const task = { task: 'items', kind: 'live', body: bytes(text), contentType: JSON_TYPE } as const;
        out.push([`in pieces ${where}, ${reader}`, await runListTask(task, 3, through(), ANY_SIZE)]);
        // Chunks of 24 bytes against a piece size of 16 make each full chunk try a cut, as long as
        // cutting stays on.
        const read = new StreamedListRead({ task: 'items', kind: 'live' }, 3, through(), { whole: 0, piece: 16 });
        read.begin(200, { 'content-type': JSON_TYPE });
        const all = bytes(text);
        for (let at = 0; at < all.length; at += 24) read.chunk(all.slice(at, at + 24));
        out.push([`while it arrives ${where}, ${reader}`, await read.finish({ status: 200, headers: {}, body: new Uint8Array(0), streamed: true })]);
      }
    }
    readItemsWithEngineJson(false);
    return out;
  }

  const fields = (items: unknown) =>
    (items as ReturnType<typeof parseMediaItems>).map((i) => ({ id: i.id, name: i.name, number: i.number, categoryId: i.categoryId, epgChannelId: i.epgChannelId, rating: i.rating, year: i.year, genre: i.genre }));

  it('turns decimals into their shortest form and keeps integers by their figures', async () => {
    const text = `[{"stream_id": 8.50, "num": 1e3, "name": 5.0, "category_id": 1E3, "epg_channel_id": -0.0, "genre": [8.50, 2.5e-1], "year": 1.99e3, "rating": 8.50},
      {"stream_id": 2, "name": "x", "category_ids": [2.50e1], "epg_channel_id": 12345678901234567890},
      {"stream_id": 3, "name": "y", "num": 0.10e1}]`;
    // Floats keep a decimal part in most fields, so 1e3 becomes "1000.0" and 0.10e1 becomes "1.0",
    // while the year 1.99e3 becomes "1990". The 20-digit integer is too large for a double to hold
    // exactly, so it must be carried as its digits.
    const expected = [
      { id: '8.5', name: '5.0', number: '1000.0', categoryId: '1000.0', epgChannelId: '-0.0', rating: '8.5', year: '1990', genre: '8.5 0.25' },
      { id: '2', name: 'x', number: '2', categoryId: '25.0', epgChannelId: '12345678901234567890', rating: '', year: '', genre: '' },
      { id: '3', name: 'y', number: '1.0', categoryId: '', epgChannelId: '', rating: '', year: '', genre: '' },
    ];
    // The path name is compared along with the items so that a failure shows which way of reading
    // differed.
    for (const [path, items] of await everyPath(text)) expect([path, fields(items)]).toEqual([path, expected]);
  });

  it('reads nesting of any depth inside an element, with no stack to run out of', async () => {
    const list = (depth: number, inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
    const text = `[{"stream_id": 1, "genre": [${list(600, '"x"')}]},
      {"stream_id": 2, "extra": ${'{"a": '.repeat(5_000)}null${'}'.repeat(5_000)}, "name": "two"},
      {"stream_id": 3, "name": ${list(50_000, '')}}]`;
    // A reader that called itself for each level would risk running out of stack at 50,000 levels.
    // The nested values end up as text, so the comparisons below work on flat strings.
    const got = await everyPath(text);
    for (const [path, items] of got) {
      const read = fields(items);
      expect([path, read.map((i) => i.id)]).toEqual([path, ['1', '2', '3']]);
      expect([path, read[0].genre, read[1].name, read[2].name]).toEqual([path, list(600, 'x'), 'two', list(50_000, '')]);
    }
  });
});
