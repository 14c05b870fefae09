// The app's preferences as the browser keeps them (IndexedDB "palvero-prefs"), read and written
// from the page the way a stored value from an earlier run would be there.
import type { Page } from 'playwright-core';

type PrefValue = string | number | boolean;

/** The stored value of the preference `key`, or undefined. */
export async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('palvero-prefs');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('prefs', 'readonly').objectStore('prefs').get(k);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
    } finally {
      db.close();
    }
  }, key);
}

/** Stores `entries` as preferences, for the next start of the app to read. */
export async function writePrefs(page: Page, entries: Record<string, PrefValue>): Promise<void> {
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('palvero-prefs');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      const tx = db.transaction('prefs', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('prefs').put(value, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
    } finally {
      db.close();
    }
  }, entries);
}
