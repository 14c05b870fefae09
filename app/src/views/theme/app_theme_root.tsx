// Applies the theme to the whole document: the colour table as CSS custom properties on the root
// element, the system bars to match, and a 200 ms linear cross-fade when the theme changes.
import { atom, useAtomValue } from 'jotai';
import { useLayoutEffect, useRef } from 'react';
import { setSystemBarStyle } from '../../platform/system_ui.ts';
import { isAuthProvider, themeModeProvider } from '../../repo/prefs_providers.ts';
import { systemBarColor, themeCssVariables, themeForMode, type AppTheme } from './app_theme.ts';

/** The length of the theme cross-fade. */
export const themeAnimationMs = 200;

const _darkQuery = '(prefers-color-scheme: dark)';

function _systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(_darkQuery).matches;
}

/** Whether the device is in dark mode right now; follows changes while watched. */
export const systemIsDarkProvider = atom(_systemIsDark());
systemIsDarkProvider.onMount = (setDark) => {
  if (typeof matchMedia !== 'function') return;
  const query = matchMedia(_darkQuery);
  const onChange = (): void => setDark(query.matches);
  onChange();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
};

/** The theme the app shows: the stored mode, or the system's when it says to follow it. */
export const appThemeProvider = atom<AppTheme>((get) =>
  themeForMode(get(themeModeProvider), get(systemIsDarkProvider)),
);

function _animationsAllowed(): boolean {
  return typeof matchMedia !== 'function' || !matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function _applyTheme(theme: AppTheme, root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.dataset['theme'] = theme.brightness;
}

/** Keeps the document in the current theme; renders nothing itself. */
export function AppThemeRoot(): null {
  const theme = useAtomValue(appThemeProvider);
  const signedIn = useAtomValue(isAuthProvider);
  const applied = useRef<AppTheme | undefined>(undefined);

  // The bar follows the screen below it: the onboarding screen is brighter than the others.
  useLayoutEffect(() => {
    setSystemBarStyle(theme.brightness, systemBarColor(theme, signedIn));
  }, [theme, signedIn]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const previous = applied.current;
    applied.current = theme;
    if (previous === theme) return;
    if (previous === undefined || !_animationsAllowed()) {
      _applyTheme(theme, root);
      return;
    }
    root.classList.add('theme-changing');
    _applyTheme(theme, root);
    const timer = setTimeout(() => root.classList.remove('theme-changing'), themeAnimationMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-changing');
    };
  }, [theme]);

  return null;
}
