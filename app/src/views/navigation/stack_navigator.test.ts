/*
 * Drives the navigator against an in-memory browser history and checks that both hold the same
 * entries in the same order. Moves asked for through go wait in a queue until settle delivers
 * them, so a test can act while a move is still under way. Single cases come first; a property
 * test then mixes random app and user steps and makes the same comparison at the end.
 */
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { HistoryPort } from './history_port.ts';
import { StackNavigator, type OverlayHandle } from './stack_navigator.ts';

/**
 * A session history that behaves like a browser's: pushState drops the forward entries, and
 * moves (`go`) land later, when the test calls `settle`, with a pop-state of the new entry.
 */
class FakeHistory implements HistoryPort {
  /** `other` marks entries of other documents (another site): moving onto them fires no pop-state. */
  entries: { state: unknown; path: string; other?: true }[];
  /**
   * Where the browser stands in `entries`. pushState advances it at once, while go leaves it alone
   * until settle applies the move.
   */
  index: number;
  /**
   * Set once a move lands on another document's entry, and not cleared again; the property test
   * ends its run on it.
   */
  left = false;
  /**
   * Requested deltas in order. Each counts from the index at the moment it lands, not from where
   * the browser stood when it was asked for.
   */
  readonly #queue: number[] = [];
  readonly #listeners = new Set<(state: unknown) => void>();

