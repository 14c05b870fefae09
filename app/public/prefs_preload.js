// Starts reading the app's preferences from IndexedDB while the app's code is still downloading,
// so the first screen need not wait for the disk afterwards. The app takes the result from
// `__palveroPrefsPreload` (platform/prefs_store_idb.ts, which names the same database and stores)
// and reads the database itself when this did not run or failed.
(function () {
  'use strict';
  if (typeof indexedDB === 'undefined') return;
  function request(r) {
    return new Promise(function (resolve, reject) {
      r.onsuccess = function () {
        resolve(r.result);
      };
      r.onerror = function () {
        reject(r.error || new Error('IndexedDB request failed'));
      };
    });
  }
  var opening = new Promise(function (resolve, reject) {
    var r = indexedDB.open('palvero-prefs', 1);
    r.onupgradeneeded = function () {
      var db = r.result;
      if (!db.objectStoreNames.contains('prefs')) db.createObjectStore('prefs');
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
    };
    r.onsuccess = function () {
      resolve(r.result);
    };
    r.onerror = function () {
      reject(r.error || new Error('IndexedDB could not be opened'));
    };
    r.onblocked = function () {
      reject(new Error('IndexedDB is blocked by another tab'));
    };
  });
  var read = opening.then(function (db) {
    var tx = db.transaction(['prefs', 'meta'], 'readonly');
    return Promise.all([
      request(tx.objectStore('prefs').getAllKeys()),
      request(tx.objectStore('prefs').getAll()),
      request(tx.objectStore('meta').get('movedFromLocalStorage')),
    ]).then(function (parts) {
      return { db: db, keys: parts[0], values: parts[1], moved: parts[2] === true };
    });
  });
  read.catch(function () {});
  globalThis.__palveroPrefsPreload = read;
})();
