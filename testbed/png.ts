/*
 * Builds PNG images in memory, with pixel colours computed rather than read from a file. A text is
 * hashed to colours, a paint callback turns these into a colour per pixel, and the encoder packs
 * the rows, deflates them and wraps them in checksummed chunks. The only shared state is the CRC
 * table, filled once at load, so equal arguments give the same picture.
 */
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the CRC covers type and data but not the length,
 * hence the slice from byte 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/** An RGB PNG whose pixel colours come from `paint(x, y)`. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // Each row starts with a filter byte, 0 for unfiltered, so 80 pixels take 241 bytes.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const o = y * stride + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A colour derived from a text, stable across runs. */
export function colourOf(text: string, salt = 0): Rgb {
  let h = 2166136261 ^ salt;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  h >>>= 0;
  // Masking with 0x7f keeps each channel within 64 to 191, never near black or white.
  return [64 + (h & 0x7f), 64 + ((h >>> 8) & 0x7f), 64 + ((h >>> 16) & 0x7f)];
}

/** Artwork: a diagonal gradient between two colours of the name. */
export function artworkPng(name: string, width: number, height: number): Buffer {
  const a = colourOf(name, 1);
  const b = colourOf(name, 2);
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    return [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t), Math.round(a[2] + (b[2] - a[2]) * t)];
  });
}

/** A flag-like picture for a country code: three stripes. */
export function flagPng(code: string, width = 80, height = 53): Buffer {
  const colours = [colourOf(code, 3), [240, 240, 240] as Rgb, colourOf(code, 4)];
  // "FR" sums to 70 + 82 = 152, even, so its stripes stand upright; "DE" gives 137 and lies flat.
  const vertical = (code.charCodeAt(0) + code.charCodeAt(1)) % 2 === 0;
  return encodePng(width, height, (x, y) => colours[Math.min(2, Math.floor(((vertical ? x / width : y / height)) * 3))]);
}
