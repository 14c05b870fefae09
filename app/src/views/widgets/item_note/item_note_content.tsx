// The body of a note card below its header: the texts, the links, the plain files and the
// pictures.
import { ChevronRight, Paperclip } from 'lucide-react';
import { Fragment, memo, useMemo, type MouseEvent } from 'react';
import type { FileEntity, Link, Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { formatSize } from '../files/format_size.ts';
import { NoteThumbnailImage } from '../files/note_thumbnail_image.tsx';
import { parseMarkdown } from '../markdown/markdown.tsx';
import { SiteIcon } from '../site_icon.tsx';
import { CountPill } from './item_note_header.tsx';
import { linkHost, squeezeText } from './item_note_model.ts';
import styles from './item_note.module.css';

/**
 * Wraps a handler so that the click does not also reach click handlers on elements around the
 * control. The wrapped handler gets no event, so it cannot undo this.
 */
function _stop(handler: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    handler();
  };
}

/**
 * `cut` selects both the text preparation and the line-limiting classes; `hasAttachments` only
 * changes the class of the wrapper.
 */
export interface TextBlockProps {
  readonly note: Note;
  readonly cut: boolean;
  readonly hasAttachments: boolean;
}

/** Private comment, title and comment; cut to 5, 3 and 5 lines everywhere but on top of the thread. */
export const TextBlock = memo(function TextBlock({ note, cut, hasAttachments }: TextBlockProps) {
  // The uncut form keeps inner line breaks and spaces and removes only those at the ends. Either
  // way the emptiness checks below look at the prepared text, so in the uncut form a title of
  // three spaces counts as no title.
  const prepare = cut ? squeezeText : (text: string) => text.trim();
  const privateComment = prepare(note.privateComment);
  const title = prepare(note.title);
  const comment = prepare(note.comment);
  // Only the comment goes through the Markdown parser; private comment and title are shown as
  // plain text. The memo is keyed by the prepared string, so a new note object with the same
  // comment is not parsed again. The hook has to stay above the early return, because React needs
  // the same hooks on every render.
  const rendered = useMemo(() => parseMarkdown(comment, AppTextStyles.fontNormal), [comment]);
  // With nothing to show, no wrapper is rendered either, so an empty block takes no room in the
  // card.
  if (privateComment === '' && title === '' && comment === '') return null;
  return (
    <div
      className={hasAttachments ? `${styles.texts} ${styles.textsBeforeAttachments}` : styles.texts}
      data-testid="note-texts"
    >
      {privateComment === '' ? null : (
        <p
          className={
            cut
              ? `${styles.text} ${styles.privateComment} ${styles.cut5}`
              : `${styles.text} ${styles.privateComment}`
          }
          style={AppTextStyles.fontNormalGray}
          data-testid="note-private-comment"
        >
          {privateComment}
        </p>
      )}
      {title === '' ? null : (
        <p
          className={`${styles.text} ${cut ? styles.cut3 : ''} ${comment === '' ? '' : styles.titleBeforeComment}`}
          style={AppTextStyles.fontNormalBold}
          data-testid="note-title"
        >
          {title}
        </p>
      )}
      {comment === '' ? null : (
        <div
          className={cut ? `${styles.text} ${styles.cut5}` : styles.text}
          style={AppTextStyles.fontNormal}
          data-testid="note-comment"
        >
          {rendered}
        </div>
      )}
    </div>
  );
});

/**
 * Holds no click handling of its own, so the same content can sit in a link button, in the summary
 * button or in a plain row. A link without a title shows its address there, with the host still
 * below it.
 */
function LinkTexts({ link }: { readonly link: Link }) {
  return (
    <>
      <SiteIcon url={link.linkUrl} />
      <span className={styles.rowTexts}>
        <span className={styles.oneLine} style={AppTextStyles.fontNormal}>
          {link.title !== '' ? link.title : link.linkUrl}
        </span>
        <span className={styles.oneLine} style={AppTextStyles.fontNormalGray} data-testid="note-link-host">
          {linkHost(link.linkUrl)}
        </span>
      </span>
    </>
  );
}

