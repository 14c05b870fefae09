// The platform's sign-in services as the app sees them: Google Sign-In (an authorisation client
// that yields a one-time server authorisation code) and Firebase Authentication with the Apple
// provider (a signed-in user whose ID token the server checks). The app hands those proofs to
// its own server and keeps neither a Google nor a Firebase session of its own.

/** What Google's authorisation client gives for the server: a one-time code, or none. */
export interface GoogleServerAuthorization {
  readonly serverAuthCode: string | null;
}

export interface GoogleSignInClient {
  /** Prepares the client with the app's OAuth client id; called once per process. */
  initialize(options: { readonly clientId: string }): Promise<void>;
  /**
   * Shows Google's account chooser and consent for `scopes` and yields a server authorisation
   * code; null when the user closed the chooser. Other failures throw (`GoogleSignInError`).
   */
  authorizeServer(scopes: readonly string[]): Promise<GoogleServerAuthorization | null>;
  /** Forgets the signed-in Google account on this device. */
  signOut(): Promise<void>;
  /** Revokes the app's authorisation, so the next sign-in shows the chooser again. */
  disconnect(): Promise<void>;
}

/** A failure of Google Sign-In; `code` "canceled" means the user abandoned the dialog. */
export class GoogleSignInError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

export interface FirebaseAuthUser {
  /** The user's Firebase ID token. */
  getIdToken(): Promise<string>;
}

export interface FirebaseAppleAuth {
  /** Shows Apple's sign-in and signs the Firebase user in; throws `FirebaseAuthError`. */
  signInWithApple(scopes: readonly string[]): Promise<void>;
  /** The signed-in user, or null. */
  readonly currentUser: FirebaseAuthUser | null;
  signOut(): Promise<void>;
}

/**
 * A failure of Firebase Authentication. The codes "canceled" and "web-context-canceled" mean
 * the user abandoned Apple's sign-in.
 */
export class FirebaseAuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'FirebaseAuthError';
    this.code = code;
  }
}

/** The scopes the server needs to know who signed in. */
export const googleSignInScopes: readonly string[] = ['email', 'profile'];
export const appleSignInScopes: readonly string[] = ['email'];
