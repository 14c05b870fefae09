// The part of the browser's History API the navigator uses, behind an interface so the stack logic
// runs (and is tested) without a browser.

export interface HistoryPort {
  /** The state object of the current history entry. */
  readonly state: unknown;
  /** Path, query and fragment of the current entry. */
  readonly path: string;
  pushState(state: unknown, path: string): void;
  replaceState(state: unknown, path: string): void;
  /** Moves through the history; the move completes later with a pop-state notification. */
  go(delta: number): void;
  /** Called with the new entry's state whenever the browser moves through the history. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window): HistoryPort {
  return {
    get state(): unknown {
      return win.history.state as unknown;
    },
    get path(): string {
      return win.location.pathname + win.location.search + win.location.hash;
    },
    pushState: (state, path) => win.history.pushState(state, '', path),
    replaceState: (state, path) => win.history.replaceState(state, '', path),
    go: (delta) => win.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
