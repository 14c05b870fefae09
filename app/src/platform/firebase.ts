// Firebase initialisation. The browser build talks to no Firebase service unless the deployment
// supplies its project settings; without them initialisation does nothing. Initialising the same
// app twice fails with the code "duplicate-app", as the native side reports when it got there first.
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
}

export class FirebaseError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'FirebaseError';
    this.code = code;
  }
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

const _apps = new Map<string, FirebaseApp>();

/** The project settings of this deployment, or undefined when it has none. */
export function firebaseOptionsFromEnv(): FirebaseOptions | undefined {
  const env: Partial<Record<string, string>> = import.meta.env ?? {};
  const apiKey = env['VITE_FIREBASE_API_KEY'];
  const appId = env['VITE_FIREBASE_APP_ID'];
  const messagingSenderId = env['VITE_FIREBASE_MESSAGING_SENDER_ID'];
  const projectId = env['VITE_FIREBASE_PROJECT_ID'];
  if (!apiKey || !appId || !messagingSenderId || !projectId) return undefined;
  const databaseURL = env['VITE_FIREBASE_DATABASE_URL'];
  const storageBucket = env['VITE_FIREBASE_STORAGE_BUCKET'];
  return {
    apiKey,
    appId,
    messagingSenderId,
    projectId,
    ...(databaseURL ? { databaseURL } : {}),
    ...(storageBucket ? { storageBucket } : {}),
  };
}

/**
 * Registers the app with Firebase. Returns undefined when there is nothing to configure; throws
 * a `FirebaseError` with the code "duplicate-app" when the app was already initialised.
 */
export async function initializeFirebase(
  options: FirebaseOptions | undefined,
  name = '[DEFAULT]',
): Promise<FirebaseApp | undefined> {
  if (options === undefined) return undefined;
  if (_apps.has(name)) {
    throw new FirebaseError('duplicate-app', `Firebase App named '${name}' already exists`);
  }
  const app: FirebaseApp = { name, options };
  _apps.set(name, app);
  return app;
}

/** True for the error Firebase raises when the app was initialised before, which start-up tolerates. */
export function isDuplicateAppError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    (error.code === 'duplicate-app' || error.code.endsWith('/duplicate-app'))
  );
}

/**
 * Start-up's Firebase step: initialise with the deployment's settings, accepting an app the native
 * side initialised first. Any other failure propagates and stops start-up.
 */
export async function initializeFirebaseAtStartUp(options: FirebaseOptions | undefined): Promise<void> {
  try {
    await initializeFirebase(options);
  } catch (e) {
    if (!isDuplicateAppError(e)) throw e;
  }
}
