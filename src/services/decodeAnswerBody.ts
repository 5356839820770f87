/**
 * The text of an answer's body from its bytes and its content type's character set.
 */

/**
 * The character set named by a content type's "charset" parameter, lower-cased,
 * or undefined when it names none.
 */
function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

/**
 * Every WHATWG label that names ISO-8859-1 or US-ASCII. They are decoded here, byte for
 * byte, so that each gives one result everywhere: a browser's TextDecoder reads them all
 * as windows-1252 (0x80 becomes "€"), and the app runtime's TextDecoder knows none of them.
 * The labels that name windows-1252 itself stay with TextDecoder.
 */
const LATIN1_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** UTF-8 with U+FFFD for every malformed sequence, for engines without TextDecoder. */
function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const b = bytes[i + j];
      if (b === undefined || (b & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\uFFFD';
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/**
 * The body's text. JSON is UTF-8, so an answer whose content type names no
 * character set is read as UTF-8; a named character set is honoured, and one
 * this engine cannot decode is read as ISO-8859-1 (Latin-1).
 */
export function decodeAnswerBody(
  body: ArrayBuffer | Uint8Array,
  contentType: string | null | undefined,
): string {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  const label = charsetOf(contentType) ?? 'utf-8';
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (typeof TextDecoder === 'function') {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // A character set this engine does not know: decided below.
    }
  }
  return UTF8_LABELS.has(label) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
