// The single toast slot: any screen shows a short message above everything else by setting a
// `ToastEvent` here; `GlobalToastOverlay` shows it and takes it away again.
import { atom, useStore } from 'jotai';
import { TriangleAlert, type LucideIcon } from 'lucide-react';
import { useMemo } from 'react';

export const ToastPosition = {
  top: 'top',
  bottom: 'bottom',
} as const;
export type ToastPosition = (typeof ToastPosition)[keyof typeof ToastPosition];

/** How long a toast stays on screen after it was raised. */
export const toastDisplayMs = 4000;

/**
 * The amber of warning toasts. Kept as the event's own colour (not a theme role) because a
 * toast's icon colour travels with the event, whatever screen raised it.
 */
export const toastDefaultIconColor = '#FFCC00';

/** The catalogue keys whose text takes the "limit" argument. */
export type ToastMessageKey = 'errorFileTooBig' | 'errorAttachmentsLimitExceeded';

/** The arguments of a keyed toast message; only "limit" is read. */
export type ToastArgs = Readonly<Record<string, unknown>>;

export interface ToastEventInit {
  /** The text, already in the user's language. */
  readonly message?: string;
  /** A catalogue key whose text takes an argument; wins over `message`. */
  readonly messageKey?: ToastMessageKey;
  readonly args?: ToastArgs;
  readonly icon: LucideIcon;
  /** A CSS colour; none means the warning amber. */
  readonly iconColor?: string;
  readonly position: ToastPosition;
}

/** The limit the editor enforces for attachments and for the size of one file (megabytes). */
const _editorLimit = 100;

/** One message to show. Each event is a distinct object, so raising the same text again restarts the toast. */
export class ToastEvent {
  readonly message: string | undefined;
  readonly messageKey: ToastMessageKey | undefined;
  readonly args: ToastArgs | undefined;
  readonly icon: LucideIcon;
  readonly iconColor: string | undefined;
  readonly durationMs: number = toastDisplayMs;
  readonly position: ToastPosition;

  constructor(init: ToastEventInit) {
    this.message = init.message;
    this.messageKey = init.messageKey;
    this.args = init.args;
    this.icon = init.icon;
    this.iconColor = init.iconColor;
    this.position = init.position;
  }

  /** A picked file above the size limit was skipped. */
  static fileTooBig(): ToastEvent {
    return new ToastEvent({
      messageKey: 'errorFileTooBig',
      args: { limit: _editorLimit },
      icon: TriangleAlert,
      iconColor: toastDefaultIconColor,
      position: ToastPosition.bottom,
    });
  }

  /** A note already holds as many files or links as it may. */
  static attachmentsLimitExceeded(): ToastEvent {
    return new ToastEvent({
      messageKey: 'errorAttachmentsLimitExceeded',
      args: { limit: _editorLimit },
      icon: TriangleAlert,
      iconColor: toastDefaultIconColor,
      position: ToastPosition.bottom,
    });
  }
}

/** The texts a toast can need from the catalogue. */
export interface ToastTexts {
  errorFileTooBig(limit: number): string;
  errorAttachmentsLimitExceeded(limit: number): string;
}

/** The text a toast shows: the keyed message with its limit (0 when missing or not an integer), else `message`. */
export function toastText(event: ToastEvent, texts: ToastTexts): string {
  if (event.messageKey !== undefined) {
    const raw = event.args?.['limit'];
    const limit = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
    switch (event.messageKey) {
      case 'errorFileTooBig':
        return texts.errorFileTooBig(limit);
      case 'errorAttachmentsLimitExceeded':
        return texts.errorAttachmentsLimitExceeded(limit);
    }
  }
  return event.message ?? '';
}

/** The current toast, or none. A single slot: a new event replaces the one on show. */
export const toastProvider = atom<ToastEvent | undefined>(undefined);

type Store = ReturnType<typeof useStore>;

/** The state holder of `toastProvider`. */
export class ToastNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): ToastEvent | undefined {
    return this.#store.get(toastProvider);
  }

  /** Shows `event` at once, replacing any toast on show; setting none hides the toast. */
  set state(event: ToastEvent | undefined) {
    this.#store.set(toastProvider, event);
  }

  show(event: ToastEvent): void {
    this.state = event;
  }

  clear(): void {
    this.state = undefined;
  }

  /** Calls `listener` with every new state. Returns the unsubscribe function. */
  listen(listener: (event: ToastEvent | undefined) => void): () => void {
    return this.#store.sub(toastProvider, () => listener(this.state));
  }
}

/** The notifier of the app's store, for screens. */
export function useToastNotifier(): ToastNotifier {
  const store = useStore();
  return useMemo(() => new ToastNotifier(store), [store]);
}
