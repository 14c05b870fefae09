/*
 * Exercises the Apple and Google sign-in routes over HTTP, from the request to the ID token check.
 * Setup makes one RSA key pair, starts the loopback provider, then starts the test server with its
 * provider URLs pointing there. Each test signs a token with the private key; Apple tokens go
 * straight into the request, while a Google token waits in a shared variable until the provider
 * hands it out in exchange for a code.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';
import { defaultOptions } from './config.ts';
import { createIdentityProviders } from './identity_providers.ts';
import { call, startTestServer, type TestServer } from './testing/test_support.ts';

// Google and Apple cannot be reached from here: a loopback stand-in publishes signing keys and
// answers the token exchange, and the server's real verification runs against it.

let provider: Server;
let providerUrl = '';
let privateKey: CryptoKey;
let publicJwk: JWK;
let server: TestServer;
/**
 * Forms received by the token endpoint, oldest first, refused codes included. The list is not
 * cleared between tests, so read the latest with `at(-1)`.
 */
const exchanged: URLSearchParams[] = [];
/**
 * Read when an exchange completes, so a test must set it before it posts 'good-code'.
 */
let nextGoogleIdToken = '';

/**
 * Signs with the key whose public half is published, so a refusal comes from the claims and not
 * from the signature. A negative `expiresIn` puts the expiry in the past: '-1m' expires one minute
 * before signing.
 */
async function idToken(
  claims: Record<string, unknown>,
  issuer: string,
  audience: string,
  expiresIn = '5m',
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(issuer)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(privateKey);
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  // `kid` must equal the one in the token header, since the verifier picks the key by it.
  publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  provider = createServer((req, res) => {
    if (req.url === '/keys') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [publicJwk] }));
      return;
    }
    if (req.url === '/token' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      // The form may arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        const params = new URLSearchParams(body);
        exchanged.push(params);
        res.setHeader('content-type', 'application/json');
        if (params.get('code') !== 'good-code') {
          res.statusCode = 400;
          res.end(JSON.stringify({ error: 'invalid_grant' }));
        } else res.end(JSON.stringify({ id_token: nextGoogleIdToken }));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // URLs below depend on it.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  // `createIdentityProviders` takes `dev` from this object, not from the `dev: false` given to
  // `startTestServer`.
  const options = {
    ...defaultOptions,
    googleClientId: 'google-client',
    googleClientSecret: 'google-secret',
    appleAudience: 'app.palvero',
    appleIssuer: 'https://appleid.apple.com',
    appleJwksUrl: `${providerUrl}/keys`,
  };
  server = await startTestServer({
    dev: false,
    mailer: { send: async () => undefined },
    identityProviders: createIdentityProviders(options, {
      tokenUrl: `${providerUrl}/token`,
      jwksUrl: `${providerUrl}/keys`,
    }),
  });
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => provider.close(resolve));
});

describe('Apple sign-in', () => {
  it('accepts an ID token signed by the issuer for this app', async () => {
    const token = await idToken(
      { sub: 'apple-1', email: 'Apple.User@privaterelay.example.com', email_verified: 'true' },
      'https://appleid.apple.com',
      'app.palvero',
    );
    const reply = await call(server, 'POST', '/auth/apple_signin', { body: { id_token: token } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ is_new: true, name: 'apple.user' });
  });

  // The table is built before `beforeAll` has run, so each row holds a function that signs its
  // token once the key exists. Wrong audience, wrong issuer and expiry fail in `jwtVerify`; a
  // missing or unverified address fails later, in `emailOf`.
  it.each([
    [
      'another audience',
      () => idToken({ email: 'a@example.com' }, 'https://appleid.apple.com', 'someone.else'),
    ],
    ['another issuer', () => idToken({ email: 'a@example.com' }, 'https://evil.example.com', 'app.palvero')],
    [
      'an expired token',
      () => idToken({ email: 'a@example.com' }, 'https://appleid.apple.com', 'app.palvero', '-1m'),
    ],
    ['no e-mail', () => idToken({ sub: 'x' }, 'https://appleid.apple.com', 'app.palvero')],
    [
      'an address the issuer does not vouch for',
      () => idToken({ email: 'a@example.com' }, 'https://appleid.apple.com', 'app.palvero'),
    ],
    [
      'an unverified address',
      () =>
        idToken(
          { email: 'a@example.com', email_verified: 'false' },
          'https://appleid.apple.com',
          'app.palvero',
        ),
    ],
    ['a dev proof', async () => 'dev:a@example.com'],
  ])('refuses %s', async (_label, make) => {
    const reply = await call(server, 'POST', '/auth/apple_signin', { body: { id_token: await make() } });
    expect(reply.status).toBe(403);
    expect(reply.body['error_code']).toBe(ServerErrorCode.providerUnavailable);
    expect(reply.body['access_token']).toBeUndefined();
  });
});

describe('Google sign-in', () => {
  it('exchanges the authorisation code and verifies the ID token it gets', async () => {
    nextGoogleIdToken = await idToken(
      { email: 'g.user@gmail.example.com', email_verified: true },
      'https://accounts.google.com',
      'google-client',
    );
    const reply = await call(server, 'POST', '/auth/gd_signin', { body: { code: 'good-code' } });
    expect(reply.status).toBe(200);
    expect(reply.body['is_new']).toBe(true);
    expect(exchanged.at(-1)?.get('client_secret')).toBe('google-secret');
    expect(exchanged.at(-1)?.get('grant_type')).toBe('authorization_code');
  });

  it('refuses a code Google refuses and an unverified address', async () => {
    expect((await call(server, 'POST', '/auth/gd_signin', { body: { code: 'bad-code' } })).status).toBe(403);
    // This time the exchange succeeds and the signature, issuer and audience all match, so only
    // the `email_verified` check is left to refuse.
    nextGoogleIdToken = await idToken(
      { email: 'unverified@example.com', email_verified: false },
      'https://accounts.google.com',
      'google-client',
    );
    expect((await call(server, 'POST', '/auth/gd_signin', { body: { code: 'good-code' } })).status).toBe(403);
  });
});
