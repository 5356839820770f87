/**
 * The region profiles that the helper connects: the app's own, read from one folder when the
 * helper starts. A connect or prepare names its configuration by text, and the helper runs
 * openvpn only on a text that is one of these.
 *
 * Two texts are the same profile when their bytes are equal once CRLF line ends are written as
 * LF: a file that went through a platform that rewrites line ends is still the file, and no
 * looser likeness (blanks, comments, order, letter case) is allowed, because each of those can
 * change what openvpn reads. What openvpn gets is the helper's own copy, never the page's text.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkClientConfig, describeRefusal, type ConfigVerdict } from './configFilter';

/** The packaged region profiles, the default folder (asked for when needed: the app's Jest run loads this module too). */
export const packagedProfiles = (): URL => new URL('../assets/vpn/', import.meta.url);

const normalise = (text: string) => text.replace(/\r\n/g, '\n');
const digest = (text: string) => createHash('sha256').update(normalise(text), 'utf8').digest('hex');

export class TrustedProfiles {
  private readonly byDigest = new Map<string, { name: string; text: string }>();

  /**
   * Each profile is checked by the configuration filter here, once: a folder that holds a
   * profile the filter refuses is no folder to start with.
   */
  constructor(
    profiles: readonly { name: string; text: string }[],
    filter: (config: string) => ConfigVerdict = checkClientConfig,
  ) {
    for (const { name, text } of profiles) {
      const verdict = filter(normalise(text));
      if (!verdict.ok) throw new Error(`the region profile ${name} is refused: ${describeRefusal(verdict)}`);
      this.byDigest.set(digest(text), { name, text: normalise(text) });
    }
  }

  /** The profiles of a folder: every `.ovpn` file in it; a folder without one is refused. */
  static async fromFolder(
    folder: string,
    filter: (config: string) => ConfigVerdict = checkClientConfig,
  ): Promise<TrustedProfiles> {
    const names = (await readdir(folder)).filter((name) => name.endsWith('.ovpn')).sort();
    if (names.length === 0) throw new Error(`no region profiles (.ovpn files) in ${folder}`);
    const profiles = await Promise.all(
      names.map(async (name) => ({ name, text: await readFile(join(folder, name), 'utf8') })),
    );
    return new TrustedProfiles(profiles, filter);
  }

  get names(): string[] {
    return [...this.byDigest.values()].map((p) => p.name);
  }

  /** The helper's own copy of the profile that `config` is, or undefined when it is none of them. */
  find(config: string): string | undefined {
    return this.byDigest.get(digest(config))?.text;
  }
}
