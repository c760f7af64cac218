/*
 * Checks the text, size and address rules behind the upload screen, then proves that the drawn QR
 * path can be scanned. The address cases install a small string table and read uploadAddress,
 * which depends on shared state: the native library and the ServiceOrigin instance. The QR cases
 * paint the path into pixels and hand them to jsQR.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { installNativeConfigLibrary } from '../../../base/nativeConfig';
import { mirroredConfigLibrary } from '../../../platform/host';
import { ServiceOrigin } from '../../../sources/origin';
import { uploadAddress } from '../../../core/controller/uploadRoute';
import { qrPath } from '../views/qrCode';
import { footerDate, infoLabel, qrSizeFor } from './statusScreens';

// Both are global, so a table or origin left behind would leak into the next case.
afterEach(() => {
  installNativeConfigLibrary(null);
  ServiceOrigin.resetForTests();
});

describe('upload screen rules', () => {
  it.each([
    ['MAC:', 'MAC:'],
    ['MAC', 'MAC:'],
    ['Device Key:', 'Device Key:'],
    ['عنوان MAC:', 'عنوان MAC:'],
    ['Clé : ', 'Clé :'],
    ['MAC\u00a0:', 'MAC\u00a0:'],
    ['Clé de l’appareil\u00a0:', 'Clé de l’appareil\u00a0:'],
    ['a:b: ', 'ab:'],
  ])('the label %j reads %j', (label, shown) => {
    expect(infoLabel(label)).toBe(shown);
  });

  // 78% of the height, held between 140 and 228: 100 gives 78, raised to 140; 200 gives 156; 400
  // gives 312, cut to 228.
  it.each([
    [100, 140],
    [200, 156],
    [400, 228],
  ])('a card %i high gives a QR code of %i', (h, size) => {
    expect(qrSizeFor(h)).toBeCloseTo(size, 5);
  });

  it('the footer date pads every part', () => {
    expect(footerDate(new Date(2026, 2, 4, 5, 6))).toBe('04/03/2026 05:06');
  });

  it('the upload address is the chosen origin, else string 1, then the upload path', () => {
    installNativeConfigLibrary(mirroredConfigLibrary({ '1': 'http://127.0.0.1:47811', '4': '/upload' }));
    expect(uploadAddress()).toBe('http://127.0.0.1:47811/upload');
    ServiceOrigin.instance.origin = 'http://127.0.0.2:47811';
    expect(uploadAddress()).toBe('http://127.0.0.2:47811/upload');
  });

  it('with no origin and an empty string 1 the address is the upload path alone', () => {
    installNativeConfigLibrary(mirroredConfigLibrary({ '1': '', '4': '/upload' }));
    expect(uploadAddress()).toBe('/upload');
  });
});

describe('QR code drawing', () => {
  /** Paints the path's modules into pixels (4 per module, a quiet zone of 4 modules) and reads it back. */
  function decode(text: string): string | null {
    const { size, path } = qrPath(text);
    const scale = 4;
    const quiet = 4;
    const edge = (size + 2 * quiet) * scale;
    const px = new Uint8ClampedArray(edge * edge * 4).fill(255);
    // Each match is a horizontal run of dark modules: start column, row and length.
    for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      const [x0, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
      for (let x = x0; x < x0 + w; x++) {
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            // Four bytes per pixel. Only red, green and blue are zeroed; alpha keeps the 255 from
            // the fill.
            const i = (((y + quiet) * scale + dy) * edge + (x + quiet) * scale + dx) * 4;
            px[i] = px[i + 1] = px[i + 2] = 0;
          }
        }
      }
    }
    return jsQR(px, edge, edge)?.data ?? null;
  }

  it.each(['http://127.0.0.1:47811/upload', 'https://portal.example/upload?mac=00:1A:79:00:00:02'])('%s reads back', (text) => {
    expect(decode(text)).toBe(text);
  });
});
