// What the browser tests may do inside the running app of a test build: `__palveroTest`, installed
// when a test asked for it before the page loaded. main.tsx calls this only under the test-build
// flag, so no other build includes this module.
import type { Store } from 'jotai';
import { crashReporting, type CrashReport } from '../platform/crash_reporting.ts';
import { accessTokenKey } from '../repo/constants.ts';
import {
  AppLanguageNotifier,
  AuthNotifier,
  ThemeModeNotifier,
  secureStoreProvider,
} from '../repo/prefs_providers.ts';
import { renderFaultProvider } from '../my_app.tsx';

/** What the browser tests may do inside the running app. */
export interface PalveroTestHooks {
  throwInRender(message: string): void;
  crashReports(): readonly CrashReport[];
  setLanguage(language: string): Promise<void>;
  setThemeMode(mode: number): Promise<void>;
  login(token: string): Promise<void>;
  logout(): Promise<void>;
  /** The token as the secure store holds it now. */
  token(): Promise<string | undefined>;
  /** Runs one note synchronisation (or joins the one running); its failure's name, or null. */
  syncNotes(reason: string): Promise<string | null>;
}

declare global {
  /** Set by a browser test before the page loads, to ask for `__palveroTest`. */
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
  var __palveroTest: PalveroTestHooks | undefined;
}

/** The browser tests reach into the running app only when they asked for it before the page loaded. */
export function installPageTestHooks(container: Store): void {
  if (globalThis.__PALVERO_TEST_HOOKS__ !== true) return;
  globalThis.__palveroTest = {
    throwInRender: (message) => container.set(renderFaultProvider, message),
    crashReports: () => crashReporting.reports(),
    setLanguage: (language) => new AppLanguageNotifier(container).update(language),
    setThemeMode: (mode) => new ThemeModeNotifier(container).update(mode),
    login: (token) => new AuthNotifier(container).login(token),
    logout: () => new AuthNotifier(container).logout(),
    token: () => container.get(secureStoreProvider).read(accessTokenKey),
    syncNotes: async (reason) => {
      // Loaded on demand, so the hooks add nothing to the code of the first screen.
      const { syncNotesServiceProvider } = await import('../services/sync_notes_service.ts');
      const error = await container.get(syncNotesServiceProvider).syncNotes(reason);
      return error === null ? null : error.member;
    },
  };
}
