// The steps of the e-mail sign-in sheet, without any drawing: which mode the sheet is in, what
// its three fields hold, and what Continue, Back and Restore Password do. The sheet draws this
// state and applies the focus moves and toasts the flow asks for.
import { PvoError } from '../../repo/models/pvo_error.ts';
import type { PreSignInResult } from '../../services/auth_email_service.ts';

export type EmailAuthMode = 'presignin' | 'signin' | 'signup' | 'restorePassword' | 'restorePasswordSet';

export type EmailAuthField = 'email' | 'password' | 'code';

export interface EmailAuthState {
  readonly mode: EmailAuthMode;
  readonly email: string;
  readonly password: string;
  readonly code: string;
  /** A request is running: Continue shows "Loading..." and does nothing. */
  readonly isLoading: boolean;
  /** The password is drawn as dots. */
  readonly obscurePassword: boolean;
}

export const initialEmailAuthState: EmailAuthState = Object.freeze({
  mode: 'presignin',
  email: '',
  password: '',
  code: '',
  isLoading: false,
  obscurePassword: true,
});

/** The fields each mode shows, top to bottom. */
export const emailAuthFields: Readonly<Record<EmailAuthMode, readonly EmailAuthField[]>> = {
  presignin: ['email'],
  signin: ['password'],
  signup: ['code', 'password'],
  restorePassword: ['email'],
  restorePasswordSet: ['code', 'password'],
};

/** The sheet's title: "Restore Password" in the two restore modes, "Continue With Email" otherwise. */
export function emailAuthTitleKey(mode: EmailAuthMode): 'authRestorePassword' | 'authEmailHeader' {
  return mode === 'restorePassword' || mode === 'restorePasswordSet'
    ? 'authRestorePassword'
    : 'authEmailHeader';
}

/** The password hint: the plain one to sign in, the one with the length rule when a password is chosen. */
export function passwordHintKey(mode: EmailAuthMode): 'authHintPassword' | 'authHintPasswordConstraint' {
  return mode === 'signin' ? 'authHintPassword' : 'authHintPasswordConstraint';
}

/** The address check of the sheet, on the text with its surrounding blanks removed. */
const _emailPattern = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isWellFormedEmail(email: string): boolean {
  return email !== '' && _emailPattern.test(email);
}

/** The length rule of a new password, in characters as the user sees them (the server's rule). */
export const passwordLengthRange = { min: 6, max: 20 } as const;

/** Whether a password the user chooses keeps the length rule; counted by code points, as the server counts. */
export function hasAllowedPasswordLength(password: string): boolean {
  const length = [...password].length;
  return length >= passwordLengthRange.min && length <= passwordLengthRange.max;
}

/** Which icon a failure toast shows. */
export type EmailAuthToastIcon = 'warning' | 'noInternet' | 'blocked';

export function toastIconFor(error: PvoError): EmailAuthToastIcon {
  if (error === PvoError.noInternet) return 'noInternet';
  if (error === PvoError.possiblyBlocked) return 'blocked';
  return 'warning';
}

/** The service calls the sheet makes (`AuthEmailService`). */
export interface EmailAuthActions {
  preSignIn(email: string): Promise<PreSignInResult>;
  signIn(email: string, password: string): Promise<void>;
  setPassword(email: string, password: string, code: string): Promise<void>;
  restorePassword(email: string): Promise<void>;
}

export type ContinueOutcome =
  /** A request was already running. */
  | { readonly kind: 'ignored' }
  /** The next step is shown; `focus` takes the focus after the next frame. */
  | { readonly kind: 'moved'; readonly focus: EmailAuthField }
  /** Signed in: the sheet closes with the result true. */
  | { readonly kind: 'signedIn' }
  /** Nothing changed; the sheet shows `error` in a toast. */
  | { readonly kind: 'failed'; readonly error: PvoError }
  /** Nothing was sent: the input breaks a rule the sheet states; the toast shows the rule. */
  | { readonly kind: 'invalid'; readonly messageKey: 'errorPasswordLength' };

export class EmailAuthFlow {
  readonly #actions: EmailAuthActions;
  readonly #listeners = new Set<() => void>();
  #state: EmailAuthState = initialEmailAuthState;
  #closed = false;

  constructor(actions: EmailAuthActions) {
    this.#actions = actions;
  }

  get state(): EmailAuthState {
    return this.#state;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(changes: Partial<EmailAuthState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...changes };
    for (const listener of this.#listeners) listener();
  }

  edit(field: EmailAuthField, text: string): void {
    this.#set(
      field === 'email' ? { email: text } : field === 'password' ? { password: text } : { code: text },
    );
  }

  toggleObscurePassword(): void {
    this.#set({ obscurePassword: !this.#state.obscurePassword });
  }

  /** Back to the address: the password and the code are cleared, the address stays. Focus: e-mail. */
  goBack(): EmailAuthField {
    this.#set({ mode: 'presignin', password: '', code: '' });
    return 'email';
  }

  /** The header button of the first step; the address typed so far stays. */
  openRestorePassword(): void {
    if (this.#state.mode === 'presignin') this.#set({ mode: 'restorePassword' });
  }

  /** The sheet is gone: a request still running completes, but the flow no longer changes. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  async continue(): Promise<ContinueOutcome> {
    if (this.#state.isLoading) return { kind: 'ignored' };
    this.#set({ isLoading: true });
    try {
      return await this.#step(this.#state);
    } catch (e) {
      return { kind: 'failed', error: e instanceof PvoError ? e : PvoError.undefined };
    } finally {
      this.#set({ isLoading: false });
    }
  }

  async #step(state: EmailAuthState): Promise<ContinueOutcome> {
    const email = state.email.trim();
    switch (state.mode) {
      case 'presignin': {
        if (!isWellFormedEmail(email)) throw PvoError.emailHasWrongFormat;
        const result = await this.#actions.preSignIn(email);
        const signin = result.action === 'signin';
        this.#set({ mode: signin ? 'signin' : 'signup' });
        return { kind: 'moved', focus: signin ? 'password' : 'code' };
      }
      case 'restorePassword':
        if (!isWellFormedEmail(email)) throw PvoError.emailHasWrongFormat;
        await this.#actions.restorePassword(email);
        this.#set({ mode: 'restorePasswordSet' });
        return { kind: 'moved', focus: 'code' };
      case 'signin':
        await this.#actions.signIn(email, state.password);
        return { kind: 'signedIn' };
      case 'signup':
      case 'restorePasswordSet':
        // The hint promises the rule, so a password that breaks it is not sent: the server would
        // refuse it with a code that reads as a wrong address.
        if (!hasAllowedPasswordLength(state.password))
          return { kind: 'invalid', messageKey: 'errorPasswordLength' };
        await this.#actions.setPassword(email, state.password, state.code.trim());
        return { kind: 'signedIn' };
    }
  }
}
