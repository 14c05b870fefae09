// Opening addresses outside the app: web pages in a new browsing context (the web's in-app
// browser view), mail, phone and message links handed to the system. Only those schemes are ever
// opened: a link in a note comes from whoever wrote the note, and "javascript:", "data:",
// "blob:" or "file:" addresses would run or show something inside the app's own origin.

/** How an address is opened: a browser view over the app, or the system's application for it. */
export type LaunchMode = 'inAppBrowserView' | 'externalApplication';

const _webSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);
const _systemSchemes: ReadonlySet<string> = new Set(['mailto:', 'tel:', 'sms:']);

/** The parsed address, or undefined for text that is not an absolute URL. */
export function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether this platform opens the address: http, https, mailto, tel and sms; nothing else. */
export function canLaunchUrl(url: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined) return false;
  if (_webSchemes.has(parsed.protocol)) return parsed.hostname !== '';
  return _systemSchemes.has(parsed.protocol);
}

/** The parts of a browser window the web layer uses (a stand-in in tests). */
export interface LauncherWindow {
  open(url: string, target: string): { opener: unknown } | null;
  readonly document: {
    createElement(tag: 'a'): {
      href: string;
      target: string;
      rel: string;
      click(): void;
    };
  };
}

/** The web implementation: a new tab for web pages, a followed link for everything the system handles. */
export class WebUrlLauncher {
  readonly #window: LauncherWindow;

  constructor(window: LauncherWindow) {
    this.#window = window;
  }

  canLaunchUrl(url: string): boolean {
    return canLaunchUrl(url);
  }

  /**
   * Opens the address; answers whether it was handed on. Addresses `canLaunchUrl` refuses are
   * never opened. A web page in the browser view is a new tab that cannot reach back into the
   * app; a blocked pop-up answers false.
   */
  async launchUrl(url: string, mode: LaunchMode = 'externalApplication'): Promise<boolean> {
    const parsed = parseUrl(url);
    if (parsed === undefined || !canLaunchUrl(url)) return false;
    const href = parsed.href;
    if (mode === 'inAppBrowserView' && _webSchemes.has(parsed.protocol)) {
      const opened = this.#window.open(href, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    }
    // A followed link: the browser opens web pages in a new tab and hands mail, phone and
    // message links to the system's application without leaving the app.
    const anchor = this.#window.document.createElement('a');
    anchor.href = href;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  }
}

let _browserLauncher: WebUrlLauncher | undefined;

function _launcher(): WebUrlLauncher {
  _browserLauncher ??= new WebUrlLauncher(window);
  return _browserLauncher;
}

/** Opens `url` in this browser (see `WebUrlLauncher.launchUrl`). */
export function launchUrl(url: string, mode: LaunchMode = 'externalApplication'): Promise<boolean> {
  return _launcher().launchUrl(url, mode);
}
