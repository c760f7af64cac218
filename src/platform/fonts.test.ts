import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FONT_FILES, verifyFontBytes } from './fonts';

const bytes = (weight: number) => {
  const buf = fs.readFileSync(`node_modules/@fontsource/outfit/files/outfit-latin-${weight}-normal.woff2`);
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
};

describe('interface font check', () => {
  it('accepts every shipped file as it is', async () => {
    for (const file of FONT_FILES) expect(await verifyFontBytes(file, bytes(file.weight))).toBe(true);
  });

  it('refuses a file whose bytes or length differ', async () => {
    const file = FONT_FILES[0];
    const data = new Uint8Array(bytes(file.weight).slice(0));
    data[100] ^= 0xff;
    expect(await verifyFontBytes(file, data.buffer)).toBe(false);
    expect(await verifyFontBytes(file, bytes(file.weight).slice(0, file.length - 1))).toBe(false);
  });
});
