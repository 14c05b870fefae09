// The addresses a signed-in user can open the app at. Each screen that has an address of its own
// (the thread of a note at /note/<postId>) adds its route here.
import { lazy, Suspense, type ReactNode } from 'react';
import type { AppDeepLinkRoute } from './app_navigator.tsx';

const ChromeFixturePage = lazy(() => import('../widgets/chrome_fixture_page.tsx'));
const NoteChainScreen = lazy(async () => ({
  default: (await import('../note_chain/note_chain_screen.tsx')).NoteChainScreen,
}));

/** The thread of a note, at /note/<postId>; back from it leads to the home screen. */
const _noteRoute: AppDeepLinkRoute = {
  pattern: '/note/:postId',
  build: (params): ReactNode => (
    <Suspense fallback={null}>
      <NoteChainScreen postId={params['postId'] ?? ''} />
    </Suspense>
  ),
};

const BinScreen = lazy(async () => ({ default: (await import('../bin/bin_screen.tsx')).BinScreen }));

/** The bin, at /bin (a reload keeps the user there); back from it leads to the home screen. */
const _binRoute: AppDeepLinkRoute = {
  pattern: '/bin',
  build: (): ReactNode => (
    <Suspense fallback={null}>
      <BinScreen />
    </Suspense>
  ),
};

/** Set by the browser tests before the page loads; nothing in the product sets it. */
function _testHooksEnabled(): boolean {
  return (globalThis as { __PALVERO_TEST_HOOKS__?: unknown }).__PALVERO_TEST_HOOKS__ === true;
}

/** The page the browser tests drive the shared chrome on; only with the test flag. */
const _chromeFixtureRoute: AppDeepLinkRoute = {
  pattern: '/__e2e/chrome',
  build: (): ReactNode => <ChromeFixturePage />,
};

export function appDeepLinks(): readonly AppDeepLinkRoute[] {
  return _testHooksEnabled() ? [_noteRoute, _binRoute, _chromeFixtureRoute] : [_noteRoute, _binRoute];
}
