// The top of a note card: the context line (the parent's text, or the storage label) and the
// header row with the count of notes below, the storage label, the bin pill and the buttons.
import { Bookmark, CornerUpRight, MessageSquare, Pencil } from 'lucide-react';
import { memo, useMemo, type MouseEvent } from 'react';
import type { Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { parseMarkdown } from '../markdown/markdown.tsx';
import { parentHeaderText, squeezeText, type ItemNoteView } from './item_note_model.ts';
import styles from './item_note.module.css';

// The pills take their colours from the theme through CSS; only the type comes from the styles.
const _labelText = { ...AppTextStyles.fontSmallLabelViseVersa(true), color: undefined };
/**
 * `color: undefined` must follow the spread to replace the colour that comes with the text style.
 * React skips undefined style values, so the stylesheet's colour applies; an inline colour would
 * win over it.
 */
const _countText = { ...AppTextStyles.fontSmallLabelCountViseVersaBold(true), color: undefined };
/**
 * Serves both as the base style for the parsed Markdown and as the style of the span around it. As
 * a module constant it never changes between renders, so the memo in `ContextHeader` need not
 * depend on it.
 */
const _parentText = AppTextStyles.fontSmallGrayMultiline;

/** The pill naming the storage list; with a bookmark when the note is a link to a nested note. */
export const StorageLabel = memo(function StorageLabel({ withBookmark }: { readonly withBookmark: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <span className={styles.storageLabel} data-testid="note-storage-label">
      {withBookmark ? <Bookmark size={10} fill="currentColor" aria-hidden="true" focusable="false" /> : null}
      <span style={_labelText}>{l10n.tabStorage}</span>
    </span>
  );
});

/** A pill with a number: the count of notes below, or "+N" of further links and files. */
export function CountPill({ text, compact = false }: { readonly text: string; readonly compact?: boolean }) {
  // The compact class is added to the base class and does not replace it. The text arrives ready
  // to show, so the caller decides on a plus sign and on whether a zero is worth a pill.
  return (
    <span
      className={compact ? `${styles.countPill} ${styles.countPillCompact}` : styles.countPill}
      style={_countText}
    >
      {text}
    </span>
  );
}

export interface ContextHeaderProps {
  readonly view: ItemNoteView;
  /**
   * Null and undefined are treated alike: the context line is still drawn when the view asks for
   * it, only with no parent text.
   */
  readonly parent: Note | null | undefined;
  /** Opens the parent's thread; undefined when threads cannot be opened. */
  readonly onOpenParent: (() => void) | undefined;
}

/**
 * Follows `view.contextHeader`: nothing for `none`, the storage label alone for `storage`, and
 * otherwise the parent's text with the label after it when the view asks for the badge.
 */
export const ContextHeader = memo(function ContextHeader({ view, parent, onOpenParent }: ContextHeaderProps) {
  // Loose `!=` excludes both null and undefined. Every case without a usable parent ends in an
  // empty string, so the parsing below always has a string to work on.
  const parentText = view.contextHeader === 'parent' && parent != null ? parentHeaderText(parent) : '';
  // Keyed by the text and not by the parent object, so a parent that is reloaded with the same
  // text is not parsed again. It stands above the returns because hooks may not be skipped between
  // renders.
  const rendered = useMemo(() => parseMarkdown(squeezeText(parentText), _parentText), [parentText]);
  if (view.contextHeader === 'none') return null;
  const label = view.storageBadge ? <StorageLabel withBookmark={view.hasParent} /> : null;
  // This variant has no click target, even when `onOpenParent` is given.
  if (view.contextHeader === 'storage') {
    return (
      <div className={styles.context} data-testid="note-context-storage">
        <div className={styles.contextRow}>{label}</div>
        <div className={styles.divider} />
      </div>
    );
  }
  // Shared by the plain and the clickable wrapper, so whether threads can be opened changes the
  // element around the row but not its content.
  const row = (
    <>
      <span className={styles.parentText} style={_parentText}>
        {rendered}
      </span>
      {label}
    </>
  );
  return (
    <div className={styles.context} data-testid="note-context-parent">
      {onOpenParent === undefined ? (
        <div className={styles.contextRow}>{row}</div>
      ) : (
        <button
          type="button"
          className={`${styles.contextRow} ${styles.contextButton}`}
          onClick={onOpenParent}
        >
          {row}
        </button>
      )}
      <div className={styles.divider} />
    </div>
  );
});

/**
 * A button needs two things: its flag in `view` and its handler here. Leaving a handler undefined
 * hides the button rather than disabling it.
 */
export interface HeaderRowProps {
  readonly view: ItemNoteView;
  readonly attachedCount: number;
  readonly onMove: (() => void) | undefined;
  readonly onPrivateComment: (() => void) | undefined;
  readonly onEdit: (() => void) | undefined;
}

/**
 * Keeps a click on a header button from also triggering click handlers further up, such as one
 * that covers the area around the row.
 */
function _stop(handler: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    handler();
  };
}

export const HeaderRow = memo(function HeaderRow({
  view,
  attachedCount,
  onMove,
  onPrivateComment,
  onEdit,
}: HeaderRowProps) {
  const l10n = useAppLocalizations();
  // The minimal form is only a gap: the count, the labels, the bin pill and the buttons are all
  // left out, whatever the other flags say. The localisation hook above still has to run first.
  if (view.headerMinimal) return <div className={styles.headerGap} />;
  // The button shows only an icon, so its name comes from the sheet's title without the trailing
  // dots: "Move to ..." would become "Move to". A title that lacks " ..." is used unchanged.
  const moveName = l10n.moveToTitle.replace(' ...', '');
  // The spacer separates the count and storage label from the bin pill, mark dot and buttons that
  // follow. A count of zero gets no pill. The dot needs `active` as well as `marked`, so a marked
  // note that is not active shows none. A note in the bin that is not the user's own keeps the
  // pill and gets an extra class.
  return (
    <div className={styles.header}>
      {attachedCount > 0 ? (
        <span
          className={view.headerStorageLabel ? styles.countWithLabel : undefined}
          data-testid="note-count"
        >
          <CountPill text={String(attachedCount)} />
        </span>
      ) : null}
      {view.headerStorageLabel ? <StorageLabel withBookmark={view.hasParent} /> : null}
      <span className={styles.spacer} />
      {view.inBin ? (
        <span
          className={view.own ? styles.binPill : `${styles.binPill} ${styles.binPillForeign}`}
          style={AppTextStyles.fontSmallLabelSingleWhite}
          data-testid="note-bin-pill"
        >
          {l10n.binLabel}
        </span>
      ) : null}
      {view.showMoveButton && onMove !== undefined ? (
        <button type="button" className={styles.iconButton} aria-label={moveName} onClick={_stop(onMove)}>
          <CornerUpRight size={18} aria-hidden="true" focusable="false" />
        </button>
      ) : null}
      {view.active && view.marked ? <span className={styles.markDot} data-testid="note-mark-dot" /> : null}
      {view.showPrivateCommentButton && onPrivateComment !== undefined ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.noteEditComment}
          onClick={_stop(onPrivateComment)}
        >
          <MessageSquare size={18} aria-hidden="true" focusable="false" />
        </button>
      ) : null}
      {view.showEditButton && onEdit !== undefined ? (
        <button
          type="button"
          className={`${styles.iconButton} ${styles.editButton}`}
          aria-label={l10n.noteEdit}
          onClick={_stop(onEdit)}
          data-testid="note-edit"
        >
          <Pencil size={20} aria-hidden="true" focusable="false" />
        </button>
      ) : null}
    </div>
  );
});
