// The light and dark themes of the app, as colour tables that become CSS custom properties on
// the document root. Components style themselves with the variables (var(--pvo-primary), …), so
// a change of theme needs no re-render below the root.
export type Brightness = 'light' | 'dark';

export interface AppThemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  /** The seed of the generated scheme (the accents the table does not name). */
  readonly seed: string;
  readonly secondary: string;
  readonly surface: string;
  /** The screen background. */
  readonly background: string;
  /** Bottom sheets and dialogs. */
  readonly sheetBackground: string;
  /** Pop-up menus (drawn flat, no tint). */
  readonly menuBackground: string;
  readonly bottomNavBackground: string;
  readonly bottomNavSelected: string;
  readonly bottomNavUnselected: string;
  readonly appBarBackground: string;
  readonly textSelection: string;
  readonly selectionHandle: string;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: AppThemeColors;
}

/** A 32-bit ARGB colour (0xAARRGGBB) as CSS: #rrggbb when opaque, else rgba(). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** `rgb` (0xRRGGBB) at the given opacity, as ARGB. */
function _withOpacity(rgb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (rgb & 0xffffff)) >>> 0;
}

const _selection = argbToCss(_withOpacity(0x9b9b9b, 0.4));

export const lightTheme: AppTheme = Object.freeze({
  brightness: 'light',
  colors: Object.freeze({
    primary: argbToCss(0xff000000),
    onPrimary: argbToCss(0xffffffff),
    seed: argbToCss(0xffffffff),
    secondary: argbToCss(0xff343434),
    surface: argbToCss(0xffe8e8e8),
    background: argbToCss(0xffe8e8e8),
    sheetBackground: argbToCss(0xffffffff),
    menuBackground: argbToCss(0xffffffff),
    bottomNavBackground: argbToCss(_withOpacity(0xf0f0f0, 0.9)),
    bottomNavSelected: argbToCss(0xff000000),
    bottomNavUnselected: argbToCss(0xff343434),
    appBarBackground: 'transparent',
    textSelection: _selection,
    selectionHandle: argbToCss(0xff9b9b9b),
  }),
});

export const darkTheme: AppTheme = Object.freeze({
  brightness: 'dark',
  colors: Object.freeze({
    primary: argbToCss(0xffffffff),
    onPrimary: argbToCss(0xff000000),
    seed: argbToCss(0xff161616),
    secondary: argbToCss(0xff9b9b9b),
    surface: argbToCss(0xff161616),
    background: argbToCss(0xff000000),
    sheetBackground: argbToCss(0xff242424),
    menuBackground: argbToCss(0xff161616),
    bottomNavBackground: argbToCss(_withOpacity(0x161616, 0.9)),
    bottomNavSelected: argbToCss(0xffffffff),
    bottomNavUnselected: argbToCss(0xff9b9b9b),
    appBarBackground: 'transparent',
    textSelection: _selection,
    selectionHandle: argbToCss(0xff9b9b9b),
  }),
});

/**
 * The onboarding screen's own background: white in the light theme (brighter than the screens
 * behind a sign-in), the screen background in the dark one.
 */
export function onboardingBackground(theme: AppTheme): string {
  return theme.brightness === 'light' ? argbToCss(0xffffffff) : theme.colors.background;
}

/** The browser bar's colour: the background of the screen it sits above. */
export function systemBarColor(theme: AppTheme, signedIn: boolean): string {
  return signedIn ? theme.colors.background : onboardingBackground(theme);
}

export type ThemeModeSetting = 'system' | 'light' | 'dark';

/** The stored theme mode: 1 light, 2 dark, anything else (0, or a value from nowhere) the system's. */
export function themeModeSetting(mode: number): ThemeModeSetting {
  if (mode === 1) return 'light';
  if (mode === 2) return 'dark';
  return 'system';
}

/** The theme shown for a stored mode, given whether the system is dark right now. */
export function themeForMode(mode: number, systemIsDark: boolean): AppTheme {
  const setting = themeModeSetting(mode);
  if (setting === 'light') return lightTheme;
  if (setting === 'dark') return darkTheme;
  return systemIsDark ? darkTheme : lightTheme;
}

function _kebab(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
}

/** The theme as CSS custom properties: `--pvo-primary`, `--pvo-sheet-background`, … */
export function themeCssVariables(theme: AppTheme): Readonly<Record<string, string>> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(theme.colors) as [string, string][])
    vars[`--pvo-${_kebab(name)}`] = value;
  return vars;
}
