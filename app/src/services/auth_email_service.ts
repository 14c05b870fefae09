// Sign-in with the app's own accounts: an e-mail address and a password, with codes sent by
// e-mail to create an account or to set a new password.
import { serviceProvider } from '../repo/app_store.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { SignInMethod } from '../repo/prefs_service.ts';
import { authFailure, checkedReply } from './auth_failure.ts';
import { signInDepsFrom, type SignInDeps } from './auth_session_start.ts';

/** What the e-mail flow does next: "signin" asks for the password; anything else means a code was sent. */
export interface PreSignInResult {
  readonly action: string;
}

/** A verification code as typed, as the integer the server expects; undefined when it is not one. */
export function parseVerificationCode(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const code = Number(text);
  return Number.isSafeInteger(code) ? code : undefined;
}

export class AuthEmailService {
  readonly #deps: SignInDeps;

  constructor(deps: SignInDeps) {
    this.#deps = deps;
  }

  preSignIn(email: string): Promise<PreSignInResult> {
    return this.#guard('PreSignIn', async () => {
      const reply = checkedReply(await this.#deps.api.postAuthEmailPreSignIn({ email }));
      if (reply.action === null || reply.action === '') throw PvoError.undefined;
      return { action: reply.action };
    });
  }

  signIn(email: string, password: string): Promise<void> {
    return this.#guard('SignIn', async () => {
      const reply = checkedReply(await this.#deps.api.postAuthEmailSignIn({ email, pass: password }));
      await this.#deps.startSession(reply.accessToken, reply.isNew ?? false, SignInMethod.email);
    });
  }

  /** Creates the account, or sets a new password, with the code from the e-mail. */
  setPassword(email: string, password: string, code: string): Promise<void> {
    return this.#guard('SetPassword', async () => {
      const number = parseVerificationCode(code);
      if (number === undefined) throw PvoError.invalidInputData;
      const reply = checkedReply(
        await this.#deps.api.postAuthEmailSetPassword({ email, code: number, pass: password }),
      );
      await this.#deps.startSession(reply.accessToken, reply.isNew ?? true, SignInMethod.email);
    });
  }

  /** Asks the server to send a code for a new password to `email`. */
  restorePassword(email: string): Promise<void> {
    return this.#guard('RestorePassword', async () => {
      checkedReply(await this.#deps.api.postAuthEmailRestorePassword({ email }));
    });
  }

  /** The one boundary of every operation: the screen only ever sees a `PvoError`. */
  async #guard<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw authFailure(e, `EmailAuth ${operation} Error`, this.#deps.logger);
    }
  }
}

export const authEmailServiceProvider = serviceProvider(
  (store, get) => new AuthEmailService(signInDepsFrom(store, get)),
  'authEmailServiceProvider',
);
