import crypto from 'node:crypto';

/** scrypt with N = 2^17, r = 8, p = 1 needs 128 MiB; leave room above it. */
const SCRYPT_MAXMEM = 256 * 1024 * 1024;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The last field of a hash made from the password's NFC form. */
const NFC_MARK = 'nfc';

/**
 * Password hashes are stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<key>$nfc" (base64url),
 * so a hash made at one cost still verifies after the cost setting changes. The
 * password is hashed in Unicode NFC: "é" typed as one code point or as "e" and a
 * combining accent is one password. Hashes made before that have no last field.
 */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, 2 ** logN, 8, 1);
  return ['scrypt', logN, 8, 1, salt.toString('base64url'), key.toString('base64url'), NFC_MARK].join('$');
}

/**
 * Checks a password against a stored hash: 'nfc' when its NFC form matches,
 * 'other' when only another form does (a hash made before passwords were
 * normalised: the form as typed, or NFD where that is the NFC form), which the
 * caller replaces with an NFC hash; null when none does. A hash made from the NFC
 * form costs one computation, whatever is typed; an older one at most two.
 */
export async function passwordMatch(password: string, stored: string): Promise<'nfc' | 'other' | null> {
  const nfc = password.normalize('NFC');
  if (await scryptMatches(nfc, stored)) return 'nfc';
  if (stored.endsWith(`$${NFC_MARK}`)) return null;
  const other = password !== nfc ? password : nfc.normalize('NFD');
  return other !== nfc && (await scryptMatches(other, stored)) ? 'other' : null;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await passwordMatch(password, stored)) !== null;
}

async function scryptMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length === 7 && parts[6] === NFC_MARK) parts.pop();
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(
    password,
    Buffer.from(salt, 'base64url'),
    2 ** Number(logN),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A new opaque access token: 32 random bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A six-digit reset code, uniformly drawn. */
export function newResetCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Reset codes are stored as an HMAC keyed with a server secret that never enters
 * the database, bound to the account, so a copy of the database alone does not
 * let anyone try the million possible codes offline.
 */
export function hashResetCode(secret: Buffer, accountId: number, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${accountId}:${code}`).digest('hex');
}

export function equalHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
