import { describe, expect, it } from 'vitest';
import { decodeEpgText, EpgListing, EpgProgramme, mergeEpgListings, parseEpgListing, parseEpgTime } from './epgReaders';
import { EpgInstant } from './isoTime';
import { parseJson, type JsonObject } from './json';

const obj = (json: string) => parseJson(json) as JsonObject;
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('guide times', () => {
  it.each([
    ['1700000000', 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['"1700000000"', 1_700_000_000_000],
    ['1700000000.9', 1_700_000_000_000],
    ['"2024-03-31 02:30:00"', local(2024, 3, 31, 3, 30)],
    ['"2024-07-01 20:15:00"', local(2024, 7, 1, 20, 15)],
    ['"2024-07-01T20:15:00Z"', Date.UTC(2024, 6, 1, 20, 15)],
    ['"2024-07-01 20:15:00 +0200"', Date.UTC(2024, 6, 1, 18, 15)],
    ['"20240701T201500"', local(2024, 7, 1, 20, 15)],
  ])('%s is read', (json, ms) => {
    expect(parseEpgTime(parseJson(json))?.ms).toBe(ms);
  });

  it.each(['""', '"null"', '"0"', 'null', '"soon"', '"12345"', '"2024-07-01 20:15 extra"'])('%s gives no time', (json) => {
    expect(parseEpgTime(parseJson(json))).toBeUndefined();
  });

  it('shows zoned times in UTC and the others in local time', () => {
    const zoned = parseEpgTime('2024-07-01T20:15:00Z')!;
    const plain = parseEpgTime('2024-07-01 20:15:00')!;
    const p = new EpgProgramme('x', '', zoned, zoned.plus(45 * 60_000));
    expect(p.timeRange).toBe('20:15 – 21:00');
    expect(new EpgProgramme('x', '', plain, plain.plus(60_000)).timeRange).toBe('20:15 – 20:16');
    expect(new EpgProgramme('x', '', new EpgInstant(Date.UTC(2024, 0, 1, 8, 5)), new EpgInstant(Date.UTC(2024, 0, 1, 9))).timeRange).toBe('09:05 – 10:00');
  });
});

describe('guide texts', () => {
  it.each([
    [b64('Nachrichten – Tagesschau'), 'Nachrichten – Tagesschau'],
    [b64('Película'), 'Película'],
    ['Football', 'Football'],
    ['Features', 'Features'],
    ['Abcd', 'Abcd'],
    ['plain text', 'plain text'],
    [b64('\u0001\u0002bin'), b64('\u0001\u0002bin')],
    ['   ', ''],
  ])('%j reads as %j', (text, shown) => {
    expect(decodeEpgText(text)).toBe(shown);
  });
});

describe('guide listings', () => {
  it('reads seconds and milliseconds alike, keeps one of two equal entries, sorts by start', () => {
    const start = 1_700_000_000;
    const answer = obj(
      JSON.stringify({
        epg_listings: [
          { title: b64('Second'), start_timestamp: start + 3600, stop_timestamp: start + 7200 },
          { title: 'First', start_timestamp: String(start), stop_timestamp: String(start + 3600), description: b64('Über') },
          { title: 'First', start_timestamp: start * 1000, stop_timestamp: (start + 3600) * 1000 },
          { title: 'No stop', start: '2023-11-15 10:00:00' },
          { title: 'Backwards', start_timestamp: start + 9000, stop_timestamp: start + 100 },
          { title: 'No start' },
          'not an object',
        ],
      }),
    );
    const listing = parseEpgListing('42', answer, 5);
    expect(listing.channelId).toBe('42');
    expect(listing.fetchedAt).toBe(5);
    expect(listing.programmes.map((p) => [p.title, p.duration / 60_000])).toEqual([
      ['First', 60],
      ['Second', 60],
      ['Backwards', 30],
      ['No stop', 30],
    ]);
    expect(listing.programmes[0].description).toBe('Über');
  });

  it.each([
    ['{"listings": [{"title": "a", "start": 1700000000}]}', 1],
    ['{"data": {"x": [{"title": "a", "start": 1700000000}], "y": {"title": "b", "start": 1700000600}}}', 2],
    ['{"epg_listings": null, "data": [{"title": "a", "time": 1700000000}]}', 1],
    ['{"epg_listings": "x"}', 0],
  ])('finds the entries of %s', (json, count) => {
    expect(parseEpgListing('1', obj(json)).programmes).toHaveLength(count);
  });

  it('merges listings, keeping the first of equal entries and the latest fetch time', () => {
    const a = parseEpgListing('1', obj('{"listings": [{"title": "a", "start": 1700000000}]}'), 10);
    const b = parseEpgListing('1', obj('{"listings": [{"title": "a", "start": 1700000000}, {"title": "b", "start": 1699990000}]}'), 20);
    const merged = mergeEpgListings('1', [a, b]);
    expect(merged.programmes.map((p) => p.title)).toEqual(['b', 'a']);
    expect(merged.fetchedAt).toBe(20);
    expect(mergeEpgListings('1', [], 7).fetchedAt).toBe(7);
  });

  it('answers the current and the next programme, and staleness', () => {
    const t0 = 1_700_000_000_000;
    const at = (m: number) => new EpgInstant(t0 + m * 60_000);
    const list = new EpgListing('1', [
      new EpgProgramme('A', '', at(0), at(30)),
      new EpgProgramme('B', '', at(30), at(60)),
      new EpgProgramme('C', '', at(60), at(90)),
    ], t0);
    const now = t0 + 40 * 60_000;
    const current = list.currentProgramme(now);
    expect(current?.title).toBe('B');
    expect(list.nextProgramme(current, now)?.title).toBe('C');
    expect(list.nextProgramme(null, t0 - 1)?.title).toBe('A');
    expect(current?.progressAt(t0 + 45 * 60_000)).toBeCloseTo(0.5);
    expect(list.isStale(t0 + 2 * 3600_000)).toBe(true);
    expect(list.isStale(t0 + 80 * 60_000)).toBe(false);
    const long = new EpgListing('1', [new EpgProgramme('L', '', at(0), at(600))], t0);
    expect(long.isStale(t0 + 2 * 3600_000)).toBe(false);
    expect(long.isStale(t0 + 3 * 3600_000)).toBe(true);
    expect(EpgListing.empty('1', t0).isStale(t0 + 14 * 60_000)).toBe(false);
    expect(EpgListing.empty('1', t0).isStale(t0 + 15 * 60_000)).toBe(true);
  });
});
