/**
 * E-mail addresses as the backend takes them in.
 *
 * An address is refused when it holds a control character (C0, DEL, C1), a
 * bidirectional formatting character (which can make an address display as
 * another one) or a lone UTF-16 surrogate (which has no character at all).
 * Ajv compiles schema patterns with the `u` flag, so `\p{Cc}` and the surrogate
 * range, which then matches unpaired halves only, mean what they say.
 */
const REFUSED = String.raw`\s\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uD800-\uDFFF`;

/** The JSON-schema of an e-mail field in a request body. */
export const emailSchema = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: `^[^@${REFUSED}]+@[^@${REFUSED}]+$`,
} as const;

const ASCII = /[\u0000-\u007f]/;

/**
 * Whether the mapping below would turn a character outside ASCII into ASCII,
 * as it does the Kelvin sign (U+212A, which becomes "k") or the capital I with
 * a dot (U+0130, "i" and a combining dot). Such an address would share its key
 * with another mailbox's spelling ("\u212Aate@…" with "kate@…"), so it is refused:
 * one key, one mailbox.
 */
export function mapsOntoAscii(address: string): boolean {
  for (const ch of address) {
    if (!ASCII.test(ch) && ASCII.test(emailKey(ch))) return true;
  }
  return false;
}

/**
 * What identifies an account: the address in Unicode NFC, lower-cased. "é" typed
 * as one code point and as "e" with a combining accent name one account, and so
 * do addresses differing only in letter case.
 */
export function emailKey(address: string): string {
  return address.normalize('NFC').toLowerCase().normalize('NFC');
}