export interface LinksBlockProps {
  readonly links: readonly Link[];
  /** Every link as its own row (the top of the thread); else one row, or a summary of several. */
  readonly all: boolean;
  /**
   * Receives the address of the clicked row. The summary of several links does not use it and
   * calls `onShowAll` instead.
   */
  readonly onOpenLink: (url: string) => void;
  /** Opens the sheet with all links; undefined when the sheet cannot be shown. */
  readonly onShowAll: (() => void) | undefined;
}

/**
 * Chooses between three layouts: one row per link when `all` is set, a single clickable row for
 * exactly one link, and otherwise a summary of the first link with a counter.
 */
export const LinksBlock = memo(function LinksBlock({ links, all, onOpenLink, onShowAll }: LinksBlockProps) {
  const first = links[0];
  // Covers the empty list and also narrows `first` to a `Link` for the code below.
  if (first === undefined) return null;
  const linkRow = (link: Link) => (
    <button
      type="button"
      className={styles.row}
      onClick={_stop(() => onOpenLink(link.linkUrl))}
      data-testid="note-link"
    >
      <LinkTexts link={link} />
      <ChevronRight className={styles.chevron} size={20} aria-hidden="true" focusable="false" />
    </button>
  );
  // Tested before the length, so on top of the thread several links are never folded into a
  // summary. The divider goes before each row but the first, which leaves none after the last;
  // `linkId` is the key and must be unique within the list.
  if (all) {
    return (
      <div className={styles.links}>
        {links.map((link, i) => (
          <Fragment key={link.linkId}>
            {i > 0 ? <div className={styles.rowDivider} /> : null}
            {linkRow(link)}
          </Fragment>
        ))}
      </div>
    );
  }
  // A lone link opens directly, even when `onShowAll` is given.
  if (links.length === 1) return <div className={styles.links}>{linkRow(first)}</div>;
  // The counter leaves out the link already shown: four links give the first one and "+3". The
  // chevron appears only when a click would open the sheet.
  const summary = (
    <>
      <LinkTexts link={first} />
      <span className={styles.more}>
        <CountPill text={`+${String(links.length - 1)}`} compact />
      </span>
      {onShowAll === undefined ? null : (
        <ChevronRight className={styles.chevron} size={20} aria-hidden="true" focusable="false" />
      )}
    </>
  );
  // Without a sheet the summary is a plain `div` that does not stop clicks, so a click on it still
  // reaches the elements around it.
  return (
    <div className={styles.links}>
      {onShowAll === undefined ? (
        <div className={styles.row} data-testid="note-links-summary">
          {summary}
        </div>
      ) : (
        <button
          type="button"
          className={styles.row}
          onClick={_stop(onShowAll)}
          data-testid="note-links-summary"
        >
          {summary}
        </button>
      )}
    </div>
  );
});

export interface FilesRowProps {
  readonly files: readonly FileEntity[];
  /**
   * When undefined, the row is shown as plain text instead of a button.
   */
  readonly onOpen: (() => void) | undefined;
}

