// The app's navigator: the root screen with the pages pushed above it, all kept mounted so that a
// page one returns to still shows what it showed (its scroll position included), and the history
// entries that let back close sheets, menus and pages in the order they opened.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useReducedMotion } from '../widgets/reduced_motion.ts';
import { resolveDeepLink, type DeepLinkRoute } from './deep_links.ts';
import { browserHistoryPort } from './history_port.ts';
import { StackNavigator, type BackHandler, type NavEntry, type PageSpec } from './stack_navigator.ts';
import styles from './app_navigator.module.css';

/** The navigator screens use: push, pop or replace a page, open an overlay, go back. */
export type AppNavigation = StackNavigator<ReactNode>;
export type AppPageSpec = PageSpec<ReactNode>;
export type AppDeepLinkRoute = DeepLinkRoute<ReactNode>;

const NavigatorContext = createContext<AppNavigation | undefined>(undefined);

interface PageState {
  readonly id: string;
  readonly isTop: boolean;
}
const PageContext = createContext<PageState>({ id: '', isTop: true });

export function useNavigator(): AppNavigation {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator: no AppNavigator above this screen');
  return navigator;
}

/** Whether the page this element is on is the one on top (not covered by a pushed page). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/**
 * Gives an overlay a history entry for as long as `open` is true, so back closes it: `onBack`
 * then runs (it should close the overlay; returning false keeps it open). Closing the overlay any
 * other way takes its history entry back. Outside a navigator it does nothing.
 */
export function useOverlayHistory(open: boolean, onBack: BackHandler): void {
  const navigator = useContext(NavigatorContext);
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!open || navigator === undefined) return;
    const handle = navigator.openOverlay({ onBack: () => onBackRef.current() });
    return () => handle.close();
  }, [open, navigator]);
}

export interface AppNavigatorProps {
  /** Changes when the root screen changes (sign-in, sign-out): the stack starts over. */
  readonly rootKey: string;
  readonly root: ReactNode;
  /** The addresses this root can open above itself. */
  readonly deepLinks?: readonly AppDeepLinkRoute[];
}

const _rootPath = '/';

export function AppNavigator({ rootKey, root, deepLinks = [] }: AppNavigatorProps) {
  const [navigator] = useState(
    () => new StackNavigator<ReactNode>(browserHistoryPort(window), { path: _rootPath, page: null }),
  );
  const deepLinksRef = useRef(deepLinks);
  useLayoutEffect(() => {
    deepLinksRef.current = deepLinks;
  });
  // An address the app was opened at that the current root cannot show (a note's address while
  // signed out): kept until a root that can show it, so signing in still opens it.
  const pendingPath = useRef<string | undefined>(undefined);
  const shownRoot = useRef<string | undefined>(undefined);

  const linkPages = useCallback((path: string | undefined): AppPageSpec[] => {
    if (path === undefined) return [];
    const link = resolveDeepLink(deepLinksRef.current, path);
    if (link === undefined) return [];
    pendingPath.current = undefined;
    return [{ path: link.path, page: link.page }];
  }, []);

  useEffect(() => {
    const firstStart = shownRoot.current === undefined;
    if (firstStart) {
      // Pages keep their own scroll positions; the browser restoring the document's would fight them.
      window.history.scrollRestoration = 'manual';
      const path = window.location.pathname + window.location.search + window.location.hash;
      if (path !== _rootPath) pendingPath.current = path;
      shownRoot.current = rootKey;
      navigator.start(linkPages(pendingPath.current));
    } else {
      navigator.start();
    }
    return () => navigator.stop();
    // The root key is handled below; this effect only attaches to the history.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator, linkPages]);

  useEffect(() => {
    if (shownRoot.current === undefined || shownRoot.current === rootKey) return;
    shownRoot.current = rootKey;
    navigator.resetTo({ path: _rootPath, page: null }, linkPages(pendingPath.current));
  }, [navigator, rootKey, linkPages]);

  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  const entries = useSyncExternalStore(subscribe, () => navigator.entries);
  const pages = useMemo(() => entries.filter((entry) => entry.kind === 'page'), [entries]);
  const reducedMotion = useReducedMotion();

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {pages.map((entry, index) => (
          <PageLayer
            key={index === 0 ? `root:${rootKey}` : entry.id}
            entry={entry}
            index={index}
            coveredBy={pages.length - 1 - index}
            animate={!reducedMotion}
          >
            {index === 0 ? root : entry.page}
          </PageLayer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface PageLayerProps {
  readonly entry: NavEntry<ReactNode>;
  readonly index: number;
  /** How many pages lie above this one. */
  readonly coveredBy: number;
  readonly animate: boolean;
  readonly children: ReactNode;
}

function PageLayer({ entry, index, coveredBy, animate, children }: PageLayerProps) {
  const isTop = coveredBy === 0;
  const state = useMemo(() => ({ id: entry.id, isTop }), [entry.id, isTop]);
  const classes = [styles.page];
  if (index > 0 && animate) classes.push(styles.enter);
  // The page right below the top one stays drawn, so the top page can slide over it; deeper
  // pages keep their state and scroll position but are not drawn.
  if (coveredBy > 1) classes.push(styles.buried);
  return (
    <PageContext.Provider value={state}>
      <section
        className={classes.join(' ')}
        data-page={index === 0 ? 'root' : entry.path}
        inert={!isTop}
        aria-hidden={isTop ? undefined : true}
      >
        {children}
      </section>
    </PageContext.Provider>
  );
}
