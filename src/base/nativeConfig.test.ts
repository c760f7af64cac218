/*
 * Checks how configuration strings are cut, decoded, cached and read again, using a fake library
 * whose answers and call counts the tests control. Each test installs its library first and then
 * calls the getters, which load the table on first use. The module keeps its library and table
 * between calls, so the state is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NativeConfigLibrary } from './nativeConfig';
import * as cfg from './nativeConfig';

const enc = new TextEncoder();

/** A library answering fixed byte strings, counting the calls per number. */
function fakeLibrary(strings: Record<number, Uint8Array | string | null | (() => Uint8Array | null)>) {
  const calls = new Map<number, number>();
  const lib: NativeConfigLibrary = {
    // Numbers not listed answer null. A function entry is evaluated at each call, which lets a
    // test change the answer later.
    shieldString(n) {
      // Counted before the answer is chosen, so reads that give null count too.
      calls.set(n, (calls.get(n) ?? 0) + 1);
      const v = strings[n];
      if (v === undefined || v === null) return null;
      if (typeof v === 'function') return v();
      return typeof v === 'string' ? enc.encode(v) : v;
    },
  };
  return { lib, calls };
}

// Installing null also empties the table, so no string leaks into the next test.
afterEach(() => cfg.installNativeConfigLibrary(null));

describe('configuration strings', () => {
  // The limit counts bytes, and "é" takes two in UTF-8. After 95 letters it ends at byte 97, so
  // the cut leaves half a character and strict decoding fails; after 94 letters it ends at byte 96
  // and survives.
  it.each([
    ['100 bytes cut to 96', 'a'.repeat(100), 'a'.repeat(96)],
    ['a multi-byte character split by the cut reads as empty', `${'a'.repeat(95)}é`, ''],
    ['a multi-byte character ending at byte 96 stays', `${'a'.repeat(94)}é`, `${'a'.repeat(94)}é`],
    ['bytes end at the first zero byte', new Uint8Array([0x68, 0x69, 0, 0x6a]), 'hi'],
    ['a leading zero byte is an empty string', new Uint8Array([0, 0x41]), ''],
    ['malformed UTF-8 reads as empty', new Uint8Array([0x61, 0xff, 0x62]), ''],
    ['no string', null, ''],
  ])('%s', (_name, value, expected) => {
    // String 1 is supplied because the table would otherwise be loaded again at each getter call.
    cfg.installNativeConfigLibrary(fakeLibrary({ 1: 'http://base', 2: value }).lib);
    expect(cfg.nativeConfigDefaultPlaylistPassword()).toBe(expected);
  });

  it('gives the empty text for every getter when there is no library', () => {
    const getters = Object.entries(cfg).filter(([name]) => name.startsWith('nativeConfig') && name !== 'nativeConfigValue');
    // Strings 5 and 6 are loaded but have no getter, hence thirteen of fifteen. A new getter has
    // to raise this count.
    expect(getters).toHaveLength(13);
    for (const [, getter] of getters) expect((getter as () => string)()).toBe('');
    // The low-level reader reports a missing string as null; nativeConfigValue turns that into the
    // empty text.
    expect(cfg.readNativeConfigString(1)).toBeNull();
  });

  it.each([
    ['nativeConfigServiceBase', 1],
    ['nativeConfigDefaultPlaylistPassword', 2],
    ['nativeConfigPinSalt', 3],
    ['nativeConfigUploadPath', 4],
    ['nativeConfigDevicePath', 7],
    ['nativeConfigXtreamProxyPath', 8],
    ['nativeConfigPlaylistsPath', 9],
    ['nativeConfigSelectPath', 10],
    ['nativeConfigRadioPath', 11],
    ['nativeConfigAppearancePath', 12],
    ['nativeConfigSecondOrigin', 13],
    ['nativeConfigThirdOrigin', 14],
    ['nativeConfigProbePath', 15],
  ] as const)('%s reads string %i', (getter, n) => {
    const strings: Record<number, string> = {};
    // Every number gets a different text, so a getter wired to the wrong number shows.
    for (let i = 1; i <= 15; i++) strings[i] = `s${i}`;
    cfg.installNativeConfigLibrary(fakeLibrary(strings).lib);
    expect(cfg[getter]()).toBe(`s${n}`);
  });

  it('reads every string once, and an empty entry again at every call', () => {
    let upload: string | null = null;
    const { lib, calls } = fakeLibrary({ 1: 'http://base', 4: () => (upload === null ? null : enc.encode(upload)) });
    cfg.installNativeConfigLibrary(lib);
    expect(cfg.nativeConfigServiceBase()).toBe('http://base');
    expect(cfg.nativeConfigServiceBase()).toBe('http://base');
    expect(calls.get(1)).toBe(1);
    // Asking for one string loads the whole table.
    expect([...calls.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(cfg.nativeConfigUploadPath()).toBe('');
    upload = '/upload';
    expect(cfg.nativeConfigUploadPath()).toBe('/upload');
    // One read by the table load and one by each getter call. The late "/upload" is returned but
    // not put into the table.
    expect(calls.get(4)).toBe(3);
  });

  it('reads the table again while the service base is missing', () => {
    let base: string | null = null;
    const { lib, calls } = fakeLibrary({ 1: () => (base === null ? null : enc.encode(base)), 2: 'pw' });
    cfg.installNativeConfigLibrary(lib);
    expect(cfg.nativeConfigDefaultPlaylistPassword()).toBe('pw');
    expect(cfg.nativeConfigDefaultPlaylistPassword()).toBe('pw');
    // With string 1 missing, both calls reload the table, so string 2 is read each time.
    expect(calls.get(2)).toBe(2);
    base = 'http://late';
    expect(cfg.nativeConfigServiceBase()).toBe('http://late');
    expect(cfg.nativeConfigDefaultPlaylistPassword()).toBe('pw');
    // The service base call caused the third read; once the base is present, the last password
    // call is served from the table.
    expect(calls.get(2)).toBe(3);
  });

  it('treats a throwing library as missing strings', () => {
    // The exception is caught per string inside the reader, so loading carries on through the
    // remaining numbers.
    cfg.installNativeConfigLibrary({
      shieldString: () => {
        throw new Error('no symbol');
      },
    });
    expect(cfg.nativeConfigServiceBase()).toBe('');
  });
});
