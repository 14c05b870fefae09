// The first screen carries only what it draws: the texts of the app's language (no other one),
// and none of the code of sign-in, menus, sheets, the HTTP client or the note database until the
// onboarding screen is in the page.
import { describe, expect, it } from 'vitest';
import { openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();

declare global {
  var __onboardingShownAt: number | undefined;
}

describe('the first screen', () => {
  it('shows before any code it does not draw with, in one language', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();
    // Chosen in the app, as a user does: the page then knows before the app runs.
    await page.evaluate(() => globalThis.__palveroTest?.setLanguage('de'));
    // The moment the onboarding screen enters the page, as the page's own clock tells it.
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-screen="onboarding"]') === null) return;
        globalThis.__onboardingShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // Past the service worker's copies, as on a first visit.
    await context.route('**/*', (route) => route.continue());
    await page.reload();
    await page.getByText('Threads aus Notizen').waitFor();

    const before = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < (globalThis.__onboardingShownAt ?? Infinity))
        .map((e) => new URL(e.name).pathname),
    );
    const named = (part: string): string[] => before.filter((s) => s.includes(part));
    expect(named('app_localizations_')).toEqual([expect.stringContaining('app_localizations_de')]);
    for (const later of ['http_client', 'app_menu', 'email_auth_sheet', 'doc_sheet', 'database', 'auth_']) {
      expect(named(later)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
