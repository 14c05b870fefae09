// The addresses a signed-in user can open the app at. Each screen that has an address of its own
// (the thread of a note at /note/<postId>) adds its route here.
import { lazy, Suspense, type ReactNode } from 'react';
import { chromeFixtureRoutes } from '../../testing/chrome_fixture_route.tsx';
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

export function appDeepLinks(): readonly AppDeepLinkRoute[] {
  // A test build adds the page the browser tests drive the shared chrome on; every other build
  // drops this branch and the module behind it.
  const testRoutes = import.meta.env.VITE_PALVERO_TEST_BUILD ? chromeFixtureRoutes() : [];
  return [_noteRoute, _binRoute, ...testRoutes];
}
