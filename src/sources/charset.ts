// Answer bodies as text, by the charset their content type names.

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'iso-ir-100', 'cp819', 'ibm819', 'us-ascii', 'ascii']);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** Latin-1, one byte to one character (the web's "latin1" label would be windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x4000) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x4000) as unknown as number[]);
  }
  return out;
}

/** UTF-8 with malformed sequences replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Splits a content type into its lower-case media type and charset parameter. */
export function parseContentType(contentType: string | undefined): { mime: string; charset: string | undefined } {
  if (!contentType) return { mime: '', charset: undefined };
  const parts = contentType.split(';');
  const mime = parts[0].trim().toLowerCase();
  let charset: string | undefined;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return { mime, charset };
}

function isJsonType(mime: string): boolean {
  return mime === 'application/json' || mime.endsWith('+json');
}

/**
 * The body as text: by the named charset; without one, UTF-8 for a JSON content type and
 * Latin-1 for any other (or none). An unknown charset reads as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = parseContentType(contentType);
  if (charset === undefined || charset === '') return isJsonType(mime) ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

/**
 * True when `decodeBody` reads this content type as UTF-8 or Latin-1: the text of a body cut
 * at an ASCII byte is then the text of its two parts put together.
 */
export function decodesAsciiCompatible(contentType: string | undefined): boolean {
  const { charset } = parseContentType(contentType);
  return charset === undefined || charset === '' || UTF8_LABELS.has(charset) || LATIN1_LABELS.has(charset);
}
