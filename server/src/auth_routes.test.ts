import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import {
  respAuthEmailSignInSchema,
  respAuthSignInSchema,
  respProfileDataSchema,
} from '@palvero/protocol/api_records.ts';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';
import type { CodeMail } from './mailer.ts';
import { connectPush } from './testing/sync_test_support.ts';
import {
  call,
  latestCode,
  signUpWithEmail,
  startTestServer,
  userIdOfToken,
  type TestServer,
} from './testing/test_support.ts';

let now = Date.UTC(2026, 0, 10, 12);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(async () => {
  await server.close();
});

describe('e-mail sign-in', () => {
  it('creates an account with a mailed code, then signs in with the password', async () => {
    const email = 'Anna.Smith@Example.com';
    const pre = await call(server, 'POST', '/auth/email/pre-signin', { body: { email } });
    expect(pre.status).toBe(200);
    expect(pre.body).toEqual({ action: 'signup' });
    const code = await latestCode(server, 'anna.smith@example.com');
    expect(code).toMatch(/^\d{6}$/);

    const set = await call(server, 'POST', '/auth/email/set-password', {
      body: { email, code: Number(code), pass: 'first-pass' },
    });
    expect(set.status).toBe(200);
    const created = respAuthEmailSignInSchema.parse(set.body);
    expect(created.isNew).toBe(true);
    const userId = userIdOfToken(created.accessToken ?? '');
    expect(userId).toMatch(/^[A-Za-z0-9]{10}$/);

    const profile = respProfileDataSchema.parse(
      (await call(server, 'GET', '/api/get_profile', { token: created.accessToken ?? '' })).body,
    );
    expect(profile).toMatchObject({
      name: 'anna.smith',
      ava: '',
      emailValue: 'anna.smith@example.com',
      emailIsConfirmed: 1,
      tsRateAsked: 0,
    });

    expect(
      (await call(server, 'POST', '/auth/email/pre-signin', { body: { email: ' anna.smith@example.com ' } }))
        .body,
    ).toEqual({ action: 'signin' });
    const signin = await call(server, 'POST', '/auth/email/signin', { body: { email, pass: 'first-pass' } });
    expect(signin.status).toBe(200);
    expect(signin.body['is_new']).toBe(false);
    expect(userIdOfToken(signin.body['access_token'] as string)).toBe(userId);
  });

  it('answers a wrong password and an unknown address alike (20)', async () => {
    await signUpWithEmail(server, 'wrongpass@example.com', 'right-pass');
    const wrong = await call(server, 'POST', '/auth/email/signin', {
      body: { email: 'wrongpass@example.com', pass: 'nope-nope' },
    });
    const unknown = await call(server, 'POST', '/auth/email/signin', {
      body: { email: 'nobody@example.com', pass: 'nope-nope' },
    });
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(400);
      expect(reply.body['error_code']).toBe(ErrorCode.emailOrPassIsWrong);
      expect(reply.body['access_token']).toBeUndefined();
    }
  });

  it('refuses wrong, expired and worn-out codes (16, 18, 17)', async () => {
    const email = 'codes@example.com';
    await call(server, 'POST', '/auth/email/pre-signin', { body: { email } });
    const code = Number(await latestCode(server, email));
    const wrongCode = (code + 1) % 1_000_000;
    const attempt = (c: number) =>
      call(server, 'POST', '/auth/email/set-password', { body: { email, code: c, pass: 'good-pass' } });

    expect((await attempt(wrongCode)).body['error_code']).toBe(ErrorCode.emailVerificationCodeIsWrong);
    now += 16 * 60 * 1000;
    expect((await attempt(code)).body['error_code']).toBe(ErrorCode.emailVerificationCodeTooOld);

    await call(server, 'POST', '/auth/email/pre-signin', { body: { email } });
    const fresh = Number(await latestCode(server, email));
    for (let i = 0; i < 4; i++)
      expect((await attempt((fresh + 1) % 1_000_000)).body['error_code']).toBe(
        ErrorCode.emailVerificationCodeIsWrong,
      );
    expect((await attempt((fresh + 1) % 1_000_000)).body['error_code']).toBe(
      ErrorCode.emailVerificationCodeIsWrong,
    );
    // Five wrong tries spend the code: even the right one no longer works.
    const worn = await attempt(fresh);
    expect(worn.body['error_code']).toBe(ErrorCode.emailVerificationCodeRateLimit);
    expect(worn.body['access_token']).toBeUndefined();
  });

  it('sends at most five codes per address and hour (17)', async () => {
    const email = 'many-codes@example.com';
    for (let i = 0; i < 5; i++)
      expect((await call(server, 'POST', '/auth/email/pre-signin', { body: { email } })).body['action']).toBe(
        'signup',
      );
    const sixth = await call(server, 'POST', '/auth/email/restore-password', { body: { email } });
    expect(sixth.status).toBe(429);
    expect(sixth.body['error_code']).toBe(ErrorCode.emailVerificationCodeRateLimit);
    now += 61 * 60 * 1000;
    expect((await call(server, 'POST', '/auth/email/pre-signin', { body: { email } })).body['action']).toBe(
      'signup',
    );
  });

  it.each([
    ['/auth/email/pre-signin', { email: 'not-an-address' }],
    ['/auth/email/signin', { email: 'a@b', pass: 'whatever' }],
    ['/auth/email/set-password', { email: 'x y@example.com', code: 1, pass: 'whatever' }],
    ['/auth/email/restore-password', { email: '@example.com' }],
  ])('refuses a malformed address on %s (25)', async (route, body) => {
    const reply = await call(server, 'POST', route, { body });
    expect(reply.status).toBe(400);
    expect(reply.body['error_code']).toBe(ErrorCode.emailHasWrongFormat);
  });

  it.each(['12345', 'x'.repeat(21)])(
    'refuses the password "%s" outside 6 to 20 characters (8)',
    async (pass) => {
      const email = `len-${pass.length}@example.com`;
      await call(server, 'POST', '/auth/email/pre-signin', { body: { email } });
      const code = Number(await latestCode(server, email));
      const reply = await call(server, 'POST', '/auth/email/set-password', { body: { email, code, pass } });
      expect(reply.body['error_code']).toBe(ErrorCode.invalidInputData);
      // The code was not spent on the refused password.
      expect(
        (await call(server, 'POST', '/auth/email/set-password', { body: { email, code, pass: 'six-ok' } }))
          .body['is_new'],
      ).toBe(true);
    },
  );

  it('restores a password with a mailed code and answers unknown addresses the same', async () => {
    const email = 'restore@example.com';
    const first = await signUpWithEmail(server, email, 'old-password');
    const known = await call(server, 'POST', '/auth/email/restore-password', { body: { email } });
    const unknown = await call(server, 'POST', '/auth/email/restore-password', {
      body: { email: 'ghost@example.com' },
    });
    expect([known.status, known.body]).toEqual([200, {}]);
    expect([unknown.status, unknown.body]).toEqual([200, {}]);

    const code = Number(await latestCode(server, email));
    const set = await call(server, 'POST', '/auth/email/set-password', {
      body: { email, code, pass: 'new-password' },
    });
    expect(set.body['is_new']).toBe(false);
    expect(userIdOfToken(set.body['access_token'] as string)).toBe(userIdOfToken(first));
    expect(
      (await call(server, 'POST', '/auth/email/signin', { body: { email, pass: 'old-password' } })).body[
        'error_code'
      ],
    ).toBe(ErrorCode.emailOrPassIsWrong);
    expect(
      (await call(server, 'POST', '/auth/email/signin', { body: { email, pass: 'new-password' } })).status,
    ).toBe(200);
  });
});

