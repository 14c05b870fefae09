// The addresses a signed-in user can open the app at. Each screen that has an address of its own
// (the thread of a note at /note/<postId>) adds its route here.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppDeepLinkRoute } from './app_navigator.tsx';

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

/**
 * The page the browser tests drive the shared chrome on. Only a test build has it (elsewhere the
 * bundler drops the page and its chunk), and only when the test set its flag before the page loaded.
 */
const _chromeFixtureRoute: AppDeepLinkRoute | null = import.meta.env.VITE_PALVERO_TEST_BUILD
  ? _testPageRoute(
      '/__e2e/chrome',
      lazy(() => import('../../testing/chrome_fixture_page.tsx')),
    )
  : null;

function _testPageRoute(pattern: string, Page: ComponentType): AppDeepLinkRoute {
  return { pattern, build: (): ReactNode => <Page /> };
}

export function appDeepLinks(): readonly AppDeepLinkRoute[] {
  const requested = (globalThis as { __PALVERO_TEST_HOOKS__?: unknown }).__PALVERO_TEST_HOOKS__ === true;
  return _chromeFixtureRoute !== null && requested
    ? [_noteRoute, _binRoute, _chromeFixtureRoute]
    : [_noteRoute, _binRoute];
}
