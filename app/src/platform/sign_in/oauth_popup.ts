// A provider's sign-in page in a popup window. The page either comes back to one of our own
// addresses (Google's redirect, read as soon as the popup is same-origin again) or posts its
// answer to us (Apple's "web_message" mode); closing the popup is a cancel.

/** A random text for `state` and `nonce` values (URL-safe). */
export function randomToken(bytes = 24): string {
  const data = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return btoa(String.fromCharCode(...data))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/** The hex SHA-256 of a text (Apple's nonce carries the hash; the raw value goes to Firebase). */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class PopupBlockedError extends Error {
  constructor() {
    super('The browser did not open the sign-in window');
    this.name = 'PopupBlockedError';
  }
}

/** The user closed the popup before the provider answered. */
export class PopupClosedError extends Error {
  constructor() {
    super('The sign-in window was closed');
    this.name = 'PopupClosedError';
  }
}

const _pollMs = 250;

export function openPopup(url: string, name: string): Window {
  const width = 500;
  const height = 640;
  const left = Math.max(0, Math.round((window.screen.width - width) / 2));
  const top = Math.max(0, Math.round((window.screen.height - height) / 2));
  const popup = window.open(url, name, `popup,width=${width},height=${height},left=${left},top=${top}`);
  if (popup === null) throw new PopupBlockedError();
  return popup;
}

/**
 * Waits until the popup is back on `redirectUri` and returns the query and fragment parameters
 * it arrived with; the popup is then closed. Rejects with `PopupClosedError` when it was closed.
 */
export function waitForRedirect(popup: Window, redirectUri: string): Promise<URLSearchParams> {
  const target = new URL(redirectUri);
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (popup.closed) {
        clearInterval(timer);
        reject(new PopupClosedError());
        return;
      }
      let href: string;
      try {
        href = popup.location.href;
      } catch {
        return; // Still on the provider's pages, which we may not read.
      }
      const url = new URL(href, target);
      if (url.origin !== target.origin || url.pathname !== target.pathname) return;
      clearInterval(timer);
      popup.close();
      const params = new URLSearchParams(url.search);
      for (const [key, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) params.set(key, value);
      resolve(params);
    }, _pollMs);
  });
}

/**
 * Waits for the first message the popup posts from `origin` that `accept` takes (returning a
 * value); the popup is then closed. Rejects with `PopupClosedError` when it was closed first.
 */
export function waitForMessage<T>(
  popup: Window,
  origin: string,
  accept: (data: unknown) => T | undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const finish = (): void => {
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== origin || event.source !== popup) return;
      let data: unknown = event.data;
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          return;
        }
      }
      const value = accept(data);
      if (value === undefined) return;
      finish();
      popup.close();
      resolve(value);
    };
    const timer = setInterval(() => {
      if (!popup.closed) return;
      finish();
      reject(new PopupClosedError());
    }, _pollMs);
    window.addEventListener('message', onMessage);
  });
}