describe('Google and Apple sign-in', () => {
  it('creates the account on the first dev proof and signs in on the next', async () => {
    for (const [route, member] of [
      ['/auth/gd_signin', 'code'],
      ['/auth/apple_signin', 'id_token'],
    ] as const) {
      const email = `${member}@provider.example.com`;
      const first = respAuthSignInSchema.parse(
        (await call(server, 'POST', route, { body: { [member]: `dev:${email}` } })).body,
      );
      const again = respAuthSignInSchema.parse(
        (await call(server, 'POST', route, { body: { [member]: `dev:${email}` } })).body,
      );
      expect(first.isNew).toBe(true);
      expect(again.isNew).toBe(false);
      expect(first.name).toBe(member);
      expect(userIdOfToken(again.accessToken ?? '')).toBe(userIdOfToken(first.accessToken ?? ''));
    }
    // The provider account has no password: e-mail sign-in says so (22).
    const reply = await call(server, 'POST', '/auth/email/signin', {
      body: { email: 'code@provider.example.com', pass: 'whatever' },
    });
    expect(reply.body['error_code']).toBe(ErrorCode.emailIsNotSignInMethod);
  });

  it('answers 15 when the address belongs to an e-mail account', async () => {
    await signUpWithEmail(server, 'taken@example.com');
    for (const [route, member] of [
      ['/auth/gd_signin', 'code'],
      ['/auth/apple_signin', 'id_token'],
    ] as const) {
      const reply = await call(server, 'POST', route, { body: { [member]: 'dev:taken@example.com' } });
      expect(reply.body['error_code']).toBe(ErrorCode.emailInUse);
      expect(reply.body['access_token']).toBeUndefined();
    }
  });
});

