// The editor's actions for one of its links: "Delete Link" or Cancel.
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { ActionSheet } from '../action_sheet.tsx';

export interface LinkActionSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onDelete: () => void;
  /** What the link shows (its title or URL), so the sheet says which link it acts on. */
  readonly linkText: string;
}

export function LinkActionSheet({ open, onClose, onDelete, linkText }: LinkActionSheetProps) {
  const l10n = useAppLocalizations();
  return (
    <ActionSheet
      open={open}
      onClose={onClose}
      title={linkText}
      actions={[{ label: l10n.deleteLink, destructive: true, onPress: onDelete }]}
      cancelLabel={l10n.cancel}
      testId="link-actions"
    />
  );
}
