import { domainToASCII } from 'node:url';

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
 * Full case folding of one character. The upper-casing maps carry the full
 * folds (ß and ẞ to "ss", ﬁ to "fi", final ς and σ alike to σ); the dotless ı,
 * which folding leaves alone, is kept apart from i.
 */
function foldChar(ch: string): string {
  if (ch === '\u0131') return ch;
  return ch.toLowerCase().toUpperCase().toLowerCase();
}

/** The local part in NFC, case-folded character by character. */
function localKey(local: string): string {
  let out = '';
  for (const ch of local.normalize('NFC')) out += foldChar(ch);
  return out.normalize('NFC');
}

/**
 * The domain in its one ASCII form: IDNA (UTS #46) to ASCII, as mail is routed
 * ("exämple.com" is "xn--exmple-cua.com", and letters that IDNA maps are the
 * host they map to), with the trailing dot of a fully qualified name dropped.
 * Null for a domain that has no such form (a space, an address literal, an
 * empty label).
 */
function domainKey(domain: string): string | null {
  let ascii = domainToASCII(domain.normalize('NFC'));
  if (ascii.endsWith('.')) ascii = ascii.slice(0, -1);
  if (ascii === '' || ascii.split('.').some((label) => label === '')) return null;
  return ascii;
}

function split(address: string): [string, string] {
  const at = address.lastIndexOf('@');
  return [address.slice(0, at), address.slice(at + 1)];
}

/**
 * Whether the address is refused before any account is looked up: its domain
 * has no ASCII form, or folding its local part (in NFC) would turn a character
 * outside ASCII into ASCII, as it does the Kelvin sign (U+212A, whose NFC form
 * is "K"), the capital I with a dot (U+0130, also typed as I and a combining dot:
 * "i" and a dot), the long s ("s") or ß ("ss"). Such an address would share its
 * key with another mailbox's spelling ("\u212Aate@…" with "kate@…"): one key,
 * one mailbox.
 */
export function refusedAddress(address: string): boolean {
  const [local, domain] = split(address);
  if (domainKey(domain) === null) return true;
  // As typed (the Kelvin sign's NFC form is K already) and in NFC (I and a combining dot).
  for (const ch of [...local, ...local.normalize('NFC')]) {
    if (!ASCII.test(ch) && ASCII.test(localKey(ch))) return true;
  }
  return false;
}

/**
 * What identifies an account: the local part in NFC, fully case-folded, and the
 * domain in its ASCII form. "é" typed as one code point and as "e" with a
 * combining accent name one account, so do addresses differing only in letter
 * case (final sigma included), and so do a domain's Unicode and ASCII spellings.
 */
export function emailKey(address: string): string {
  const [local, domain] = split(address);
  return `${localKey(local)}@${domainKey(domain) ?? domain.normalize('NFC').toLowerCase()}`;
}
