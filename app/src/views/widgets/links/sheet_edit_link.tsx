// The form that adds a link to the edited note or edits one of its links. It never writes the
// store: the editor keeps its links in memory until the note is saved. A rejected input is told in
// an alert and the sheet stays open with what was typed.
import { useRef, useState } from 'react';
import { Drawer } from 'vaul';
import type { Link } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { AppAlertDialog } from '../sheets/alert_dialog.tsx';
import { useSheetLifetime } from '../sheets/sheet_lifetime.ts';
import { validateLink } from './link_validation.ts';
import styles from './links.module.css';

/**
 * The parent owns the open state: the sheet only asks to close through onClose, and stays until
 * open turns false.
 */
export interface SheetEditLinkProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The link to edit; none to add one. */
  readonly link?: Link | undefined;
  /** Called once with the completed URL and the trimmed title on a successful save. */
  readonly onSave: (url: string, title: string) => void;
}

/**
 * Keeps the drawer shell apart from the form inside it. The form is drawn only while the lifetime
 * says it is mounted, and its key is the lifetime's session, so a new session builds a new form
 * whose fields start again from the link instead of keeping the earlier text.
 */
export function SheetEditLink({ open, onClose, link, onSave }: SheetEditLinkProps) {
  const lifetime = useSheetLifetime(open);
  // A request to open is ignored here because only the parent opens the sheet; a request to close
  // is passed on to onClose.
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => (next ? undefined : onClose())}
      repositionInputs
      onAnimationEnd={lifetime.onAnimationEnd}
    >
      <Drawer.Portal>
        {lifetime.mounted ? (
          <EditLinkContent key={lifetime.session} open={open} link={link} onClose={onClose} onSave={onSave} />
        ) : null}
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * What the alert shows. The message is left out for a wrong format, where the title says it all;
 * the two length errors fill it with the measured length.
 */
interface Alert {
  readonly title: string;
  readonly message?: string;
}

function EditLinkContent({ open, link, onClose, onSave }: SheetEditLinkProps) {
  const l10n = useAppLocalizations();
  // The link is read only when the form mounts. A different link passed to a mounted form would
  // not change the fields, which is why the key in SheetEditLink matters.
  const [url, setUrl] = useState(link?.linkUrl ?? '');
  const [title, setTitle] = useState(link?.title ?? '');
  // Undefined means that no alert is open; closing the alert sets it back and leaves both fields
  // as they were.
  const [alert, setAlert] = useState<Alert | undefined>(undefined);
  const urlRef = useRef<HTMLInputElement>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  useOverlayHistory(open, onClose);

  // Runs on submit, from the OK button or from Enter in the title field. It passes on the raw
  // field texts, since validateLink does the trimming, and each kind of result either closes the
  // sheet or raises an alert.
  const save = (): void => {
    const result = validateLink(url, title);
    switch (result.kind) {
      // Closes without calling onSave, so clearing both fields of an existing link leaves that
      // link unchanged.
      case 'empty':
        onClose();
        return;
      case 'wrongFormat':
        setAlert({ title: l10n.errorWrongLinkFormat });
        return;
      case 'linkTooLong':
        setAlert({ title: l10n.errorLinkTooLong, message: l10n.errorLinkTooLongMsg(result.length) });
        return;
      case 'titleTooLong':
        setAlert({ title: l10n.errorCommentTooLong, message: l10n.errorCommentTooLongMsg(result.length) });
        return;
      case 'ok':
        onSave(result.url, result.title);
        onClose();
    }
  };

  const heading = link === undefined ? l10n.noteAddLink : l10n.noteEditLink;
  return (
    <>
      <Drawer.Overlay className={styles.overlay} />
      <Drawer.Content
        className={styles.sheet}
        aria-describedby={undefined}
        data-testid="sheet-edit-link"
        onOpenAutoFocus={(event) => {
          // Stops the drawer from choosing the focus itself, which would compete with the choice
          // on the next line.
          event.preventDefault();
          // A new link starts at the URL; an existing one starts at the title.
          (link === undefined ? urlRef : titleRef).current?.focus();
        }}
      >
        <Drawer.Handle className={styles.handle} />
        <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {heading}
        </Drawer.Title>
        <form
          className={styles.form}
          // The checks are the form's own (an address without a scheme is fine here).
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // app's state.
            event.preventDefault();
            save();
          }}
        >
          <input
            ref={urlRef}
            className={styles.field}
            style={AppTextStyles.fontNormal}
            type="url"
            inputMode="url"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            placeholder={l10n.noteAddLinkUrl}
            aria-label={l10n.noteAddLinkUrl}
            value={url}
            data-testid="link-url"
            onChange={(event) => setUrl(event.target.value)}
            onKeyDown={(event) => {
              // Enter in a field of a form with a submit button submits it. Here it moves on to
              // the title instead, so the link is not saved before the title can be typed.
              if (event.key === 'Enter') {
                event.preventDefault();
                titleRef.current?.focus();
              }
            }}
          />
          <input
            ref={titleRef}
            className={styles.field}
            style={AppTextStyles.fontNormal}
            type="text"
            autoCapitalize="sentences"
            enterKeyHint="done"
            placeholder={l10n.linkTitleHint}
            aria-label={l10n.linkTitleHint}
            value={title}
            data-testid="link-title"
            onChange={(event) => setTitle(event.target.value)}
          />
          <div className={styles.buttons}>
            <button
              type="button"
              className={styles.cancel}
              style={AppTextStyles.fontBtnGeneral}
              onClick={onClose}
            >
              {l10n.cancel}
            </button>
            <button
              type="submit"
              className={styles.ok}
              style={AppTextStyles.fontBigBtnBold}
              data-testid="link-ok"
            >
              {l10n.ok}
            </button>
          </div>
        </form>
      </Drawer.Content>
      <AppAlertDialog
        open={alert !== undefined}
        title={alert?.title ?? ''}
        {...(alert?.message === undefined ? {} : { message: alert.message })}
        actions={[{ label: l10n.close, onPress: () => setAlert(undefined), kind: 'default' }]}
        onDismiss={() => setAlert(undefined)}
        testId="link-alert"
      />
    </>
  );
}
