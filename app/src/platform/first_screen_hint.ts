// What the page needs to know before the app's code runs, to decide whether it may show the
// onboarding screen drawn at build time (public/first_screen.js reads it): whether someone is
// signed in, the chosen language and theme. Kept in localStorage, which the page can read at
// once, beside the preferences themselves (IndexedDB, read asynchronously).
import { errorText } from '../utils/error_text.ts';

/** The localStorage key; outside the old preference prefix, so moving those never removes it. */
export const firstScreenHintKey = 'palvero-first-screen';

export interface FirstScreenHint {
  readonly signedIn: boolean;
  /** The stored language preference ("system" or a language code). */
  readonly language: string;
  /** The stored theme mode (0 follows the system). */
  readonly themeMode: number;
}

/** Keeps the hint; a storage that refuses it only costs the early screen, so that is logged. */
export function writeFirstScreenHint(
  hint: FirstScreenHint,
  storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage,
  warn: (message: string) => void = () => {},
): void {
  if (storage === undefined) return;
  try {
    storage.setItem(firstScreenHintKey, JSON.stringify(hint));
  } catch (e) {
    warn(`Prefs: the first-screen hint could not be kept (${errorText(e)})`);
  }
}
