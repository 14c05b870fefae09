// Draws the onboarding screen to HTML at build time, in English and in both layouts (regular and
// for screens shorter than the compact limit), so the page can show it before the app's code has
// run. The markup is the real screen's, with the same class names and texts; the app's own first
// render replaces it in one frame.
import { createStore, Provider } from 'jotai';
import { renderToStaticMarkup } from 'react-dom/server';
import type { PrefsStore, PrefValue } from '../platform/prefs_store.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { OnboardingScreen } from '../views/onboarding/onboarding_screen.tsx';
import { compactLayoutMaxHeight } from '../views/onboarding/onboarding_layout.ts';
import { darkTheme, lightTheme, themeCssVariables, type AppTheme } from '../views/theme/app_theme.ts';

/** The window the screen measures while it is drawn here (only its height is read). */
interface _WindowStandIn {
  readonly innerHeight: number;
}

function _renderAtHeight(height: number): string {
  const scope = globalThis as { window?: _WindowStandIn };
  const previous = scope.window;
  scope.window = { innerHeight: height };
  try {
    return renderToStaticMarkup(
      <Provider store={createStore()}>
        <OnboardingScreen />
      </Provider>,
    );
  } finally {
    if (previous === undefined) delete scope.window;
    else scope.window = previous;
  }
}

function _declarations(theme: AppTheme): string {
  return Object.entries(themeCssVariables(theme))
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
}

export interface OnboardingMarkup {
  /** The screen for windows at least `compactLayoutMaxHeight` tall. */
  readonly regular: string;
  /** The screen for shorter windows. */
  readonly compact: string;
  /** The theme's colours for the light and dark document, and which layout shows when. */
  readonly css: string;
}

/** Preferences of a first visit, kept in memory only. */
class _FirstVisitPrefs implements PrefsStore {
  readonly #values = new Map<string, unknown>([['deviceModel', 'Build']]);
  get(key: string): unknown {
    return this.#values.get(key);
  }
  set(key: string, value: PrefValue): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return Promise.resolve();
  }
}

export async function renderOnboardingMarkup(): Promise<OnboardingMarkup> {
  await PrefsService.init({ store: new _FirstVisitPrefs() });
  const css = [
    `html[data-theme='light'] { ${_declarations(lightTheme)} }`,
    `html[data-theme='dark'] { ${_declarations(darkTheme)} }`,
    `#root > [data-first-screen='compact'] { display: none; }`,
    `@media (max-height: ${String(compactLayoutMaxHeight - 0.02)}px) {`,
    `  #root > [data-first-screen='regular'] { display: none; }`,
    `  #root > [data-first-screen='compact'] { display: block; }`,
    `}`,
    `#root > [data-first-screen] [data-queued] { opacity: 0.55; cursor: progress; }`,
  ].join('\n');
  return {
    regular: _renderAtHeight(compactLayoutMaxHeight + 50),
    compact: _renderAtHeight(compactLayoutMaxHeight - 50),
    css,
  };
}
