/**
 * The tunnel helper's pairing as the page keeps it: the helper's address and token, and the
 * region profiles it connects, each by its file name. A helper that restarts (a demo started
 * again) has a new token, often a new address and, with new test servers, new profiles; the
 * page asks its server for the pairing again and connects with the profile of the same name,
 * so that a page loaded before the restart keeps working without a reload.
 */
export type TunnelPairing = {
  url: string;
  token: string;
  /** The helper's region profiles by file name ("japan.ovpn"); absent from a server that sends none. */
  profiles?: Readonly<Record<string, string>>;
};

/** The helper's refusal of a configuration that is not one of its profiles (tunnel/RequestChecks.ts). */
const NOT_A_PROFILE = /not one of the region profiles that this helper connects/;

/** Whether the helper refused a request because its configuration is none of the helper's profiles. */
export const refusedAsNoProfile = (error: unknown): boolean =>
  error instanceof Error && NOT_A_PROFILE.test(error.message);

/** Two texts are the same profile when they are after CRLF line ends are written as LF, as the helper reads them. */
const sameText = (text: string) => text.replace(/\r\n/g, '\n');

/** The profiles of a pairing's answer: a record of strings, else none. */
export function readProfiles(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, text]) => typeof text === 'string')) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

export class PairingKeeper {
  private pairing: TunnelPairing;
  /** The file name of every profile text seen in any pairing so far. */
  private readonly names = new Map<string, string>();

  constructor(
    first: TunnelPairing,
    private readonly load?: () => Promise<TunnelPairing | null>,
  ) {
    this.pairing = first;
    this.learn(first);
  }

  get current(): TunnelPairing {
    return this.pairing;
  }

  /**
   * Asks the page's server for the pairing again; without an answer the one in use stays.
   * Resolves with whether anything of it changed.
   */
  async refresh(): Promise<boolean> {
    const fresh = this.load ? await this.load().catch(() => null) : null;
    if (!fresh) return false;
    const before = JSON.stringify(this.pairing);
    this.pairing = fresh;
    this.learn(fresh);
    return JSON.stringify(fresh) !== before;
  }

  /**
   * The text to connect for a region's configuration: the current pairing's profile of the same
   * name when the text is a profile of this pairing or an earlier one; the text itself otherwise.
   */
  profileFor(config: string): string {
    const name = this.names.get(sameText(config));
    const profile = name === undefined ? undefined : this.pairing.profiles?.[name];
    return profile ?? config;
  }

  private learn(pairing: TunnelPairing) {
    for (const [name, text] of Object.entries(pairing.profiles ?? {})) this.names.set(sameText(text), name);
  }
}
