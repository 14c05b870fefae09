// The app's stack of pages and overlays, mirrored into the browser history so that the browser's
// (and Android's) back closes the top overlay first, then the top page, and never leaves a sheet or
// menu open behind a page that is gone.
//
// The stack is the truth; the history follows it. Every entry (page or overlay) owns one history
// entry of this document, stamped with the navigator's session and its position, so a pop-state
// tells exactly how far the user went back. Our own moves through the history (closing an overlay
// from code, popping a page) are asynchronous in the browser: while one is under way no other
// history write happens, and the stack is reconciled again once it lands.
import type { HistoryPort } from './history_port.ts';

export type NavEntryKind = 'page' | 'overlay';

/**
 * Called when back is pressed while the entry is on top. Return false to stay (a sheet that may
 * not be closed, an editor that first asks whether to discard changes); anything else lets the
 * navigator remove the entry. Overlays also hear it when the page beneath them is removed.
 */
export type BackHandler = () => boolean | void;

export interface NavEntry<P> {
  readonly id: string;
  readonly kind: NavEntryKind;
  /** The address shown while this entry is on top; overlays keep the address of their page. */
  readonly path: string;
  /** What to render, for pages. */
  readonly page: P | undefined;
  readonly onBack: BackHandler | undefined;
}

export interface PageSpec<P> {
  readonly path: string;
  readonly page: P;
  readonly onBack?: BackHandler;
}

export interface OverlaySpec {
  readonly onBack?: BackHandler;
}

export interface OverlayHandle {
  readonly id: string;
  /** Removes the overlay's entry (and its history entry); harmless when it is already gone. */
  close(): void;
}

interface HistoryMarker {
  readonly session: string;
  readonly pos: number;
  readonly id: string;
}

const _markerKey = 'palveroNav';

function _readMarker(state: unknown): HistoryMarker | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const raw: unknown = (state as Record<string, unknown>)[_markerKey];
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { session, pos, id } = raw as Record<string, unknown>;
  if (typeof session !== 'string' || typeof id !== 'string') return undefined;
  if (typeof pos !== 'number' || !Number.isInteger(pos) || pos < 0) return undefined;
  return { session, pos, id };
}

/** Stands for a history entry that is not ours, so reconciling replaces it. */
const _foreignEntry = '\u0000foreign';

export class StackNavigator<P> {
  readonly #history: HistoryPort;
  #session: string;
  #stack: readonly NavEntry<P>[];
  /** Ids of the history entries this document holds, the root's first; the browser is on the last. */
  #mirror: string[] = [];
  /** Where a move of ours through the history is heading, while one is under way. */
  #pending: number | undefined;
  #batchDepth = 0;
  #nextId = 0;
  #detach: (() => void) | undefined;
  #started = false;
  readonly #listeners = new Set<() => void>();

  constructor(history: HistoryPort, root: PageSpec<P>, session: string = _randomSession()) {
    this.#history = history;
    this.#session = session;
    this.#stack = [this.#makeEntry('page', root.path, root.page, root.onBack)];
  }

