// A page for the browser tests only (reached at /__e2e/chrome when the test flag is set): the
// shared chrome that no screen shows yet, so it can be driven in a real browser.
import { CircleAlert } from 'lucide-react';
import { useState } from 'react';
import { useAppLocalizations } from '../repo/prefs_providers.ts';
import { ToastEvent, ToastPosition, useToastNotifier } from '../repo/toast_provider.ts';
import { useNavigator } from '../views/navigation/app_navigator.tsx';
import { AppTextStyles } from '../views/theme/app_text_styles.ts';
import { AppBarCapsule } from '../views/widgets/app_bar_capsule.tsx';
import { AppMenu, AppMenuSelectableItem } from '../views/widgets/app_menu.tsx';
import { AppProgressIndicator } from '../views/widgets/app_progress_indicator.tsx';
import { _AnimatedSyncingText } from '../views/widgets/animated_syncing_text.tsx';

/**
 * Renders the shared chrome widgets on one scrolling page and gives a browser test handles to
 * drive them, through data-testid and data-screen attributes. The menu, the capsule title and the
 * anchor button share one selected index, so a choice in the menu shows up in all three. Other
 * buttons show toasts or go through the navigator, which can push a second page built inline. It
 * must stay the default export, since chromeFixtureRoutes loads it with lazy.
 */
export default function ChromeFixturePage() {
  const l10n = useAppLocalizations();
  const toasts = useToastNotifier();
  const navigator = useNavigator();
  // An index into options, held only in this component: picking the item at index 2 retitles the
  // capsule and the anchor with the dark label but sets no theme.
  const [choice, setChoice] = useState(0);
  // Order matters, because the index is also each item's trailing text: system 0, light 1, dark 2.
  // The labels double as React keys, so they must differ from one another in each language.
  const options = [l10n.settingsThemeSystem, l10n.settingsThemeLight, l10n.settingsThemeDark];

  // The 2000-pixel spacer sits above the push button, so a test has to scroll before pressing it
  // in a viewport of ordinary height. The pushed page carries its own data-screen value, which
  // tells the two apart.
  return (
    <main
      className="pvo-screen"
      data-screen="chrome-fixture"
      style={{ display: 'grid', gap: 16, alignContent: 'start' }}
    >
      <AppBarCapsule>
        <span style={AppTextStyles.fontScreenTitle}>{options[choice]}</span>
      </AppBarCapsule>
      <AppMenu
        label={l10n.language}
        items={options.map((label, index) => (
          <AppMenuSelectableItem
            key={label}
            label={label}
            isSelected={index === choice}
            trailing={String(index)}
            onPressed={() => setChoice(index)}
          />
        ))}
        builder={(toggle) => (
          <button type="button" data-testid="menu-anchor" onClick={toggle}>
            {options[choice]}
          </button>
        )}
      />
      <button
        type="button"
        data-testid="toast-top"
        onClick={() =>
          toasts.show(
            new ToastEvent({
              message: l10n.errorCheckInternet,
              icon: CircleAlert,
              position: ToastPosition.top,
            }),
          )
        }
      >
        {l10n.errorCheckInternet}
      </button>
      <button type="button" data-testid="toast-bottom" onClick={() => toasts.show(ToastEvent.fileTooBig())}>
        {l10n.errorFileTooBig(100)}
      </button>
      <input data-testid="text-field" aria-label={l10n.language} />
      <button type="button" data-testid="back" onClick={() => navigator.back()}>
        {l10n.back}
      </button>
      <AppProgressIndicator />
      <_AnimatedSyncingText text={l10n.syncing} style={AppTextStyles.fontSmall} />
      {/* Room to scroll, so a test can see the page keep its place under a pushed page. */}
      <div style={{ height: 2000 }} />
      <button
        type="button"
        data-testid="push-page"
        onClick={() =>
          navigator.push({
            path: '/__e2e/chrome/pushed',
            page: (
              <main className="pvo-screen" data-screen="chrome-fixture-pushed">
                <AppBarCapsule>
                  <span style={AppTextStyles.fontScreenTitle}>{l10n.back}</span>
                </AppBarCapsule>
              </main>
            ),
          })
        }
      >
        {l10n.continueText}
      </button>
    </main>
  );
}
