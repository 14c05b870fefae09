// The e-mail sheet's steps, driven through the real AuthEmailService against the real server
// (in-process, --dev) wherever a request is made.
import { latestCode, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PvoError } from '../../repo/models/pvo_error.ts';
import { isAuthProvider } from '../../repo/prefs_providers.ts';
import { accountsTestContext, type AccountsTestContext } from '../../testing/accounts_test_support.ts';
import { authEmailServiceProvider, type AuthEmailService } from '../../services/auth_email_service.ts';
import {
  EmailAuthFlow,
  emailAuthFields,
  emailAuthTitleKey,
  hasAllowedPasswordLength,
  isWellFormedEmail,
  passwordHintKey,
  toastIconFor,
  type EmailAuthActions,
} from './email_auth_flow.ts';

/**
 * The server is started once and shared, so an account made in one test still exists in the next.
 * `ctx` and `service` are replaced before each test, which gives every test its own store.
 */
let server: TestServer;
let ctx: AccountsTestContext;
let service: AuthEmailService;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  ctx = await accountsTestContext(server.baseUrl);
  service = ctx.store.get(authEmailServiceProvider);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await ctx.close();
});

/**
 * The time separates runs and the counter separates calls within one millisecond. A repeated
 * address would already have an account, and the first step would then lead to `signin` instead of
 * `signup`.
 */
let counter = 0;
const freshEmail = (): string => `sheet.${Date.now()}.${counter++}@example.com`;

describe('the address check', () => {
  it.each([
    ['plain', 'anna@example.com', true],
    ['dots, dashes and digits', 'anna.b-c_9@mail-1.example.co', true],
    ['upper case', 'Anna@Example.COM', true],
    ['last label of 2 and of 4 characters', 'a@b.io', true],
    ['last label of 4', 'a@b.info', true],
    ['last label of 5', 'a@b.store', false],
    ['last label of 1', 'a@b.c', false],
    ['no dot after the at sign', 'anna@localhost', false],
    ['no at sign', 'anna.example.com', false],
    ['two at signs', 'a@b@c.com', false],
    ['a plus in the local part', 'anna+notes@example.com', false],
    ['a blank inside', 'an na@example.com', false],
    ['empty', '', false],
  ])('%s: %j → %s', (_case, email, expected) => {
    expect(isWellFormedEmail(email)).toBe(expected);
  });
});

describe('what each mode shows', () => {
  // Fields are joined in display order, so swapping code and password fails here too. The two
  // address-only modes draw no password field; their hint key is just what `passwordHintKey` gives
  // for any mode but `signin`.
  it('gives each mode its title, fields and password hint', () => {
    expect(
      (['presignin', 'signin', 'signup', 'restorePassword', 'restorePasswordSet'] as const).map((mode) => [
        mode,
        emailAuthTitleKey(mode),
        emailAuthFields[mode].join('+'),
        passwordHintKey(mode),
      ]),
    ).toEqual([
      ['presignin', 'authEmailHeader', 'email', 'authHintPasswordConstraint'],
      ['signin', 'authEmailHeader', 'password', 'authHintPassword'],
      ['signup', 'authEmailHeader', 'code+password', 'authHintPasswordConstraint'],
      ['restorePassword', 'authRestorePassword', 'email', 'authHintPasswordConstraint'],
      ['restorePasswordSet', 'authRestorePassword', 'code+password', 'authHintPasswordConstraint'],
    ]);
  });

  it('picks the toast icon: no network, blocked, and a warning for the rest', () => {
    expect(toastIconFor(PvoError.noInternet)).toBe('noInternet');
    expect(toastIconFor(PvoError.possiblyBlocked)).toBe('blocked');
    expect(toastIconFor(PvoError.emailOrPassIsWrong)).toBe('warning');
    expect(toastIconFor(PvoError.undefined)).toBe('warning');
  });
});

