// The e-mail sign-in sheet's behaviour as hooks: one flow per opening of the sheet, the focus
// moves it asks for, and what a tap on Continue leads to (the service calls, the toasts, closing).
import { useStore } from 'jotai';
import { Ban, TriangleAlert, WifiOff, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appLocalizationsProvider } from '../../repo/prefs_providers.ts';
import { ToastEvent, ToastPosition, useToastNotifier } from '../../repo/toast_provider.ts';
import { authEmailServiceProvider } from '../../services/auth_email_service.ts';
import {
  EmailAuthFlow,
  toastIconFor,
  type EmailAuthField,
  type EmailAuthState,
  type EmailAuthToastIcon,
} from './email_auth_flow.ts';

const _toastIcons: Readonly<Record<EmailAuthToastIcon, LucideIcon>> = {
  warning: TriangleAlert,
  noInternet: WifiOff,
  blocked: Ban,
};

/**
 * A fresh flow over the e-mail sign-in service for as long as the component is mounted, and its
 * state; once unmounted, a request still running changes nothing.
 */
export function useEmailAuthFlow(): { readonly flow: EmailAuthFlow; readonly state: EmailAuthState } {
  const store = useStore();
  const [flow] = useState(() => new EmailAuthFlow(store.get(authEmailServiceProvider)));
  const state = useSyncExternalStore(
    useCallback((onChange: () => void) => flow.subscribe(onChange), [flow]),
    () => flow.state,
  );
  useEffect(() => () => flow.close(), [flow]);
  return { flow, state };
}

/** Where a field's input element is kept once drawn (a ref callback). */
export type FieldRef = (field: EmailAuthField) => (element: HTMLInputElement | null) => void;

/** The sheet's inputs by field, and a focus move that waits for the next frame to draw the field. */
export function useFieldFocus(): {
  readonly fieldRef: FieldRef;
  readonly focusAfterFrame: (field: EmailAuthField) => void;
} {
  const inputs = useRef<Partial<Record<EmailAuthField, HTMLInputElement | null>>>({});
  const fieldRef = useCallback<FieldRef>(
    (field) => (element) => {
      inputs.current[field] = element;
    },
    [],
  );
  const focusAfterFrame = useCallback((field: EmailAuthField) => {
    requestAnimationFrame(() => inputs.current[field]?.focus());
  }, []);
  return { fieldRef, focusAfterFrame };
}

/**
 * Whether the user still sees the sheet: false once it is dismissed (it slides out still
 * mounted) and once it is unmounted.
 */
function useStillShown(open: boolean): { readonly current: boolean } {
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
  }, [open]);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return shown;
}

/**
 * Continue: runs the flow's next step and shows what came of it — the focus on the next field,
 * the sheet closed after a sign-in, or a toast for a broken rule or a failure. A request that
 * ends after the sheet was dismissed moves no focus and raises no toast.
 */
export function useEmailAuthContinue(
  flow: EmailAuthFlow,
  options: {
    readonly open: boolean;
    readonly focusAfterFrame: (field: EmailAuthField) => void;
    readonly onSignedIn: () => void;
  },
): () => Promise<void> {
  const { open, focusAfterFrame, onSignedIn } = options;
  const store = useStore();
  const toasts = useToastNotifier();
  const shown = useStillShown(open);

  return useCallback(async () => {
    const outcome = await flow.continue();
    switch (outcome.kind) {
      case 'ignored':
        return;
      case 'moved':
        if (shown.current) focusAfterFrame(outcome.focus);
        return;
      case 'signedIn':
        if (shown.current) onSignedIn();
        return;
      case 'invalid':
        toasts.show(
          new ToastEvent({
            message: store.get(appLocalizationsProvider)[outcome.messageKey],
            icon: TriangleAlert,
            position: ToastPosition.top,
          }),
        );
        return;
      case 'failed':
        if (!shown.current) return;
        // Read the language now: it may have changed while the request ran.
        toasts.show(
          new ToastEvent({
            message: outcome.error.localizedMessage(store.get(appLocalizationsProvider)),
            icon: _toastIcons[toastIconFor(outcome.error)],
            position: ToastPosition.top,
          }),
        );
    }
  }, [flow, focusAfterFrame, onSignedIn, shown, store, toasts]);
}
