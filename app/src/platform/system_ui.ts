// The system chrome around the app: portrait lock, drawing edge to edge behind the status and
// navigation bars, and the colour of those bars for the current theme.
export type Brightness = 'light' | 'dark';

/**
 * Locks the screen to upright portrait where the platform allows it. Browsers allow it only in
 * an installed app or in full screen, and refuse elsewhere; that refusal is normal and returned
 * as false rather than thrown.
 */
export async function lockPortrait(): Promise<boolean> {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as
    (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
  if (typeof orientation?.lock !== 'function') return false;
  try {
    await orientation.lock('portrait-primary');
    return true;
  } catch {
    return false;
  }
}

/**
 * Draws the app behind the system bars. The viewport already asks for it (viewport-fit=cover);
 * the class lets the styles pad content by the safe-area insets.
 */
export function enableEdgeToEdge(doc: Document = document): void {
  doc.documentElement.classList.add('edge-to-edge');
}

/**
 * Colours the browser's bars to match the theme: the bar takes the screen's background, so the
 * bar's icons come out light on the dark theme and dark on the light one.
 */
export function setSystemBarStyle(brightness: Brightness, barColor: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media])');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = barColor;
  for (const scheme of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"][media]'))
    scheme.remove();
  doc.documentElement.style.colorScheme = brightness;
}
