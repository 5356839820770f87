import crypto from 'node:crypto';

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const DEV_CLIENT_ID = 'corvel-dev-client';

/** What a verified Google ID token says about its account. */
export type GoogleIdentity = {
  readonly sub: string;
  readonly email: string;
  readonly emailVerified: boolean;
};

export type DevGoogleAccount = { readonly email: string; readonly googleId: string; readonly name: string };

/** The accounts offered by the development account chooser. */
export const DEV_GOOGLE_ACCOUNTS: readonly DevGoogleAccount[] = [
  { email: 'alex.rivera@example.com', googleId: '100000000000000000001', name: 'Alex Rivera' },
  { email: 'sam.okafor@example.com', googleId: '100000000000000000002', name: 'Sam Okafor' },
  { email: 'mei.tanaka@example.com', googleId: '100000000000000000003', name: 'Mei Tanaka' },
];

/**
 * Signs Google-shaped ID tokens with a key pair made at start, for development
 * and tests: the server trusts its public key set next to Google's.
 */
export class DevGoogleIssuer {
  private constructor(
    private readonly privateKey: CryptoKey,
    readonly kid: string,
    readonly jwks: JSONWebKeySet,
    private readonly now: () => number,
  ) {}

  static async create(now: () => number): Promise<DevGoogleIssuer> {
    const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
    const kid = crypto.randomBytes(8).toString('hex');
    const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
    return new DevGoogleIssuer(privateKey, kid, { keys: [jwk] }, now);
  }

  /** A signed ID token for one of the development accounts, valid for 10 minutes. */
  async idToken(account: DevGoogleAccount): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      azp: DEV_CLIENT_ID,
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
      .setIssuer(GOOGLE_ISSUERS[0]!)
      .setAudience(DEV_CLIENT_ID)
      .setSubject(account.googleId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 600)
      .sign(this.privateKey);
  }
}

export type GoogleVerifierOptions = {
  /** Google's key set; null leaves it out (tests, offline development). */
  readonly jwksUrl: string | null;
  readonly clientIds: readonly string[];
  /** Extra trusted key set (the development issuer's), checked without any fetch. */
  readonly localJwks?: JSONWebKeySet;
  readonly now: () => number;
};

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

/**
 * Checks an ID token: RS256 signature from a trusted key set, Google's issuer,
 * one of our client ids as audience, and not expired. Gives null when any check fails.
 */
export function googleVerifier(options: GoogleVerifierOptions): GoogleVerifier {
  const remote = options.jwksUrl ? createRemoteJWKSet(new URL(options.jwksUrl)) : null;
  const local = options.localJwks ? createLocalJWKSet(options.localJwks) : null;
  const localKids = new Set((options.localJwks?.keys ?? []).map((k) => k.kid));

  const getKey: JWTVerifyGetKey = async (header, token) => {
    if (local && header.kid !== undefined && localKids.has(header.kid)) return local(header, token);
    if (remote) return remote(header, token);
    throw new Error('no key set for this token');
  };

  return async (idToken) => {
    if (options.clientIds.length === 0) return null;
    try {
      const { payload } = await jwtVerify(idToken, getKey, {
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience: [...options.clientIds],
        requiredClaims: ['exp', 'sub', 'email'],
        currentDate: new Date(options.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
      return { sub: payload.sub, email: payload.email, emailVerified: payload.email_verified === true };
    } catch {
      return null;
    }
  };
}