  /**
   * Starts on the last entry: by default the other site is at index 0 and the app at index 1. The
   * app's entry has a null state, so it carries no marker until the navigator stamps it.
   */
  constructor(path: string, earlier: readonly string[] = ['https://elsewhere.example/']) {
    this.entries = [
      ...earlier.map((p) => ({ state: null, path: p, other: true as const })),
      { state: null, path },
    ];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]?.state;
  }
  get path(): string {
    return this.entries[this.index]?.path ?? '';
  }
  pushState(state: unknown, path: string): void {
    // With four entries and index 1, entries 2 and 3 are dropped and the new one becomes entry 2.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index++;
  }
  replaceState(state: unknown, path: string): void {
    // Only the current slot changes, so forward entries survive a replace; tests that go forward
    // later can still meet them.
    this.entries[this.index] = { state, path };
  }
  go(delta: number): void {
    this.#queue.push(delta);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The user presses back (or forward, or picks an entry from the long-press list). */
  userGo(delta: number): void {
    this.go(delta);
    this.settle();
  }

  settle(): void {
    for (let guard = 0; this.#queue.length > 0; guard++) {
      // A listener may answer a pop-state with another go, which lengthens the queue while this
      // loop drains it. The limit turns an endless exchange into a failing test instead of a hang.
      if (guard > 100) throw new Error('history keeps moving');
      const delta = this.#queue.shift() ?? 0;
      // A delta past either end stops at that end: from index 2, a delta of -5 lands on 0.
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // Without a change of entry there is no pop-state, for instance on forward when nothing lies
      // ahead.
      if (target === this.index) continue;
      this.index = target;
      if (this.entries[target]?.other === true) {
        // Another document: in a browser the app would be gone now.
        this.left = true;
        continue;
      }
      // The index has already moved, so the listeners get the new entry's state. The copy keeps
      // the loop steady if a listener unsubscribes while it is being called.
      for (const listener of [...this.#listeners]) listener(this.state);
    }
  }

  /**
   * Moves asked for but not landed, which shows whether a change needed a trip through the history
   * or only a rewrite in place.
   */
  get queued(): number {
    return this.#queue.length;
  }
}

type Nav = StackNavigator<string>;

/**
 * Leaves the navigator unstarted so a test can pass its own pages to start. The fixed session
 * stands in for the random default.
 */
function setUp(path = '/'): { history: FakeHistory; nav: Nav } {
  const history = new FakeHistory(path);
  const nav = new StackNavigator<string>(history, { path: '/', page: 'home' }, 'test');
  return { history, nav };
}

/** After every move has landed, the entries up to the browser's position are the stack, in order. */
function expectInSync(history: FakeHistory, nav: Nav): void {
  // While a move is under way the two may differ by design, so the comparison is only fair after
  // settling.
  history.settle();
  const base = history.entries.findIndex((e) => e.path === 'https://elsewhere.example/') + 1;
  // Entries past the current index are leftovers the user could go forward into, not part of the
  // stack, so they are cut off. An entry without a marker yields undefined, which equals no id and
  // fails the comparison.
  const ids = history.entries
    .slice(base, history.index + 1)
    .map((e) => (e.state as { palveroNav: { id: string } } | null)?.palveroNav.id);
  expect(ids).toEqual(nav.entries.map((e) => e.id));
  expect(history.path).toBe(nav.path);
}

const pageIds = (nav: Nav): string[] => nav.pages.map((e) => e.page ?? '');

describe('StackNavigator', () => {
  it('takes over the current entry for the root and gives each page and overlay an entry', () => {
    const { history, nav } = setUp();
    nav.start();
    // The root is written with replaceState, so the count stays at two; a push would have left an
    // unstamped entry beneath it.
    expect(history.entries).toHaveLength(2); // the site before us stays
    nav.push({ path: '/note/a', page: 'note a' });
    nav.openOverlay();
    expect(history.entries.map((e) => e.path)).toEqual([
      'https://elsewhere.example/',
      '/',
      '/note/a',
      '/note/a',
    ]);
    expectInSync(history, nav);
  });

  it('closes the top overlay first on back, then the page, then leaves the app', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/note/a', page: 'note a' });
    const onBack = vi.fn();
    nav.openOverlay({ onBack });

    // Lands on position 1 while three entries are mirrored, so only the overlay on top is asked
    // and removed.
    history.userGo(-1);
    expect(onBack).toHaveBeenCalledOnce();
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'page']);
    expect(pageIds(nav)).toEqual(['home', 'note a']);
    expectInSync(history, nav);

    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home']);
    expect(history.path).toBe('/');

    history.userGo(-1); // past the root: the browser leaves; the stack has nothing to do
    expect(history.path).toBe('https://elsewhere.example/');
    expect(pageIds(nav)).toEqual(['home']);
  });

  it('keeps an entry whose back handler refuses, and puts its history entry back', () => {
    const { history, nav } = setUp();
    nav.start();
    let allowed = false;
    nav.push({ path: '/edit', page: 'editor', onBack: () => allowed });
    // The browser has already stepped onto the root when the editor refuses. The mirror then holds
    // one entry and the stack two, so reconciling pushes the editor's entry again.
    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home', 'editor']);
    expectInSync(history, nav);

    allowed = true;
    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home']);
    expectInSync(history, nav);
  });

  it('lets a refusing page open its confirmation dialog on back', () => {
    const { history, nav } = setUp();
    nav.start();
    let dialog: OverlayHandle | undefined;
    nav.push({
      path: '/edit',
      page: 'editor',
      onBack: () => {
        // This runs inside the navigator's own batch, so opening the dialog writes nothing to the
        // history yet. When the batch ends, the editor's entry and the dialog's are pushed
        // together.
        dialog = nav.openOverlay();
        return false;
      },
    });
    history.userGo(-1);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'page', 'overlay']);
    expectInSync(history, nav);
    dialog?.close();
    expectInSync(history, nav);
    expect(nav.entries).toHaveLength(2);
  });

  it('takes the history entry back when an overlay closes from code, before the next push lands', () => {
    const { history, nav } = setUp();
    nav.start();
    const menu = nav.openOverlay();
    menu.close();
    // The close has queued a step back that is still pending, so this push changes only the stack.
    // Once the step lands, /bin is pushed and takes the place of the menu's old entry.
    nav.push({ path: '/bin', page: 'bin' }); // the menu item opened a page
    expect(history.queued).toBe(1);
    expectInSync(history, nav);
    expect(history.entries.slice(1).map((e) => e.path)).toEqual(['/', '/bin']);
    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home']);
  });

  it('opens a deep link above the root so back leads home', () => {
    // The browser opens directly on the note's address; start rewrites that entry to the root and
    // pushes the note above it.
    const { history, nav } = setUp('/note/x');
    nav.start([{ path: '/note/x', page: 'note x' }]);
    expect(history.entries.slice(1).map((e) => e.path)).toEqual(['/', '/note/x']);
    expectInSync(history, nav);
    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home']);
    expect(history.path).toBe('/');
  });

  it('tells the overlays above a popped page and goes back past all their entries', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/note/a', page: 'note a' });
    const sheet = vi.fn();
    const dialog = vi.fn();
    nav.openOverlay({ onBack: sheet });
    nav.openOverlay({ onBack: dialog });
    // The stack shrinks first and the overlays are told afterwards, topmost first. Three entries
    // are then left behind in one move of -3.
    expect(nav.pop()).toBe(true);
    expect(dialog).toHaveBeenCalledOnce();
    expect(sheet).toHaveBeenCalledOnce();
    expectInSync(history, nav);
    expect(history.path).toBe('/');
    expect(nav.pop()).toBe(false);
  });

  it('handles a jump several entries back from the long-press list', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/a', page: 'a' });
    nav.push({ path: '/b', page: 'b' });
    nav.openOverlay();
    // From position 3 this lands on 0, and the navigator closes the overlay, b and a one at a
    // time, so each could still refuse.
    history.userGo(-3);
    expect(pageIds(nav)).toEqual(['home']);
    expectInSync(history, nav);
  });

  it('steps back again when the user goes forward into entries the stack let go of', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/a', page: 'a' });
    history.userGo(-1);
    // The entry for /a still exists ahead at position 1, but the mirror now ends at 0. The
    // navigator answers with a go(-1), which the same settle call delivers.
    history.userGo(1);
    expect(pageIds(nav)).toEqual(['home']);
    expectInSync(history, nav);
  });

  it('closes an overlay beneath the top one without disturbing the top one', () => {
    const { history, nav } = setUp();
    nav.start();
    const sheet = nav.openOverlay();
    const dialog = vi.fn();
    nav.openOverlay({ onBack: dialog });
    // The sheet's slot lies under the dialog's, and entries cannot be removed from the middle. The
    // navigator steps back once and rewrites the sheet's slot with the dialog's marker.
    sheet.close();
    expectInSync(history, nav);
    history.userGo(-1);
    expect(dialog).toHaveBeenCalledOnce();
    expect(nav.entries).toHaveLength(1);
    expectInSync(history, nav);
  });

  it('replaces the top page in place', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/a', page: 'a' });
    nav.replace({ path: '/b', page: 'b' });
    // One entry too many and one missing cancel out in a single replaceState, so no move is
    // queued.
    expect(history.queued).toBe(0);
    expect(pageIds(nav)).toEqual(['home', 'b']);
    expectInSync(history, nav);
  });

  it('starts over from a new root at sign-out, telling open overlays', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/a', page: 'a' });
    const onBack = vi.fn();
    nav.openOverlay({ onBack });
    nav.resetTo({ path: '/', page: 'onboarding' });
    expect(onBack).toHaveBeenCalledOnce();
    expect(pageIds(nav)).toEqual(['onboarding']);
    expectInSync(history, nav);
  });

  it('starts again from its root in an entry it does not know', () => {
    const { history, nav } = setUp();
    nav.start();
    nav.push({ path: '/a', page: 'a' });
    history.pushState(null, '/#elsewhere'); // a fragment link
    history.userGo(-1); // back onto our page's entry: still in sync
    expect(pageIds(nav)).toEqual(['home', 'a']);
    // The fragment link's entry has no marker, so the navigator takes a new session, cuts the
    // stack to the root and stamps that entry as position 0.
    history.userGo(1); // forward onto the foreign entry
    expect(pageIds(nav)).toEqual(['home']);
    expect(history.path).toBe('/');
    expect(history.state).toMatchObject({ palveroNav: { pos: 0, id: nav.entries[0]?.id } });
    // The entries behind it belong to the old stack: each one back shows the root again.
    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home']);
    expect(history.path).toBe('/');
    nav.push({ path: '/b', page: 'b' });
    history.userGo(-1);
    expect(pageIds(nav)).toEqual(['home']);
    expect(history.path).toBe('/');
  });

  it('stays consistent with the history whatever the app and the user do', async () => {
    type Step =
      | { kind: 'push' }
      | { kind: 'overlay' }
      | { kind: 'close'; pick: number }
      | { kind: 'pop' }
      | { kind: 'replace' }
      | { kind: 'back'; steps: number; settle: boolean }
      | { kind: 'appBack' }
      | { kind: 'forward' }
      | { kind: 'settle' };
    const step = fc.oneof(
      fc.constant<Step>({ kind: 'push' }),
      fc.constant<Step>({ kind: 'overlay' }),
      fc.nat(10).map<Step>((pick) => ({ kind: 'close', pick })),
      fc.constant<Step>({ kind: 'pop' }),
      fc.constant<Step>({ kind: 'replace' }),
      fc
        .record({ steps: fc.integer({ min: 1, max: 3 }), settle: fc.boolean() })
        .map<Step>((r) => ({ kind: 'back', ...r })),
      fc.constant<Step>({ kind: 'appBack' }),
      fc.constant<Step>({ kind: 'forward' }),
      fc.constant<Step>({ kind: 'settle' }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const { history, nav } = setUp();
        nav.start();
        const handles: OverlayHandle[] = [];
        let n = 0;
        for (const s of steps) {
          if (history.left) return; // the user went back out of the app
          switch (s.kind) {
            case 'push':
              nav.push({ path: `/p${String(++n)}`, page: `p${String(n)}` });
              break;
            case 'overlay':
              handles.push(nav.openOverlay());
              break;
            case 'close':
              // Closed overlays keep their handles here, so closing twice is tried as well. With
              // three handles a pick of 5 selects number 2; with none, Math.max avoids a modulo by
              // zero and nothing is called.
              handles[s.pick % Math.max(handles.length, 1)]?.close();
              break;
            case 'pop':
              nav.pop();
              break;
            case 'replace':
              nav.replace({ path: `/r${String(++n)}`, page: `r${String(n)}` });
              break;
            case 'back':
              // Unsettled, the user's move stays in the queue and the following app steps overlap
              // with it.
              history.go(-s.steps);
              if (s.settle) history.settle();
              break;
            case 'appBack':
              nav.back();
              break;
            case 'forward':
              history.userGo(1);
              break;
            case 'settle':
              history.settle();
              break;
          }
        }
        history.settle();
        // The last settle can itself carry the browser out of the app, and then there is nothing
        // to compare.
        if (history.left) return;
        expectInSync(history, nav);
        expect(nav.entries[0]?.page).toBe('home');
      }),
      { numRuns: 300 },
    );
  });
});
