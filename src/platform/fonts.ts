import w400 from '@fontsource/outfit/files/outfit-latin-400-normal.woff2?url';
import w500 from '@fontsource/outfit/files/outfit-latin-500-normal.woff2?url';
import w600 from '@fontsource/outfit/files/outfit-latin-600-normal.woff2?url';
import w700 from '@fontsource/outfit/files/outfit-latin-700-normal.woff2?url';
import w800 from '@fontsource/outfit/files/outfit-latin-800-normal.woff2?url';

export const FONT_FAMILY = 'Outfit';

export interface FontFile {
  weight: number;
  url: string;
  sha256: string;
  length: number;
}

/** The shipped files of the interface font, with the digest and length each must have. */
export const FONT_FILES: FontFile[] = [
  { weight: 400, url: w400, sha256: '71f028fd2349990b3f8aa643abe767e82e0f596be407ae66f0004ff164121bdb', length: 14032 },
  { weight: 500, url: w500, sha256: 'fc9bff941def6d924a71632bd8a93190528872eae6414844f3c367ff948d92fd', length: 13528 },
  { weight: 600, url: w600, sha256: '8cfe15c2c6de6ef8efff3eedbd52a383ac9ef23d6c23f6cd9f9b838f5f37dc36', length: 14140 },
  { weight: 700, url: w700, sha256: '5d5e3734089a74707292ce8a3e186def34cd63e33879f9ac3689a8d8da9d0706', length: 14060 },
  { weight: 800, url: w800, sha256: 'eabf8cb2c01d0345e2eb19a49d04e8f8d0d520b74959b173d5ea6c2dcb95e4cd', length: 14048 },
];

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Checks one file's bytes against its length and digest. */
export async function verifyFontBytes(file: FontFile, data: ArrayBuffer): Promise<boolean> {
  return data.byteLength === file.length && (await sha256Hex(data)) === file.sha256;
}

/**
 * Loads the interface font: each file is fetched, checked and only then added to the document.
 * A file that fails the check is left out (the text falls back to the system sans-serif).
 * Answers the weights that were added.
 */
export async function loadInterfaceFont(files = FONT_FILES, fonts: FontFaceSet = document.fonts): Promise<number[]> {
  const added: number[] = [];
  await Promise.all(
    files.map(async (file) => {
      try {
        const res = await fetch(file.url);
        if (!res.ok) return;
        const data = await res.arrayBuffer();
        if (!(await verifyFontBytes(file, data))) return;
        const face = new FontFace(FONT_FAMILY, data, { weight: String(file.weight), style: 'normal' });
        await face.load();
        fonts.add(face);
        added.push(file.weight);
      } catch {
        // the fallback family is used
      }
    }),
  );
  return added.sort((a, b) => a - b);
}