/** The plain files: the first one's name and size, "+N" for the others. */
export const FilesRow = memo(function FilesRow({ files, onOpen }: FilesRowProps) {
  // Called before the empty check so that the hook runs on every render, with or without files.
  const l10n = useAppLocalizations();
  const first = files[0];
  if (first === undefined) return null;
  // Built once and placed in either wrapper below, so both look alike inside. With three files it
  // shows the first name and size, then "+2".
  const content = (
    <>
      <Paperclip className={styles.rowIcon} size={20} aria-hidden="true" focusable="false" />
      <span className={`${styles.oneLine} ${styles.fileName}`} style={AppTextStyles.fontNormal}>
        {first.fileName}
      </span>
      <span className={styles.fileSize} style={AppTextStyles.fontNormalGray}>
        {formatSize(first.fileSize)}
      </span>
      {files.length > 1 ? (
        <span className={styles.more}>
          <CountPill text={`+${String(files.length - 1)}`} compact />
        </span>
      ) : null}
    </>
  );
  // The button's `aria-label` replaces its content as the accessible name, so assistive technology
  // announces the label and the first file name, not the size or the counter.
  return onOpen === undefined ? (
    <div className={styles.row} data-testid="note-files">
      {content}
    </div>
  ) : (
    <button
      type="button"
      className={styles.row}
      aria-label={`${l10n.attachFiles}: ${first.fileName}`}
      onClick={_stop(onOpen)}
      data-testid="note-files"
    >
      {content}
    </button>
  );
});

/** The columns of the picture grid: which pictures stand in the left and in the right column. */
export function imageColumns(count: number): readonly (readonly number[])[] {
  // The numbers are positions in the `images` array, listed from top to bottom within a column.
  // Three pictures give one on the left and two stacked on the right.
  if (count <= 0) return [];
  if (count === 1) return [[0]];
  if (count === 2) return [[0], [1]];
  if (count === 3) return [[0], [1, 2]];
  if (count === 4)
    return [
      [0, 1],
      [2, 3],
    ];
  // Reached for five pictures and for any larger count. Positions from 5 upwards are not placed;
  // the grid only counts them.
  return [
    [0, 1],
    [2, 3, 4],
  ];
}

/**
 * React writes these numbers as pixels. The height belongs to the whole grid, so the pictures of a
 * column share it; three or more pictures use the last value.
 */
function _gridHeight(count: number): number {
  if (count === 1) return 240;
  if (count === 2) return 200;
  return 360;
}

export interface ImageGridProps {
  readonly images: readonly FileEntity[];
  /** Opens the viewer at a picture; undefined when the viewer cannot be shown. */
  readonly onOpen: ((index: number) => void) | undefined;
}

/** Up to five pictures in one or two columns; a "+N" counter on the fifth when there are more. */
export const ImageGrid = memo(function ImageGrid({ images, onOpen }: ImageGridProps) {
  // Has to come before the height is chosen, since `_gridHeight` would give 360 for a count of
  // zero.
  if (images.length === 0) return null;
  const columns = imageColumns(images.length);
  // Zero or negative for up to five pictures, which keeps the counter away. Seven pictures give 2,
  // shown as "+2" over the fifth.
  const extra = images.length - 5;
  // `data-count` carries the full number, including pictures that are not drawn. When the viewer
  // can open, clicks anywhere in the grid stop here, gaps included, so they do not act on the
  // surrounding card; otherwise they pass through.
  return (
    <div
      className={styles.images}
      style={{ height: _gridHeight(images.length) }}
      data-testid="note-images"
      data-count={images.length}
      onClick={onOpen === undefined ? undefined : (event) => event.stopPropagation()}
    >
      {columns.map((column, c) => (
        <div key={c} className={styles.imageColumn}>
          {column.map((index) => {
            // `imageColumns` yields only positions below the count, so this check mainly satisfies
            // the type of an indexed read.
            const file = images[index];
            if (file === undefined) return null;
            // `onTap` is left out entirely rather than passed as undefined when there is no
            // viewer. The index handed on is the position in the full `images` array, not the one
            // within the column.
            return (
              <div key={file.fileId} className={styles.imageCell}>
                <NoteThumbnailImage
                  file={file}
                  {...(onOpen === undefined ? {} : { onTap: () => onOpen(index) })}
                />
                {index === 4 && extra > 0 ? (
                  <span
                    className={styles.imageCounter}
                    style={AppTextStyles.fontImageCounter}
                    data-testid="note-images-counter"
                  >
                    {`+${String(extra)}`}
                  </span>
                ) : null}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
});
