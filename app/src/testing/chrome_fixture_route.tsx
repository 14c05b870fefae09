// The route of the chrome fixture page, for the browser tests of a test build: app_routes.tsx asks
// for it only under the test-build flag, so no other build includes this module or the page, and
// it is there only when the test set its flag before the page loaded.
import { lazy, type ComponentType, type ReactNode } from 'react';
import type { AppDeepLinkRoute } from '../views/navigation/app_navigator.tsx';

let _page: ComponentType | undefined;

export function chromeFixtureRoutes(): readonly AppDeepLinkRoute[] {
  if ((globalThis as { __PALVERO_TEST_HOOKS__?: unknown }).__PALVERO_TEST_HOOKS__ !== true) return [];
  // The page comes in a chunk of its own.
  const Page = (_page ??= lazy(() => import('./chrome_fixture_page.tsx')));
  return [{ pattern: '/__e2e/chrome', build: (): ReactNode => <Page /> }];
}
