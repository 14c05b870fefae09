// The API client against the real Palvero server, in-process on a loopback port.
import { latestCode, startTestServer, userIdOfToken, type TestServer } from '@palvero/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PvoError } from '../models/pvo_error.ts';
import { buildTestApi } from '../../testing/api_test_fixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Hands back the rejection as a value, so that a test can map it with `PvoError.fromException`.
 * The final throw stands outside the try; inside, it would be caught and returned as if the call
 * had failed.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  throw new Error('the call succeeded');
}

describe('ApiClient with the Palvero server', () => {
  it('signs up by e-mail, reads the profile and storage, and moves a file up and down', async () => {
    // Starts signed out. The steps below build on one another: the code exists only after the
    // pre-sign-in, and the token only after the password is set.
    const client = buildTestApi(server.baseUrl, { session: { token: null } });
    const { api, session } = client;
    const email = 'client.test@example.com';

    await expect(api.postAuthEmailPreSignIn({ email })).resolves.toMatchObject({ action: 'signup' });
    const code = Number(await latestCode(server, email));
    const signedUp = await api.postAuthEmailSetPassword({ email, code, pass: 'first-pass' });
    expect(signedUp.isNew).toBe(true);
    expect(signedUp.accessToken).toMatch(/\./);
    // From here on the client's requests run under the new account; the profile call below depends
    // on it.
    session.token = signedUp.accessToken;

    await expect(api.getProfileData()).resolves.toMatchObject({ emailValue: email, emailIsConfirmed: 1 });
    const space = await api.getUserSpace();
    expect(space.storageUsage).toBe(0);
    expect(space.storageLimit).toBeGreaterThan(0);

    const token = session.token ?? '';
    const uid = userIdOfToken(token);
    // Non-ASCII characters make the byte count larger than the character count, so the size checks
    // below hold only if bytes are counted throughout.
    const bytes = new TextEncoder().encode('Palvero file body — ünïcødé\n'.repeat(500));
    const idFile = `${uid}_file000001`;
    await api.uploadFile(bytes, idFile, 'notes.txt', 'text/plain', `${uid}_post000001`, Date.now());
    const progress: number[] = [];
    const downloaded = await api.downloadFile(idFile, (received) => progress.push(received));
    expect(downloaded).toEqual(bytes);
    expect(progress.at(-1)).toBe(bytes.length);
    // Usage was 0 before the upload, so it must now equal this one file's size exactly.
    expect((await api.getUserSpace()).storageUsage).toBe(bytes.length);
    await api.removeFile(idFile);

    // The restore request is answered the same for every address.
    await expect(api.postAuthEmailRestorePassword({ email })).resolves.toEqual({
      errorCode: null,
      errorMessage: null,
    });

    // Once the session is ended on the server, the next call is refused and the flag drops.
    await api.authSignOut(token);
    // Sign-out carries the token in its query string, so logging the full address would reveal it.
    expect(client.logLines.join('\n')).not.toContain(token);
    // Nothing in this test clears `session.token` after the sign-out, so the profile call is made
    // with a session the server has already ended.
    const refused = await failureOf(api.getProfileData());
    expect(PvoError.fromException(refused)).toBe(PvoError.unauthorized);
    expect(client.unauthorized.count).toBe(1);
  });

  it('maps the server’s refusals to the right messages', async () => {
    const { api } = buildTestApi(server.baseUrl, { session: { token: null } });
    const wrongPass = await failureOf(
      api.postAuthEmailSignIn({ email: 'nobody@example.com', pass: 'wrong-pass' }),
    );
    // `toBe` compares identity: the mapping must return the shared `PvoError` constant, not an
    // equal copy.
    expect(PvoError.fromException(wrongPass)).toBe(PvoError.emailOrPassIsWrong);
    const badEmail = await failureOf(api.postAuthEmailPreSignIn({ email: 'not an address' }));
    expect(PvoError.fromException(badEmail).messageKey).toBe('errorInvalidEmail');
  });
});
