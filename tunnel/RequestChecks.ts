/**
 * What a connect or prepare must pass before anything is written or started: its configuration
 * is one of the trusted region profiles and passes the filter, its credentials are ones openvpn
 * takes whole, openvpn is there and so is the account it drops to.
 */
import type { ConnectRequest } from '@corvel/contract';
import { checkClientConfig, describeRefusal, type ConfigVerdict } from './configFilter';
import { credentialProblem, type Account } from './management';
import { ensureOpenvpnAccount } from './openvpnAccount';
import type { TrustedProfiles } from './profiles';
import { findOpenvpn } from './programs';

/** A request that passed: the openvpn program, its account and the helper's own copy of the profile. */
export type Checked = { openvpn: string; account: Account; config: string };

export type RequestChecksOptions = {
  profiles: TrustedProfiles;
  filter?: (config: string) => ConfigVerdict;
  openvpnPath?: string;
  account?: string;
};

export class RequestChecks {
  /** The openvpn program once found; a program that has gone away is looked for again. */
  private openvpnPath: string | undefined;
  private account: Promise<Account> | undefined;

  constructor(private readonly options: RequestChecksOptions) {}

  /** The checked request, or why it is refused. */
  async check(request: ConnectRequest): Promise<{ ok: true; checked: Checked } | { ok: false; why: string }> {
    const config = this.options.profiles.find(request.config);
    if (config === undefined)
      return {
        ok: false,
        why: 'configuration refused: it is not one of the region profiles that this helper connects',
      };
    const verdict = (this.options.filter ?? checkClientConfig)(config);
    if (!verdict.ok) return { ok: false, why: describeRefusal(verdict) };
    const problem = credentialProblem(request.username, request.password);
    if (problem) return { ok: false, why: `credentials refused: ${problem}` };
    const openvpn = await this.findOpenvpn();
    if (!openvpn) return { ok: false, why: 'openvpn was not found' };
    this.account ??= ensureOpenvpnAccount(this.options.account);
    try {
      return { ok: true, checked: { openvpn, account: await this.account, config } };
    } catch (error) {
      this.account = undefined;
      return { ok: false, why: (error as Error).message };
    }
  }

  async findOpenvpn(): Promise<string | undefined> {
    this.openvpnPath ??= await findOpenvpn(this.options.openvpnPath);
    return this.openvpnPath;
  }

  /** openvpn could not be started: it is looked for again next time. */
  forgetOpenvpn(): void {
    this.openvpnPath = undefined;
  }
}
