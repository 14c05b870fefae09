import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ServerOptions } from './config.ts';

/** A verified outside identity: the e-mail the provider vouches for. */
export interface ProviderIdentity {
  readonly email: string;
}

export class ProviderRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderRefusedError';
  }
}

export class ProviderNotConfiguredError extends Error {
  constructor(provider: string) {
    super(`${provider} sign-in is not configured on this server`);
    this.name = 'ProviderNotConfiguredError';
  }
}

export interface IdentityProviders {
  /** Google: a server authorisation code. */
  verifyGoogle(code: string): Promise<ProviderIdentity>;
  /** Apple (directly or through Firebase): an ID token. */
  verifyApple(idToken: string): Promise<ProviderIdentity>;
}

const googleTokenUrl = 'https://oauth2.googleapis.com/token';
const googleJwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';
const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];

function emailOf(payload: JWTPayload, provider: string): string {
  const email = payload['email'];
  const verified = payload['email_verified'];
  if (typeof email !== 'string' || email === '')
    throw new ProviderRefusedError(`${provider} token carries no e-mail`);
  // The account is keyed by the address, so only an address the provider says it verified may
  // open one (Apple sends the flag as a string in some tokens; a token without it vouches for nothing).
  if (verified !== true && verified !== 'true')
    throw new ProviderRefusedError(`${provider} e-mail is not verified`);
  return email;
}

const devPrefix = 'dev:';

/** In --dev mode, "dev:" + an address stands for a verified identity of that address. */
function devIdentity(proof: string, dev: boolean): ProviderIdentity | null {
  if (!dev || !proof.startsWith(devPrefix)) return null;
  return { email: proof.slice(devPrefix.length) };
}

/** Google's endpoints; tests point them at a stand-in on loopback. */
export interface GoogleEndpoints {
  readonly tokenUrl: string;
  readonly jwksUrl: string;
}

export function createIdentityProviders(
  options: ServerOptions,
  google: GoogleEndpoints = { tokenUrl: googleTokenUrl, jwksUrl: googleJwksUrl },
): IdentityProviders {
  const googleKeys = options.googleClientId !== '' ? createRemoteJWKSet(new URL(google.jwksUrl)) : null;
  const appleKeys = options.appleAudience !== '' ? createRemoteJWKSet(new URL(options.appleJwksUrl)) : null;
  return {
    async verifyGoogle(code) {
      const dev = devIdentity(code, options.dev);
      if (dev !== null) return dev;
      if (googleKeys === null || options.googleClientSecret === '')
        throw new ProviderNotConfiguredError('Google');
      const response = await fetch(google.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code,
          client_id: options.googleClientId,
          client_secret: options.googleClientSecret,
          redirect_uri: options.googleRedirectUri,
          grant_type: 'authorization_code',
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok)
        throw new ProviderRefusedError(`Google refused the authorisation code (HTTP ${response.status})`);
      const body = (await response.json()) as { id_token?: unknown };
      if (typeof body.id_token !== 'string')
        throw new ProviderRefusedError('Google answered without an ID token');
      const { payload } = await jwtVerify(body.id_token, googleKeys, {
        issuer: googleIssuers,
        audience: options.googleClientId,
      }).catch((error: unknown) => {
        throw new ProviderRefusedError(
          `Google ID token is not valid: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      return { email: emailOf(payload, 'Google') };
    },
    async verifyApple(idToken) {
      const dev = devIdentity(idToken, options.dev);
      if (dev !== null) return dev;
      if (appleKeys === null) throw new ProviderNotConfiguredError('Apple');
      const { payload } = await jwtVerify(idToken, appleKeys, {
        issuer: options.appleIssuer,
        audience: options.appleAudience,
      }).catch((error: unknown) => {
        throw new ProviderRefusedError(
          `Apple ID token is not valid: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      return { email: emailOf(payload, 'Apple') };
    },
  };
}
