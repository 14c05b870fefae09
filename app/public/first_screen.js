// Shows the onboarding screen drawn at build time (the templates in index.html) while the app's
// code loads, for someone who is not signed in and whose language is English; the app's first
// render puts the live screen in its place, in the same frame and the same layout. A tap on the
// early screen is kept (the control dims) and the app repeats it once its screen is live
// (first_screen/first_screen_taps.ts). The script also starts the app's code (index.html names
// it): after the early screen's first frame where there is one, at once otherwise. Whoever is
// signed in, reads another language or chose a theme of their own goes straight to the app.
(function () {
  'use strict';
  var entry = document.currentScript === null ? null : document.currentScript.getAttribute('data-app-entry');
  var started = false;
  /** Runs the app's code (fetched and compiled from the head already), once. */
  function startApp() {
    if (started || entry === null) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.body.appendChild(script);
  }
  /** Lets the browser paint the early screen before the app's code takes the main thread. */
  function startAppAfterPaint() {
    if (document.visibilityState === 'hidden') return startApp();
    requestAnimationFrame(function () {
      setTimeout(startApp, 0);
    });
  }

  var root = document.getElementById('root');
  var regular = document.getElementById('pvo-first-screen-regular');
  var compact = document.getElementById('pvo-first-screen-compact');
  if (root === null || regular === null || compact === null) {
    startApp();
    return;
  }

  // The same rule as the screen's own layout (views/onboarding/onboarding_layout.ts).
  var compactLayoutMaxHeight = 750;
  var tappable = 'button, a[href]';

  function deviceSpeaksEnglishFirst() {
    var languages =
      navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language];
    return (
      String(languages[0] || '')
        .toLowerCase()
        .split(/[-_]/)[0] === 'en'
    );
  }

  function wanted(hint) {
    if (hint.signedIn === true) return false;
    if (hint.themeMode !== 0 && hint.themeMode !== undefined) return false;
    var language = hint.language === undefined ? 'system' : hint.language;
    if (language === 'en') return true;
    return language === 'system' && deviceSpeaksEnglishFirst();
  }

  function show() {
    // The app has drawn already: nothing to stand in for.
    if (root.firstElementChild !== null) return;
    var dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    var template = window.innerHeight < compactLayoutMaxHeight ? compact : regular;
    var screen = template.content.firstElementChild.cloneNode(true);
    screen.setAttribute('data-first-screen', '');
    screen.addEventListener(
      'click',
      function (event) {
        var target = event.target instanceof Element ? event.target.closest(tappable) : null;
        if (target === null) return;
        event.preventDefault();
        var controls = screen.querySelectorAll(tappable);
        for (var i = 0; i < controls.length; i++) {
          controls[i].removeAttribute('data-queued');
          if (controls[i] === target) globalThis.__palveroFirstScreenTap = i;
        }
        target.setAttribute('data-queued', '');
        target.setAttribute('aria-busy', 'true');
      },
      true,
    );
    root.appendChild(screen);
  }

  function storedHint() {
    try {
      var raw = localStorage.getItem('palvero-first-screen');
      if (raw === null) return undefined;
      var hint = JSON.parse(raw);
      return hint !== null && typeof hint === 'object' ? hint : undefined;
    } catch (e) {
      return undefined;
    }
  }

  /** The preferences as the page read them (IndexedDB, and an older version's localStorage). */
  function storedPrefs(read) {
    var values = {};
    for (var i = 0; i < read.keys.length; i++) values[read.keys[i]] = read.values[i];
    var legacyAuth = null;
    try {
      legacyAuth = localStorage.getItem('palvero.isAuth');
    } catch (e) {
      legacyAuth = null;
    }
    // Preferences an older version kept and not yet moved: leave the start to the app.
    if (!read.moved && legacyAuth !== null) return { signedIn: true };
    return { signedIn: values.isAuth, language: values.appLanguage, themeMode: values.themeMode };
  }

  var preload = globalThis.__palveroPrefsPreload;
  var hint = storedHint();
  // A page no service worker controls yet, with no hint, is a first visit (an installed version
  // always starts under its worker): nobody can be signed in, so only the language decides.
  var controlled = 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
  if (hint !== undefined ? wanted(hint) : !controlled && wanted({})) {
    show();
    startAppAfterPaint();
  } else {
    startApp();
  }
  if (preload === undefined) return;
  // The preferences have the last word: with no hint yet (a first visit, or the first start of
  // this version) they decide; where they disagree with the hint, the early screen goes again.
  preload.then(
    function (read) {
      var shown = root.querySelector('[data-first-screen]');
      if (wanted(storedPrefs(read))) {
        if (hint === undefined) show();
      } else if (shown !== null) {
        shown.remove();
      }
    },
    function () {},
  );
})();