describe('EmailAuthFlow', () => {
  it('leads a new user from the address to the code and password, and signs in', async () => {
    const flow = new EmailAuthFlow(service);
    const email = freshEmail();
    // The blanks stay in the state and are trimmed only when the step runs. The code is then
    // looked up under the bare address.
    flow.edit('email', `  ${email} `);
    await expect(flow.continue()).resolves.toEqual({ kind: 'moved', focus: 'code' });
    expect(flow.state.mode).toBe('signup');
    // Loading is cleared in the `finally` of `continue`, so it is already false when the awaited
    // outcome arrives.
    expect(flow.state.isLoading).toBe(false);

    // The code is trimmed before sending, as the address is, but the password goes out exactly as
    // typed. `six-ok` has 6 characters, the shortest length allowed.
    flow.edit('code', ` ${await latestCode(server, email)} `);
    flow.edit('password', 'six-ok');
    await expect(flow.continue()).resolves.toEqual({ kind: 'signedIn' });
    expect(ctx.store.get(isAuthProvider)).toBe(true);
  });

  it('asks a known user for the password and keeps it typed after a wrong one', async () => {
    const email = freshEmail();
    // This first flow only creates the account, so that the address is known to the server when
    // the second flow asks about it.
    const first = new EmailAuthFlow(service);
    first.edit('email', email);
    await first.continue();
    first.edit('code', await latestCode(server, email));
    first.edit('password', 'right-pass');
    await first.continue();

    // A second context on the same server has its own store, apart from the one the first flow
    // signed in with. `afterEach` closes only `ctx`, hence the `finally` below.
    const other = await accountsTestContext(server.baseUrl);
    try {
      const flow = new EmailAuthFlow(other.store.get(authEmailServiceProvider));
      flow.edit('email', email);
      await expect(flow.continue()).resolves.toEqual({ kind: 'moved', focus: 'password' });
      expect(flow.state.mode).toBe('signin');
      flow.edit('password', 'wrong-pass');
      await expect(flow.continue()).resolves.toEqual({ kind: 'failed', error: PvoError.emailOrPassIsWrong });
      // The rejected `signIn` leaves the step before any state change, so mode and password stay
      // and only the loading flag is reset. The same flow can therefore try again.
      expect(flow.state).toMatchObject({ mode: 'signin', password: 'wrong-pass', isLoading: false });
      flow.edit('password', 'right-pass');
      await expect(flow.continue()).resolves.toEqual({ kind: 'signedIn' });
    } finally {
      await other.close();
    }
  });

  it('restores a password: the address stays, a code is sent, the new password signs in', async () => {
    const email = freshEmail();
    const flow = new EmailAuthFlow(service);
    // No account was made for this address beforehand, so the restore steps are also shown to work
    // for an address without an earlier password.
    flow.edit('email', email);
    flow.openRestorePassword();
    expect(flow.state).toMatchObject({ mode: 'restorePassword', email });
    await expect(flow.continue()).resolves.toEqual({ kind: 'moved', focus: 'code' });
    expect(flow.state.mode).toBe('restorePasswordSet');
    flow.edit('code', await latestCode(server, email));
    flow.edit('password', 'brand-new');
    await expect(flow.continue()).resolves.toEqual({ kind: 'signedIn' });
  });

  it.each([
    ['an empty address', '   '],
    ['a last label of 5 characters', 'anna@example.store'],
    ['no dot after the at sign', 'anna@example'],
  ])('refuses %s without a request, in both address steps', async (_case, email) => {
    // A spy still calls the real method, so it only records whether a request was made. The format
    // error is thrown before either call, and `continue` turns it into a `failed` outcome.
    const preSignIn = vi.spyOn(service, 'preSignIn');
    const restore = vi.spyOn(service, 'restorePassword');
    const flow = new EmailAuthFlow(service);
    flow.edit('email', email);
    await expect(flow.continue()).resolves.toEqual({ kind: 'failed', error: PvoError.emailHasWrongFormat });
    expect(flow.state.mode).toBe('presignin');
    flow.openRestorePassword();
    await expect(flow.continue()).resolves.toEqual({ kind: 'failed', error: PvoError.emailHasWrongFormat });
    expect(flow.state.mode).toBe('restorePassword');
    expect(preSignIn).not.toHaveBeenCalled();
    expect(restore).not.toHaveBeenCalled();
  });

  it('goes back from signup clearing code and password but keeping the address', async () => {
    const email = freshEmail();
    const flow = new EmailAuthFlow(service);
    flow.edit('email', email);
    await flow.continue();
    flow.edit('code', '123');
    flow.edit('password', 'abcdef');
    flow.toggleObscurePassword();
    expect(flow.state.obscurePassword).toBe(false);
    // Going back resets the mode, the code and the password, and returns the field to focus. It
    // does not touch `obscurePassword`, which stays false here.
    expect(flow.goBack()).toBe('email');
    expect(flow.state).toMatchObject({ mode: 'presignin', email, code: '', password: '' });
    // Restore Password is offered only on the first step.
    flow.openRestorePassword();
    // This works only because the flow is back in `presignin`; in any other mode
    // `openRestorePassword` changes nothing.
    expect(flow.state.mode).toBe('restorePassword');
    flow.goBack();
    expect(flow.state.mode).toBe('presignin');
  });

  it('shows a server code failure as its error and a code that is no number as invalid input', async () => {
    const email = freshEmail();
    const flow = new EmailAuthFlow(service);
    flow.edit('email', email);
    await flow.continue();
    // A password of allowed length has to be in place first: the length is checked before anything
    // is sent, and would otherwise give `invalid` and hide the code errors tested here.
    flow.edit('password', 'abcdef');
    flow.edit('code', 'abc');
    await expect(flow.continue()).resolves.toEqual({ kind: 'failed', error: PvoError.invalidInputData });
    const code = Number(await latestCode(server, email));
    // Takes a neighbouring number, so 123456 becomes 123457. 999999 would grow to seven digits, so
    // it is replaced by 100000 to keep the code well formed but wrong.
    flow.edit('code', String(code === 999999 ? 100000 : code + 1));
    await expect(flow.continue()).resolves.toEqual({
      kind: 'failed',
      error: PvoError.emailVerificationCodeIsWrong,
    });
    expect(flow.state.mode).toBe('signup');
  });

  it('refuses a new password outside 6 to 20 characters without sending it, in both modes that set one', async () => {
    const setPassword = vi.fn(() => Promise.resolve());
    const actions: EmailAuthActions = {
      preSignIn: () => Promise.resolve({ action: 'signup' }),
      signIn: vi.fn(),
      setPassword,
      restorePassword: () => Promise.resolve(),
    };
    // One pass stays on the first step and ends in `signup`; the other switches to restoring and
    // ends in `restorePasswordSet`. Either way a single `continue` reaches the step that sets a
    // password.
    for (const enter of [() => undefined, (f: EmailAuthFlow) => f.openRestorePassword()]) {
      const flow = new EmailAuthFlow(actions);
      enter(flow);
      flow.edit('email', 'anna@example.com');
      await flow.continue();
      flow.edit('code', '123456');
      // Lengths 5, 21 and 0 lie outside the range, the first two by one character.
      for (const tooShortOrLong of ['12345', 'x'.repeat(21), '']) {
        flow.edit('password', tooShortOrLong);
        await expect(flow.continue()).resolves.toEqual({
          kind: 'invalid',
          messageKey: 'errorPasswordLength',
        });
      }
      expect(setPassword).not.toHaveBeenCalled();
      flow.edit('password', 'x'.repeat(20));
      await expect(flow.continue()).resolves.toEqual({ kind: 'signedIn' });
      expect(setPassword).toHaveBeenCalledTimes(1);
      // Forgets the recorded call but keeps the resolving function, so the second pass can again
      // expect that nothing was sent.
      setPassword.mockClear();
    }
  });

  it('counts the password as the user sees it, by characters rather than UTF-16 units', () => {
    // Each emoji is one code point but two UTF-16 units. Counting units would accept 5 of them as
    // 10 and refuse 20 of them as 40.
    expect(hasAllowedPasswordLength('😀'.repeat(6))).toBe(true);
    expect(hasAllowedPasswordLength('😀'.repeat(5))).toBe(false);
    expect(hasAllowedPasswordLength('😀'.repeat(20))).toBe(true);
    // 22 UTF-16 units, but 11 characters.
    expect(hasAllowedPasswordLength('😀'.repeat(11))).toBe(true);
    expect(hasAllowedPasswordLength('😀'.repeat(21))).toBe(false);
  });

  it('runs one request at a time: Continue while loading does nothing', async () => {
    // Holds the resolver of the pending request. `continue` runs without a pause up to the
    // `preSignIn` call, so the real resolver is in place before `release` is used below.
    let release: (value: { action: string }) => void = () => {};
    const preSignIn = vi.fn(() => new Promise<{ action: string }>((resolve) => (release = resolve)));
    const actions: EmailAuthActions = {
      preSignIn,
      signIn: vi.fn(),
      setPassword: vi.fn(),
      restorePassword: vi.fn(),
    };
    const flow = new EmailAuthFlow(actions);
    flow.edit('email', 'anna@example.com');
    const first = flow.continue();
    expect(flow.state.isLoading).toBe(true);
    // The ignored call returns before the `try`, so its exit does not clear the loading flag of
    // the request still running.
    await expect(flow.continue()).resolves.toEqual({ kind: 'ignored' });
    release({ action: 'signin' });
    await expect(first).resolves.toEqual({ kind: 'moved', focus: 'password' });
    expect(preSignIn).toHaveBeenCalledTimes(1);
    expect(flow.state.isLoading).toBe(false);
  });

  it('turns a failure that is not a PvoError into "something went wrong"', async () => {
    const flow = new EmailAuthFlow({
      preSignIn: () => Promise.reject(new TypeError('boom')),
      signIn: vi.fn(),
      setPassword: vi.fn(),
      restorePassword: vi.fn(),
    });
    flow.edit('email', 'anna@example.com');
    // `PvoError.undefined` is an error value of its own, not a missing one. `continue` resolves
    // with it instead of rejecting.
    await expect(flow.continue()).resolves.toEqual({ kind: 'failed', error: PvoError.undefined });
  });

  it('lets a request finish after the sheet closed, without changing the closed flow', async () => {
    const email = freshEmail();
    const flow = new EmailAuthFlow(service);
    flow.edit('email', email);
    const pending = flow.continue();
    const listener = vi.fn();
    // Subscribed after the change to loading, so any call it received would come from the rest of
    // the request.
    flow.subscribe(listener);
    flow.close();
    await expect(pending).resolves.toEqual({ kind: 'moved', focus: 'code' });
    // The caller still gets the `moved` outcome, but every state change after `close` is dropped.
    // That includes the reset of `isLoading`, which stays true in a flow closed during a request.
    expect(flow.state.mode).toBe('presignin');
    expect(listener).not.toHaveBeenCalled();
  });
});