describe('sign-out', () => {
  it('revokes the session; signing out again is harmless', async () => {
    const token = await signUpWithEmail(server, 'signout@example.com');
    const other = (
      await call(server, 'POST', '/auth/email/signin', {
        body: { email: 'signout@example.com', pass: 'secret-pass' },
      })
    ).body['access_token'] as string;
    expect((await call(server, 'GET', '/api/get_profile', { token })).status).toBe(200);
    expect((await call(server, 'GET', `/auth/signout?token=${encodeURIComponent(token)}`)).status).toBe(200);
    const after = await call(server, 'GET', '/api/get_profile', { token });
    expect(after.status).toBe(401);
    expect(after.body['error_code']).toBe(ErrorCode.unauthorized);
    expect((await call(server, 'GET', `/auth/signout?token=${encodeURIComponent(token)}`)).status).toBe(200);
    // Only that session ended.
    expect((await call(server, 'GET', '/api/get_profile', { token: other })).status).toBe(200);
  });

  it('refuses a token with its signature stripped, and a session past its lifetime', async () => {
    const token = await signUpWithEmail(server, 'lifetime@example.com');
    const [, payload] = token.split('.');
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    expect((await call(server, 'GET', '/api/get_profile', { token: unsigned })).status).toBe(401);
    expect((await call(server, 'GET', '/api/get_profile', { token })).status).toBe(200);
    const saved = now;
    now += 366 * 24 * 3600 * 1000;
    try {
      const expired = await call(server, 'GET', '/api/get_profile', { token });
      expect([expired.status, expired.body['error_code']]).toEqual([401, ErrorCode.unauthorized]);
    } finally {
      now = saved;
    }
  });

  it.each([
    ['no token', undefined],
    ['garbage', 'not.a.jwt'],
    ['forged', 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6IkFBQUFBQUFBQUEiLCJzaWQiOiJ4In0.c2lnbmF0dXJl'],
  ])('answers 401 with code 2 for %s', async (_label, token) => {
    const reply = await call(server, 'GET', '/api/get_profile', token === undefined ? {} : { token });
    expect(reply.status).toBe(401);
    expect(reply.body['error_code']).toBe(ErrorCode.unauthorized);
  });
});

describe('rate limits', () => {
  it('limits sign-in requests per client address (27)', async () => {
    const limited = await startTestServer({ authRateLimit: 3 });
    try {
      for (let i = 0; i < 3; i++)
        expect(
          (
            await call(limited, 'POST', '/auth/email/signin', {
              body: { email: `r${i}@example.com`, pass: 'wrong-pass' },
            })
          ).status,
        ).toBe(400);
      const refused = await call(limited, 'POST', '/auth/gd_signin', { body: { code: 'dev:r@example.com' } });
      expect(refused.status).toBe(429);
      expect(refused.body['error_code']).toBe(ErrorCode.emailLimitExceeded);
    } finally {
      await limited.close();
    }
  });

  it('stops password guessing on one address after ten failures (27)', async () => {
    await signUpWithEmail(server, 'guessed@example.com', 'the-real-one');
    for (let i = 0; i < 10; i++) {
      expect(
        (
          await call(server, 'POST', '/auth/email/signin', {
            body: { email: 'guessed@example.com', pass: `guess-${i}` },
          })
        ).body['error_code'],
      ).toBe(ErrorCode.emailOrPassIsWrong);
    }
    const blocked = await call(server, 'POST', '/auth/email/signin', {
      body: { email: 'guessed@example.com', pass: 'the-real-one' },
    });
    expect(blocked.body['error_code']).toBe(ErrorCode.emailLimitExceeded);
    now += 16 * 60 * 1000;
    expect(
      (
        await call(server, 'POST', '/auth/email/signin', {
          body: { email: 'guessed@example.com', pass: 'the-real-one' },
        })
      ).status,
    ).toBe(200);
  });

  it('lets no more than ten guesses through when they are sent all at once', async () => {
    await signUpWithEmail(server, 'burst@example.com', 'the-real-one');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(server, 'POST', '/auth/email/signin', {
          body: { email: 'burst@example.com', pass: `guess-${i}` },
        }),
      ),
    );
    const codes = replies.map((r) => r.body['error_code']);
    expect(codes.filter((c) => c === ErrorCode.emailOrPassIsWrong)).toHaveLength(10);
    expect(codes.filter((c) => c === ErrorCode.emailLimitExceeded)).toHaveLength(30);
    const blocked = await call(server, 'POST', '/auth/email/signin', {
      body: { email: 'burst@example.com', pass: 'the-real-one' },
    });
    expect(blocked.body['error_code']).toBe(ErrorCode.emailLimitExceeded);
  });
});

