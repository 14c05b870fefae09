// A picture from the app's files as an address an <img> can draw: the copy is chosen each time
// the caller's file changes, read from storage as a Blob (not copied into memory) and handed out
// as an object URL, which is revoked as soon as the picture changes or its element goes.
import { useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appLogger } from '../../../repo/api/logger.ts';
import { appFilesProvider, type AppFileSystem } from '../../../platform/files.ts';
import { errorText } from '../../../utils/error_text.ts';
import { scaledForTile } from './picture_scaling.ts';

export type LocalPicture =
  /** The documents folder or the copy is still being looked for. */
  | { readonly kind: 'loading' }
  /** No copy of the picture on this device yet. */
  | { readonly kind: 'none' }
  /** The app's files cannot be reached. */
  | { readonly kind: 'error' }
  | { readonly kind: 'ready'; readonly url: string; readonly path: string };

/**
 * The picture `choose` finds; `key` names what is drawn (the file id, its paths and the time its
 * thumbnail arrived), so a changed row looks again.
 */
export interface LocalPictureOptions {
  /** Draw a large picture scaled to cover a square of this many device pixels (tiles). */
  readonly tileSide?: () => number;
  /** While there is no copy, look again after this many milliseconds (a thumbnail may arrive). */
  readonly retryMs?: number;
}

/** How many times a tile looks for a copy in one go (see the read below). */
const _looks = 2;

export function useLocalPicture(
  key: string,
  choose: (files: AppFileSystem) => Promise<string | undefined>,
  options: LocalPictureOptions = {},
): LocalPicture {
  const store = useStore();
  const [picture, setPicture] = useState<{ readonly key: string; readonly value: LocalPicture }>({
    key,
    value: { kind: 'loading' },
  });

  const [attempt, setAttempt] = useState(0);
  const optionsRef = useRef(options);
  useLayoutEffect(() => {
    optionsRef.current = options;
  });

  useEffect(() => {
    let current = true;
    let url: string | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const settle = (value: LocalPicture): void => {
      if (!current) return;
      setPicture({ key, value });
      const retryMs = optionsRef.current.retryMs;
      if (value.kind === 'none' && retryMs !== undefined)
        retry = setTimeout(() => setAttempt((a) => a + 1), retryMs);
    };
    void (async () => {
      let files: AppFileSystem;
      try {
        files = store.get(appFilesProvider);
      } catch (e) {
        appLogger.handle(e, undefined, 'Files: the app files are not available');
        settle({ kind: 'error' });
        return;
      }
      // A copy may go between the look and the read (the thumbnail replaces the attached copy):
      // then the next copy is looked for once more before the picture counts as missing.
      for (let look = 1; look <= _looks; look++) {
        try {
          const path = await choose(files);
          if (path === undefined) return settle({ kind: 'none' });
          const stored = await files.readBlob(path);
          const side = optionsRef.current.tileSide?.();
          const blob = side === undefined ? stored : await scaledForTile(stored, side);
          if (!current) return;
          url = URL.createObjectURL(blob);
          return settle({ kind: 'ready', url, path });
        } catch (e) {
          appLogger.warning(`Files: a picture could not be read: ${errorText(e)}`);
          if (!current) return;
        }
      }
      settle({ kind: 'none' });
    })();
    return () => {
      current = false;
      clearTimeout(retry);
      if (url !== undefined) URL.revokeObjectURL(url);
    };
    // `choose` is rebuilt by every render of the caller; `key` says when it chooses differently.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, store, attempt]);

  return picture.key === key ? picture.value : { kind: 'loading' };
}

/** The key of a file row for `useLocalPicture`: what changes the copy it draws. */
export function pictureKey(file: {
  readonly fileId: string;
  readonly fileName: string;
  readonly fileTmpPath: string;
  readonly tsThumbDownloaded: number;
}): string {
  return JSON.stringify([file.fileId, file.fileName, file.fileTmpPath, file.tsThumbDownloaded]);
}
