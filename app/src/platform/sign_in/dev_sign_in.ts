// The development sign-in: in place of Google's account chooser or Apple's sign-in, a small
// dialog asks which e-mail address to be, and the server — in --dev mode only — accepts the proof
// "dev:" + that address as a verified identity. Closing the dialog is a cancelled sign-in, as it
// is with the real services.
import { atom, type Store } from 'jotai';
import {
  FirebaseAuthError,
  type FirebaseAppleAuth,
  type FirebaseAuthUser,
  type GoogleServerAuthorization,
  type GoogleSignInClient,
} from './sign_in_platform.ts';

export type DevSignInProvider = 'google' | 'apple';

/** The proof a --dev server accepts for `email`. */
export function devProof(email: string): string {
  return `dev:${email}`;
}

/** A question on show in the dialog; `answer(null)` is a cancel. */
export interface DevSignInRequest {
  /** Tells one question from the next. */
  readonly id: number;
  readonly provider: DevSignInProvider;
  answer(email: string | null): void;
}

/** The question the development dialog shows, or none. */
export const devSignInRequestProvider = atom<DevSignInRequest | undefined>(undefined);

let _lastRequestId = 0;

/** How many dialogs screens mounted, and whether the stand-by one of its own is mounted. */
const _hosts = atom({ screens: 0, standBy: false });
_hosts.debugPrivate = true;

/**
 * Called by a dialog while it is mounted, so a question never waits for a dialog that is not
 * there. The stand-by dialog (mounted when a screen had none) steps aside while a screen's is there.
 */
export function registerDevSignInHost(store: Store, standBy = false): () => void {
  const change = (by: number): void => {
    const hosts = store.get(_hosts);
    store.set(_hosts, standBy ? { ...hosts, standBy: by > 0 } : { ...hosts, screens: hosts.screens + by });
  };
  change(1);
  return () => change(-1);
}

/** Whether the stand-by dialog should draw: only while no screen's dialog is mounted. */
export const devSignInStandByActiveProvider = atom((get) => get(_hosts).screens === 0);

/**
 * Asks the dialog for an address: the trimmed address, or null when the user closed it. A new
 * question closes one still on show as cancelled.
 */
export async function askDevSignInEmail(store: Store, provider: DevSignInProvider): Promise<string | null> {
  const hosts = store.get(_hosts);
  if (hosts.screens <= 0 && !hosts.standBy) {
    if (typeof document === 'undefined') throw new Error('Development sign-in: there is no page to ask on');
    // No screen mounted the dialog: give it one of its own (loaded only when it is needed).
    const { mountDevSignInDialog } = await import('./dev_sign_in_dialog.tsx');
    mountDevSignInDialog(store);
  }
  store.get(devSignInRequestProvider)?.answer(null);
  return new Promise((resolve) => {
    const request: DevSignInRequest = {
      id: ++_lastRequestId,
      provider,
      answer: (email) => {
        if (store.get(devSignInRequestProvider) === request) store.set(devSignInRequestProvider, undefined);
        const trimmed = email?.trim() ?? '';
        resolve(trimmed === '' ? null : trimmed);
      },
    };
    store.set(devSignInRequestProvider, request);
  });
}

export type AskDevEmail = (provider: DevSignInProvider) => Promise<string | null>;

/** Google Sign-In for development: the code is the dev proof of the chosen address. */
export class DevGoogleSignInClient implements GoogleSignInClient {
  readonly #ask: AskDevEmail;

  constructor(ask: AskDevEmail) {
    this.#ask = ask;
  }

  async initialize(): Promise<void> {
    // Nothing to prepare: no Google service is involved.
  }

  async authorizeServer(): Promise<GoogleServerAuthorization | null> {
    const email = await this.#ask('google');
    return email === null ? null : { serverAuthCode: devProof(email) };
  }

  async signOut(): Promise<void> {
    // The development sign-in keeps no account on the device.
  }

  async disconnect(): Promise<void> {
    // Nothing was authorised, so nothing is revoked.
  }
}

/** Firebase's Apple sign-in for development: the ID token is the dev proof of the chosen address. */
export class DevFirebaseAppleAuth implements FirebaseAppleAuth {
  readonly #ask: AskDevEmail;
  #user: FirebaseAuthUser | null = null;

  constructor(ask: AskDevEmail) {
    this.#ask = ask;
  }

  get currentUser(): FirebaseAuthUser | null {
    return this.#user;
  }

  async signInWithApple(): Promise<void> {
    const email = await this.#ask('apple');
    if (email === null) throw new FirebaseAuthError('canceled', 'The user closed the sign-in dialog');
    const token = devProof(email);
    this.#user = { getIdToken: async () => token };
  }

  async signOut(): Promise<void> {
    this.#user = null;
  }
}
