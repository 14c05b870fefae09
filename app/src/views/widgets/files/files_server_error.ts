// The 4-second snack bar the files sheet and the picture viewer show when a download or a share
// fails: "😔 Server error. Please try later. Sorry".
import { TriangleAlert } from 'lucide-react';
import { useCallback } from 'react';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { ToastEvent, ToastPosition, useToastNotifier } from '../../../repo/toast_provider.ts';

export function useFilesServerError(): () => void {
  const l10n = useAppLocalizations();
  const toasts = useToastNotifier();
  return useCallback(
    () =>
      toasts.show(
        new ToastEvent({
          message: l10n.filesServerError,
          icon: TriangleAlert,
          position: ToastPosition.bottom,
        }),
      ),
    [l10n, toasts],
  );
}
