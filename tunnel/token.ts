/** The pairing token: made once, kept in a file that only its owner may read. */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

/** Reads the token file, or makes a new random token there (mode 0600) when it does not exist yet. */
export async function loadOrCreateToken(path: string): Promise<string> {
  try {
    const existing = (await readFile(path, 'utf8')).trim();
    if (!TOKEN_FORMAT.test(existing)) throw new Error(`${path} does not hold a pairing token`);
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  try {
    await writeFile(path, `${token}\n`, { mode: 0o600, flag: 'wx' });
    return token;
  } catch (error) {
    // Another start made it first.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateToken(path);
    throw error;
  }
}
