// The app lifecycle on the web: a page that becomes hidden is paused (the user switched away,
// locked the phone or minimised the window) and one that is shown again is resumed.
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change; returns the function that stops it. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

export class PageVisibilityLifecycle implements AppLifecycle {
  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  get state(): AppLifecycleState {
    return this.#doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.state;
    const onChange = (): void => {
      const now = this.state;
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.#doc.addEventListener('visibilitychange', onChange);
    return () => this.#doc.removeEventListener('visibilitychange', onChange);
  }
}

/** Calls `onResume` each time the app comes back to the foreground. */
export function onAppResume(lifecycle: AppLifecycle, onResume: () => void): () => void {
  return lifecycle.listen((state) => {
    if (state === 'resumed') onResume();
  });
}
