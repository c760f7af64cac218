/*
 * Exercises the preference store through its value check and through running hosts whose data
 * folder is a fresh temporary one. The table puts each value to the host's isPrefValue and to the
 * page's, so the two cannot drift apart unnoticed. The other tests act over HTTP or on
 * host.ctx.prefs and then read the folder itself, because the store's promises are about the disk:
 * a failed write leaves neither a temporary file nor a changed value. Files a host is to find are
 * written before it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPrefValue as pageIsPrefValue } from '../src/platform/memoryPreferenceStore';
import { startLimitedHost, type LimitedHost } from './__fixtures__/limitedHost';
import { loadHostSettings } from './config';
import { coreModule } from './coreModule';
import { isPrefValue } from './prefs';
import { startHost } from './server';

describe('preference values: the host takes what the page keeps', () => {
  it.each([
    ['text', 'a', true],
    ['empty text', '', true],
    ['yes/no', false, true],
    ['safe whole number', -42, true],
    ['fraction', 1.5, false],
    ['unsafe whole number', 2 ** 53, false],
    ['not a number', Number.NaN, false],
    ['list of texts', ['a', ''], true],
    ['empty list', [], true],
    ['mixed list', ['a', 1], false],
    ['null', null, false],
    ['object', { a: 'b' }, false],
  ])('%s', (_name, value, kept) => {
    // Borderline rows: 2 ** 53 is one above Number.MAX_SAFE_INTEGER and is refused, while an empty
    // list passes because every() holds for no elements.
    expect(isPrefValue(value)).toBe(kept);
    expect(pageIsPrefValue(value)).toBe(kept);
  });
});

describe('preference file on a disk that is full', () => {
  let root: string;
  let host: LimitedHost;
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-prefs-'));
    fs.writeFileSync(path.join(root, 'preferences.json'), JSON.stringify({ 'vantiro_lang': 'de' }));
    host = await startLimitedHost(root, 4096);
  });
  afterEach(async () => {
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Matching by prefix makes a temporary file such as preferences.json.123.abc.tmp, or an
  // unreadable file moved aside, show up next to the real one.
  const folder = () => fs.readdirSync(path.dirname(host.files.prefs)).filter((n) => n.startsWith('preferences.json'));

  it('refuses a write the disk cannot take, leaves nothing of it behind and keeps the next one that fits', { timeout: 30_000 }, async () => {
    const refused = await host.post('/api/prefs', { set: { 'vantiro.tv.watchHistory': 'x'.repeat(10_000) } });
    expect(refused.status).toBe(500);
    expect(folder()).toEqual(['preferences.json']);
    // writeAtomic fills a temporary file and renames it only at the end, so the failure never
    // touched the stored file.
    expect(JSON.parse(fs.readFileSync(host.files.prefs, 'utf8'))).toEqual({ 'vantiro_lang': 'de' });
    expect((await host.post('/api/prefs', { set: { 'vantiro.tv.theme': 'navy' } })).status).toBe(200);
    expect((await host.post('/api/prefs', { remove: ['vantiro_lang'] })).status).toBe(200);
    expect(folder()).toEqual(['preferences.json']);
    // Each write puts down all held values, so a refused watchHistory still kept in memory would
    // turn up here.
    expect(JSON.parse(fs.readFileSync(host.files.prefs, 'utf8'))).toEqual({ 'vantiro.tv.theme': 'navy' });
  });
});

describe('preference file in a read-only folder', () => {
  it('starts the host with the stored values although a leftover of a cut write cannot be removed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-prefs-'));
    fs.writeFileSync(path.join(root, 'preferences.json'), JSON.stringify({ 'vantiro_lang': 'fr' }));
    const leftover = path.join(root, 'preferences.json.123.abc.tmp');
    fs.writeFileSync(leftover, '{"vantiro_lang": "');
    const writable = readOnly(root);
    try {
      const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), port: 0, pageDir: root };
      const host = await startHost({ settings, modules: [coreModule], log: () => undefined });
      try {
        const boot = (await (await fetch(`${host.url}api/boot`, { headers: { cookie: host.cookie } })).json()) as { prefs: Record<string, unknown> };
        expect(boot.prefs).toEqual({ 'vantiro_lang': 'fr' });
      } finally {
        await host.close();
      }
      // Shows that the removal really was refused; otherwise the start would not have been put to
      // the test.
      expect(fs.existsSync(leftover)).toBe(true);
    } finally {
      // Has to come first, as the folder cannot be emptied while it is read-only or rmSync is
      // replaced.
      writable();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * Makes a folder read-only and gives back what undoes it. The system ignores a folder's mode for
 * the superuser (tests run as root on CI), so there removals in it fail as on a read-only disk.
 */
function readOnly(dir: string): () => void {
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    return () => fs.chmodSync(dir, 0o755);
  }
  // The separator keeps out the folder itself and siblings that merely begin with the same name.
  const inside = (p: fs.PathLike) => path.resolve(String(p)).startsWith(dir + path.sep);
  const refuse = (p: fs.PathLike) => Object.assign(new Error(`EROFS: read-only file system, '${String(p)}'`), { code: 'EROFS', path: String(p) });
  // Kept before the spy goes in; calling fs.rmSync inside the replacement would call the
  // replacement again.
  const rm = fs.rmSync;
  const spy = vi.spyOn(fs, 'rmSync').mockImplementation((p, options) => {
    if (inside(p)) throw refuse(p);
    rm(p, options);
  });
  return () => spy.mockRestore();
}

describe('preference writes when the host closes', () => {
  it('finishes the writes under way before the host has closed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-prefs-'));
    try {
      const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), port: 0, pageDir: root };
      const host = await startHost({ settings, modules: [coreModule], log: () => undefined });
      // A write the page asked for a moment before the host was told to close.
      const written = host.ctx.prefs.apply({ 'vantiro.tv.instance_id': 'a1' }, []);
      // Called without awaiting the write, so it is close that has to wait for it.
      await host.close();
      expect(fs.readdirSync(root).filter((n) => n.startsWith('preferences.json'))).toEqual(['preferences.json']);
      expect(JSON.parse(fs.readFileSync(path.join(root, 'preferences.json'), 'utf8'))).toEqual({ 'vantiro.tv.instance_id': 'a1' });
      await written;
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
