// The store values the settings screen reads beyond the preferences.
import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { appLogger } from '../../repo/api/logger.ts';
import { notUploadedFilesInBytesProvider } from '../../repo/storage_providers.ts';

const _notUploadedOrPending = unwrap(notUploadedFilesInBytesProvider, () => undefined);

/**
 * The same for the status tile: undefined until the store first answers, and when it cannot
 * answer (the failure is logged), so the tile draws without the figure instead of failing.
 */
export const settingsNotUploadedBytesProvider = atom<number | undefined>((get) => {
  try {
    return get(_notUploadedOrPending);
  } catch (e) {
    appLogger.handle(e, undefined, 'Settings: the size of the files waiting for upload cannot be read');
    return undefined;
  }
});