describe('outside --dev mode', () => {
  it('keeps tokens, passwords and codes out of the log, and refuses dev proofs', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    const sent: CodeMail[] = [];
    const prod = await startTestServer({
      dev: false,
      logStream,
      logLevel: 'debug',
      mailer: { send: async (mail) => void sent.push(mail) },
    });
    try {
      const email = 'quiet@example.com';
      await call(prod, 'POST', '/auth/email/pre-signin', { body: { email } });
      const code = sent.at(-1)?.code ?? '';
      expect(code).toMatch(/^\d{6}$/);
      const set = await call(prod, 'POST', '/auth/email/set-password', {
        body: { email, code: Number(code), pass: 'very-secret-1' },
      });
      const token = set.body['access_token'] as string;
      await call(prod, 'GET', '/api/get_profile', { token });
      // Browsers offer the token as a subprotocol of the push channel.
      await (await connectPush(prod, token, { viaProtocols: true })).close();
      await call(prod, 'POST', '/auth/email/signin', { body: { email, pass: 'very-secret-1' } });
      await call(prod, 'GET', `/auth/signout?token=${encodeURIComponent(token)}`);
      // A body that is not JSON is refused without its text reaching the log.
      const broken = await call(prod, 'POST', '/auth/email/signin', {
        rawBody: `{"email":"${email}","pass":very-secret-2}`,
        contentType: 'application/json',
      });
      expect(broken.status).toBe(400);

      expect(log).toContain('/auth/signout');
      for (const secret of [token, token.split('.')[2] ?? '', 'very-secret-1', 'very-secret-2'])
        expect(log).not.toContain(secret);
      // The code is six digits; timestamps in the log may hold the same digits inside longer numbers.
      expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));

      expect((await call(prod, 'GET', `/dev/mailbox?email=${email}`)).status).toBe(404);
      const google = await call(prod, 'POST', '/auth/gd_signin', { body: { code: `dev:${email}` } });
      expect(google.status).toBe(503);
      expect(google.body['error_code']).toBe(ServerErrorCode.providerUnavailable);
      const apple = await call(prod, 'POST', '/auth/apple_signin', { body: { id_token: `dev:${email}` } });
      expect(apple.body['error_code']).toBe(ServerErrorCode.providerUnavailable);
    } finally {
      await prod.close();
    }
  });
});
