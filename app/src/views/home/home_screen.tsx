// The first screen for a signed-in user: the storage and the settings as two pages side by side,
// swiped between or picked from the bottom bar. The selected tab lives in `selectedTabProvider`;
// both a swipe and a tap only set it, and the pages follow it.
import useEmblaCarousel from 'embla-carousel-react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { Settings, SquareStack, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { selectedTabProvider, useAppLocalizations } from '../../repo/prefs_providers.ts';
import { useGatewayLifecycle } from '../../services/gateway_service.ts';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { useReducedMotion } from '../widgets/reduced_motion.ts';
import { startsInSwipeRow } from '../widgets/item_note/swipe_row_target.ts';
import { SettingsPage, StoragePage } from './home_tab_pages.tsx';
import styles from './home_screen.module.css';

interface HomeTab {
  readonly id: string;
  readonly label: (l10n: AppLocalizations) => string;
  readonly icon: LucideIcon;
  readonly Page: ComponentType;
}

const _tabs: readonly HomeTab[] = [
  { id: 'storage', label: (l10n) => l10n.tabStorage, icon: SquareStack, Page: StoragePage },
  { id: 'settings', label: (l10n) => l10n.tabSettings, icon: Settings, Page: SettingsPage },
];

/**
 * The scroll speed of a tab change: with the carousel's physics this reaches the new page in about
 * 300 ms (95 % of the way after about 270 ms).
 */
const _tabAnimationDuration = 16;

function _clampTab(index: number): number {
  return Math.min(Math.max(Math.trunc(index), 0), _tabs.length - 1);
}

export function HomeScreen() {
  // The push channel (and with it synchronisation) lives while someone is signed in; it is started
  // here rather than in the root so the onboarding screen's first paint loads none of it.
  useGatewayLifecycle();
  const l10n = useAppLocalizations();
  const store = useStore();
  const selectedTab = _clampTab(useAtomValue(selectedTabProvider));
  const setSelectedTab = useSetAtom(selectedTabProvider);
  const reducedMotion = useReducedMotion();
  // The page the carousel starts on: the tab selected when the screen was first built.
  const [startIndex] = useState(selectedTab);
  const [emblaRef, emblaApi] = useEmblaCarousel({
    startIndex,
    loop: false,
    skipSnaps: false,
    duration: _tabAnimationDuration,
    // A drag that starts on a note card belongs to the card's swipe actions.
    watchDrag: (_api, event) => !startsInSwipeRow(event.target),
  });

  const select = useCallback(
    (index: number) => {
      if (store.get(selectedTabProvider) !== index) setSelectedTab({ type: 'set', value: index });
    },
    [store, setSelectedTab],
  );

  // A swipe lands on a page: that page's tab becomes the selected one.
  useEffect(() => {
    if (emblaApi === undefined) return;
    const onSelect = (): void => select(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi, select]);

  // The pages follow the selected tab. After a swipe the carousel is already on it, so only a tap
  // (or a change from elsewhere) animates.
  useEffect(() => {
    if (emblaApi === undefined) return;
    if (emblaApi.selectedScrollSnap() !== selectedTab) emblaApi.scrollTo(selectedTab, reducedMotion);
  }, [emblaApi, selectedTab, reducedMotion]);

  const _onItemTapped = select;

  // Back from any other tab returns to the first one before it leaves the app.
  useOverlayHistory(selectedTab !== 0, () => select(0));

  // The tab bar as one stop for the Tab key; the arrow keys (and Home, End) move between tabs.
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const last = _tabs.length - 1;
    const target =
      event.key === 'ArrowRight'
        ? selectedTab === last
          ? 0
          : selectedTab + 1
        : event.key === 'ArrowLeft'
          ? selectedTab === 0
            ? last
            : selectedTab - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (target === undefined) return;
    event.preventDefault();
    select(target);
    tabButtons.current[target]?.focus();
  };

  return (
    <div className={styles.home} data-screen="home">
      <div className={styles.viewport} ref={emblaRef}>
        <div className={styles.track}>
          {_tabs.map(({ id, Page }, index) => (
            <section
              key={id}
              id={`home-page-${id}`}
              className={styles.page}
              role="tabpanel"
              aria-labelledby={`home-tab-${id}`}
              data-home-page={id}
              inert={index !== selectedTab}
            >
              <Page />
            </section>
          ))}
        </div>
      </div>
      <nav className={styles.bar}>
        <div className={styles.items} role="tablist" onKeyDown={onTabKeyDown}>
          {_tabs.map(({ id, label, icon: Icon }, index) => {
            const selected = index === selectedTab;
            return (
              <button
                key={id}
                ref={(el) => void (tabButtons.current[index] = el)}
                id={`home-tab-${id}`}
                type="button"
                role="tab"
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                aria-controls={`home-page-${id}`}
                className={selected ? `${styles.item} ${styles.selected}` : styles.item}
                onClick={() => _onItemTapped(index)}
              >
                <Icon size={24} aria-hidden="true" />
                <span style={{ ...AppTextStyles.fontExtraSmall, lineHeight: 1 }}>{label(l10n)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

export default HomeScreen;
