// The app's own "Do you like Palvero?" dialog of the builds for the Samsung and Huawei stores.
// The rating check runs inside the editor's save, outside any screen's tree, so the dialog is drawn
// in a small root of its own that shares the app's state container (language, theme).
import { Provider, type Store } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import type { RateAnswer, RateOverlayHost } from '../../services/rate_app_service.ts';
import { AppAlertDialog } from './sheets/alert_dialog.tsx';

function RateAppDialog({ onAnswer }: { readonly onAnswer: (answer: RateAnswer) => void }) {
  const l10n = useAppLocalizations();
  const [open, setOpen] = useState(true);
  const answer = (value: RateAnswer): void => {
    if (!open) return;
    setOpen(false);
    onAnswer(value);
  };
  return (
    <AppAlertDialog
      open={open}
      title={l10n.rateAppTitle}
      message={l10n.rateAppMessage}
      testId="rate-app-dialog"
      onDismiss={() => answer('click_cancel')}
      actions={[
        { label: l10n.rateAppLater, onPress: () => answer('click_later'), testId: 'rate-app-later' },
        {
          label: l10n.rateAppDislike,
          kind: 'destructive',
          onPress: () => answer('click_cancel'),
          testId: 'rate-app-dislike',
        },
        {
          label: l10n.rateAppLike,
          kind: 'default',
          onPress: () => answer('click_rate'),
          testId: 'rate-app-like',
        },
      ]}
    />
  );
}

/** Shows the dialog and resolves with the answer; a dismissal answers "click_cancel". */
export function showRateAppDialog(store: Store, navigator?: RateOverlayHost): Promise<RateAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let answered = false;
    const done = (answer: RateAnswer): void => {
      if (answered) return;
      answered = true;
      overlay?.close();
      resolve(answer);
      // Let the dialog's history entry and focus go back before the root goes.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    // The system back action dismisses the dialog, as it does every overlay of the app.
    const overlay = navigator?.openOverlay({ onBack: () => done('click_cancel') });
    root.render(
      <Provider store={store}>
        <RateAppDialog onAnswer={done} />
      </Provider>,
    );
  });
}