  /** Takes over the current history entry for the root and opens `pages` (a deep link) above it. */
  start(pages: readonly PageSpec<P>[] = []): void {
    if (this.#detach !== undefined) return;
    this.#detach = this.#history.onPopState((state) => this.#onPopState(state));
    if (this.#started) {
      // Attached again after `stop` (a remount): the stack and the history are still ours.
      this.#reconcile();
      return;
    }
    this.#started = true;
    this.#mirror = [_foreignEntry];
    this.#batch(() => {
      for (const spec of pages) this.#append(this.#makeEntry('page', spec.path, spec.page, spec.onBack));
    });
  }

  /** Stops listening to the history; `start` picks up again where it left off. */
  stop(): void {
    this.#detach?.();
    this.#detach = undefined;
  }

  get entries(): readonly NavEntry<P>[] {
    return this.#stack;
  }

  get pages(): readonly NavEntry<P>[] {
    return this.#stack.filter((entry) => entry.kind === 'page');
  }

  /** The address of the top entry. */
  get path(): string {
    return this.#stack[this.#stack.length - 1]?.path ?? '/';
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Opens a page above everything; returns its entry id. */
  push(spec: PageSpec<P>): string {
    const entry = this.#makeEntry('page', spec.path, spec.page, spec.onBack);
    this.#batch(() => this.#append(entry));
    return entry.id;
  }

  /** Puts a page in place of the top page (the root stays), closing the overlays above it. */
  replace(spec: PageSpec<P>): string {
    const entry = this.#makeEntry('page', spec.path, spec.page, spec.onBack);
    this.#batch(() => {
      const top = this.#topPageIndex();
      if (top > 0) this.#truncate(top);
      this.#append(entry);
    });
    return entry.id;
  }

  /** Closes the top page and the overlays above it, without asking it; false at the root. */
  pop(): boolean {
    const top = this.#topPageIndex();
    if (top <= 0) return false;
    this.#batch(() => this.#truncate(top));
    return true;
  }

  /** Removes one page (with the overlays above it) wherever it is in the stack. */
  removePage(id: string): void {
    const index = this.#stack.findIndex((entry) => entry.id === id && entry.kind === 'page');
    if (index <= 0) return;
    this.#batch(() => this.#truncate(index));
  }

  /** What the system back does: asks the top entry, then removes it unless it refused. */
  back(): void {
    this.#batch(() => this.#goBackTo(this.#stack.length - 1));
  }

  /** Gives an overlay (sheet, dialog, menu, viewer) its history entry, so back closes it. */
  openOverlay(spec: OverlaySpec = {}): OverlayHandle {
    const entry = this.#makeEntry('overlay', this.path, undefined, spec.onBack);
    this.#batch(() => this.#append(entry));
    return {
      id: entry.id,
      close: () => {
        if (!this.#stack.some((e) => e.id === entry.id)) return;
        this.#batch(() => {
          this.#stack = this.#stack.filter((e) => e.id !== entry.id);
        });
      },
    };
  }

  /** Starts over with a new root (sign-in, sign-out), dropping every page and overlay. */
  resetTo(root: PageSpec<P>, pages: readonly PageSpec<P>[] = []): void {
    this.#batch(() => {
      this.#truncate(1);
      this.#stack = [this.#makeEntry('page', root.path, root.page, root.onBack)];
      for (const spec of pages) this.#append(this.#makeEntry('page', spec.path, spec.page, spec.onBack));
    });
  }

  #onPopState(state: unknown): void {
    const marker = _readMarker(state);
    const known = marker?.session === this.#session;
    if (
      marker === undefined ||
      !known ||
      (marker.pos < this.#mirror.length && this.#mirror[marker.pos] !== marker.id)
    ) {
      // An entry of an earlier visit or not made by us: there is no stack behind it, so the app
      // starts again from its root in that entry. A new session makes the entries of the old stack
      // unknown as well, so moving onto them starts from the root too.
      this.#session = _randomSession();
      this.#pending = undefined;
      this.#mirror = [_foreignEntry];
      this.#batch(() => this.#truncate(1));
      return;
    }
    const pos = marker.pos;
    if (this.#pending !== undefined) {
      const expected = this.#pending;
      this.#pending = undefined;
      if (pos === expected) {
        this.#mirror.length = pos + 1;
        this.#reconcile();
        return;
      }
      // The user moved as well while our move was under way: go by where the browser really is.
    }
    if (pos < this.#mirror.length - 1) {
      this.#mirror.length = pos + 1;
      this.#batch(() => this.#goBackTo(pos + 1));
    } else if (pos > this.#mirror.length - 1) {
      // Forward into entries the stack has already let go of: step back to where the app is.
      this.#pending = this.#mirror.length - 1;
      this.#history.go(this.#mirror.length - 1 - pos);
    } else {
      this.#reconcile();
    }
  }

  /** Back, one entry at a time from the top, until `length` entries are left or one refuses. */
  #goBackTo(length: number): void {
    while (this.#stack.length > Math.max(length, 1)) {
      const top = this.#stack[this.#stack.length - 1];
      if (top === undefined) return;
      if (top.onBack?.() === false) return;
      // The handler may already have closed its own entry.
      this.#stack = this.#stack.filter((entry) => entry.id !== top.id);
    }
  }

  #append(entry: NavEntry<P>): void {
    this.#stack = [...this.#stack, entry];
  }

  /** Keeps the first `length` entries (at least the root); overlays dropped this way are told, as on back. */
  #truncate(keepCount: number): void {
    const length = Math.max(keepCount, 1);
    const dropped = this.#stack.slice(length);
    this.#stack = this.#stack.slice(0, length);
    for (const entry of dropped.reverse()) {
      if (entry.kind === 'overlay') entry.onBack?.();
    }
  }

  #topPageIndex(): number {
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      if (this.#stack[i]?.kind === 'page') return i;
    }
    return -1;
  }

  #batch(change: () => void): void {
    const before = this.#stack;
    this.#batchDepth++;
    try {
      change();
    } finally {
      this.#batchDepth--;
    }
    if (this.#batchDepth > 0) return;
    if (this.#stack !== before) for (const listener of [...this.#listeners]) listener();
    this.#reconcile();
  }

  /** Brings the history in line with the stack, one asynchronous step at a time. */
  #reconcile(): void {
    if (this.#detach === undefined || this.#pending !== undefined || this.#batchDepth > 0) return;
    const stack = this.#stack;
    const mirror = this.#mirror;
    let keep = 0;
    while (keep < mirror.length && keep < stack.length && mirror[keep] === stack[keep]?.id) keep++;
    const excess = mirror.length - keep;
    const needed = stack.length - keep;
    if (excess === 0 && needed === 0) return;
    if (excess > 1 || (excess === 1 && needed === 0)) {
      // Step back to the last entry worth keeping (or to the one to overwrite); continue on arrival.
      const steps = needed === 0 ? excess : excess - 1;
      this.#pending = mirror.length - 1 - steps;
      this.#history.go(-steps);
      return;
    }
    let pos = keep;
    if (excess === 1) {
      const entry = stack[pos];
      if (entry === undefined) return;
      this.#history.replaceState(this.#stateFor(pos, entry), entry.path);
      mirror[pos] = entry.id;
      pos++;
    }
    for (; pos < stack.length; pos++) {
      const entry = stack[pos];
      if (entry === undefined) return;
      this.#history.pushState(this.#stateFor(pos, entry), entry.path);
      mirror.push(entry.id);
    }
  }

  #stateFor(pos: number, entry: NavEntry<P>): Record<string, HistoryMarker> {
    return { [_markerKey]: { session: this.#session, pos, id: entry.id } };
  }

  #makeEntry(
    kind: NavEntryKind,
    path: string,
    page: P | undefined,
    onBack: BackHandler | undefined,
  ): NavEntry<P> {
    this.#nextId++;
    return { id: `${kind}-${String(this.#nextId)}`, kind, path, page, onBack };
  }
}

function _randomSession(): string {
  // Only tells this page load's history entries from those of earlier loads; not a secret.
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
