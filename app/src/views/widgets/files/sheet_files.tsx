// The files sheet of a note: its plain files (not pictures), each with its size and what can be
// done with it. A file is downloaded on demand into the device's cache, then shared from there or
// removed from the cache again; the note itself never changes here. Downloads keep running when
// the sheet closes (the copy is still written) but change nothing on screen afterwards.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useStore } from 'jotai';
import { Download, EllipsisVertical, Paperclip, Share2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { appLogger } from '../../../repo/api/logger.ts';
import { apiClientProvider } from '../../../repo/api/http_client.ts';
import type { FileEntity, Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { AppMenu } from '../app_menu.tsx';
import { AppProgressIndicator } from '../app_progress_indicator.tsx';
import { useSheetLifetime } from '../sheets/sheet_lifetime.ts';
import { appFilesProvider } from './file_locations.ts';
import {
  browserFileActions,
  deleteFromCache,
  downloadToCache,
  isDownloaded,
  shareDownloaded,
  type FileActionsDeps,
} from './file_actions.ts';
import { useFilesServerError } from './files_server_error.ts';
import { formatSize } from './format_size.ts';
import styles from './sheet_files.module.css';

/**
 * Where one file's copy stands. The row's button, its trailing control and its data-status
 * attribute all follow this value; a file without an entry counts as none.
 */
export const FileDownloadStatus = {
  /** No full copy on the device. */
  none: 'none',
  /** Downloading. */
  progress: 'progress',
  /** The full copy is in the cache. */
  downloaded: 'downloaded',
} as const;
/**
 * The union of the object's values, 'none' | 'progress' | 'downloaded', so the code below can pass
 * and compare bare strings and still be type-checked.
 */
export type FileDownloadStatus = (typeof FileDownloadStatus)[keyof typeof FileDownloadStatus];

export interface SheetFilesProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly note: Note;
  /** The note's plain files, oldest first. */
  readonly files: readonly FileEntity[];
}

/**
 * The drawer's shell. The parent owns `open`; the content is mounted only while the lifetime says
 * so and is keyed by its session, so a new session starts with empty statuses and looks through
 * the cache again.
 */
export function SheetFiles({ open, onClose, note, files }: SheetFilesProps) {
  const lifetime = useSheetLifetime(open);
  // The history callback closes through the same onClose as the drawer does, so the parent's state
  // stays the single place that decides whether the sheet is open.
  useOverlayHistory(open, () => {
    onClose();
    return true;
  });
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => (next ? undefined : onClose())}
      onAnimationEnd={lifetime.onAnimationEnd}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={styles.sheet}
          aria-describedby={undefined}
          data-sheet="files"
          data-post-id={note.postId}
        >
          <Drawer.Handle className={styles.handle} />
          {lifetime.mounted ? <SheetFilesContent key={lifetime.session} files={files} /> : null}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Keyed by file id. A missing key reads as 'none', which is what a row shows until the cache check
 * has answered for it.
 */
type Statuses = Readonly<Record<string, FileDownloadStatus>>;
/**
 * Fractions from 0 to 1 by file id. An entry outlives its download, because the status alone
 * decides whether it is drawn.
 */
type Progresses = Readonly<Record<string, number>>;

/** The fraction shown only changes in steps of a hundredth, so a large file redraws ~100 times. */
function _roundedFraction(received: number, total: number): number {
  // Rounding down keeps 1 for a complete transfer: 999 of 1000 bytes gives 0.99, and 1234 of 10000
  // gives 0.12. The total must be above zero, which the caller checks first.
  return Math.floor((received / total) * 100) / 100;
}

/**
 * Holds the statuses and progress for one mounting of the sheet. The effect fills the statuses
 * from the cache, then download and removeFromCache move single files between them, while share
 * leaves them unchanged.
 */
function SheetFilesContent({ files }: { readonly files: readonly FileEntity[] }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const showServerError = useFilesServerError();
  const [statuses, setStatuses] = useState<Statuses>({});
  const [progresses, setProgresses] = useState<Progresses>({});
  // A ref rather than state, because downloads and cache checks finish long after the render that
  // started them and must see the value of that later moment.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false and block every update.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Builds the dependencies at the moment of each action, not during render. The callers invoke it
  // inside their try blocks, so an error thrown while reading a provider is logged like any other
  // failure of that action.
  const deps = useCallback(
    (): FileActionsDeps => browserFileActions(store.get(apiClientProvider), store.get(appFilesProvider)),
    [store],
  );
  const setStatus = useCallback((fileId: string, status: FileDownloadStatus) => {
    // The updater form merges into the latest map, so two downloads that finish close together do
    // not overwrite each other's entry. After unmounting it does nothing.
    if (shown.current) setStatuses((s) => ({ ...s, [fileId]: status }));
  }, []);

  // Once per opening: which files are in the cache already, one after another.
  const fileIds = files.map((file) => file.fileId).join('\n');
  // The ids joined into one string are compared by content, so a parent that passes a new array
  // with the same files does not start the check again.
  useEffect(() => {
    void (async () => {
      for (const file of files) {
        // Closing the sheet ends the loop before the next file is looked up.
        if (!shown.current) return;
        try {
          setStatus(file.fileId, (await isDownloaded(deps().files, file)) ? 'downloaded' : 'none');
        } catch (e) {
          appLogger.handle(e, undefined, `Files: could not look for the downloaded ${file.fileId}`);
          // A failed look counts as no copy: the row still offers the download, and the loop goes
          // on to the next file.
          setStatus(file.fileId, 'none');
        }
      }
    })();
    // The check runs once per opening (and again only if the note's files change meanwhile).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileIds]);

  // Runs from 'progress' to 'downloaded', or back to 'none' on failure so the file can be tried
  // again. Errors end here, which is why callers may drop the promise with void.
  const download = async (file: FileEntity): Promise<void> => {
    setStatus(file.fileId, 'progress');
    // Starts a retry from zero instead of the fraction the failed attempt reached. At zero the
    // indicator gets no value at all.
    setProgresses((p) => ({ ...p, [file.fileId]: 0 }));
    try {
      await downloadToCache(deps(), file, (received, total) => {
        // Without a positive total there is no fraction to compute, so progress stays at zero and
        // the indicator keeps running without a value.
        if (!shown.current || total <= 0) return;
        const fraction = _roundedFraction(received, total);
        // Returning the same map makes React skip the redraw. With a total of 1,000,000, the bytes
        // from 10,000 to 19,999 all give 0.01 and cause one update.
        setProgresses((p) => (p[file.fileId] === fraction ? p : { ...p, [file.fileId]: fraction }));
      });
      setStatus(file.fileId, 'downloaded');
    } catch (e) {
      appLogger.handle(e, undefined, `Files: the download of ${file.fileId} failed`);
      // The failure is logged either way, but a closed sheet must not bring up an error. setStatus
      // checks this for itself; showServerError is not guarded that way here.
      if (!shown.current) return;
      setStatus(file.fileId, 'none');
      showServerError();
    }
  };

  // Works on the cached copy, so it is offered only for 'downloaded' rows. A failure leaves the
  // status as it was.
  const share = async (file: FileEntity): Promise<void> => {
    try {
      await shareDownloaded(deps(), file);
    } catch (e) {
      appLogger.handle(e, undefined, `Files: sharing ${file.fileId} failed`);
      if (shown.current) showServerError();
    }
  };

  const removeFromCache = async (file: FileEntity): Promise<void> => {
    try {
      await deleteFromCache(deps().files, file);
    } catch (e) {
      appLogger.handle(e, undefined, `Files: could not delete the downloaded ${file.fileId}`);
      // The copy may still be there, so the row stays 'downloaded'; only a deletion that succeeded
      // moves it to 'none'.
      return;
    }
    setStatus(file.fileId, 'none');
  };

  // A tap on the row does the next useful thing: download first, share once the copy is there. A
  // tap during 'progress' falls through both branches, which is needed because aria-disabled does
  // not stop clicks.
  const onRow = (file: FileEntity): void => {
    const status = statuses[file.fileId] ?? 'none';
    if (status === 'none') void download(file);
    else if (status === 'downloaded') void share(file);
  };

  return (
    <>
      <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
        {l10n.filesSheetTitle}
      </Drawer.Title>
      <ul className={styles.list} aria-label={l10n.filesSheetTitle}>
        {files.map((file) => {
          const status = statuses[file.fileId] ?? 'none';
          const progress = progresses[file.fileId] ?? 0;
          return (
            <li key={file.fileId} className={styles.row} data-file-id={file.fileId} data-status={status}>
              <button
                type="button"
                className={styles.rowButton}
                onClick={() => onRow(file)}
                aria-disabled={status === 'progress'}
              >
                <Paperclip className={styles.clip} size={20} aria-hidden="true" focusable="false" />
                <span className={styles.name} style={AppTextStyles.fontNormal}>
                  {file.fileName}
                </span>
                <span className={styles.size} style={AppTextStyles.fontSmallGraySingleLine}>
                  {formatSize(file.fileSize)}
                </span>
              </button>
              <span className={styles.action}>
                {status === 'none' ? (
                  <button
                    type="button"
                    className={styles.iconButton}
                    onClick={() => void download(file)}
                    aria-label={`${l10n.filesDownloadFile}: ${file.fileName}`}
                  >
                    <Download size={22} aria-hidden="true" focusable="false" />
                  </button>
                ) : status === 'progress' ? (
                  <span className={styles.progressBox}>
                    <AppProgressIndicator
                      size={18}
                      {...(progress > 0 ? { value: progress } : {})}
                      label={`${l10n.loading} ${file.fileName}`}
                    />
                  </span>
                ) : (
                  <AppMenu
                    label={l10n.filesFileActions}
                    builder={(toggle, isOpen) => (
                      <button
                        type="button"
                        className={styles.iconButton}
                        onClick={toggle}
                        aria-expanded={isOpen}
                        aria-label={`${l10n.filesFileActions}: ${file.fileName}`}
                      >
                        <EllipsisVertical size={22} aria-hidden="true" focusable="false" />
                      </button>
                    )}
                    items={
                      <>
                        <DropdownMenu.Item className={styles.menuItem} onSelect={() => void share(file)}>
                          <Share2 size={18} aria-hidden="true" focusable="false" />
                          <span style={AppTextStyles.fontNormal}>{l10n.filesShareFile}</span>
                        </DropdownMenu.Item>
                        <DropdownMenu.Item
                          className={`${styles.menuItem} ${styles.destructive}`}
                          onSelect={() => void removeFromCache(file)}
                        >
                          <Trash2 size={18} aria-hidden="true" focusable="false" />
                          <span style={AppTextStyles.fontNormal}>{l10n.filesDeleteFromCache}</span>
                        </DropdownMenu.Item>
                      </>
                    }
                  />
                )}
              </span>
            </li>
          );
        })}
      </ul>
    </>
  );
}
