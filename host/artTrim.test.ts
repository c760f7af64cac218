import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ART_DIR_NAME, trimArtCache } from './artTrim';

let tmp: string;
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Writes files of the given sizes, oldest first, and answers the folder. */
function fixture(files: [name: string, size: number][]): string {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-trim-'));
  const dir = path.join(tmp, ART_DIR_NAME);
  files.forEach(([name, size], i) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size));
    const t = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
    fs.utimesSync(file, t, t);
  });
  return dir;
}

function left(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
}

describe('artwork cache trim', () => {
  // Sizes in bytes against a 100-byte limit stand for the 200 MiB of the real cache.
  it.each([
    ['exactly at the limit is left alone', [['a', 40], ['b', 60]], ['a', 'b']],
    ['one byte over drops the oldest until within', [['a', 40], ['b', 30], ['c', 31]], ['b', 'c']],
    ['drops as many old files as needed', [['a', 50], ['b', 50], ['c', 50], ['d', 20]], ['c', 'd']],
    ['never counts or deletes .json files', [['index.json', 500], ['a', 60], ['b', 40]], ['a', 'b', 'index.json']],
    ['walks sub-folders', [['x/a', 80], ['y/b', 80]], ['y/b']],
  ] as [string, [string, number][], string[]][])('%s', async (_name, files, expected) => {
    const dir = fixture(files);
    await trimArtCache(tmp, 100);
    expect(left(dir)).toEqual(expected.map((f) => f.replace('/', path.sep)));
  });

  it('ends quietly when the folder is missing', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-trim-'));
    await expect(trimArtCache(tmp, 100)).resolves.toBeUndefined();
    await expect(trimArtCache(path.join(tmp, 'nowhere'), 100)).resolves.toBeUndefined();
  });
});
