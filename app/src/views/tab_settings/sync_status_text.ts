// The texts of the settings' sync status block: when the notes last synchronised, how much of the
// server's file storage is used, and why uploads stop once it is full.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { formatSize } from '../widgets/files/format_size.ts';

/** The size text is the files sheet's, shared here. */
export { formatSize };

const _minuteMs = 60_000;

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * How long ago the notes last synchronised: "Never synced" for 0, "Up to date" within the last
 * minute, whole minutes within the hour, and after that the local clock time of the sync
 * ("HH:mm", without a date however long ago).
 */
export function _getTimeAgo(tsLastSync: number, nowMs: number, l10n: AppLocalizations): string {
  if (tsLastSync === 0) return l10n.syncStatusNeverSynced;
  const age = nowMs - tsLastSync;
  if (age < _minuteMs) return l10n.syncStatusUpToDate;
  const minutes = Math.floor(age / _minuteMs);
  if (minutes < 60) return l10n.syncStatusMinutesAgo(minutes);
  const at = new Date(tsLastSync);
  return `${_twoDigits(at.getHours())}:${_twoDigits(at.getMinutes())}`;
}

/** "Using 1.0 MB of 5.0 GB storage". */
export function storageUsageText(usage: number, limit: number, l10n: AppLocalizations): string {
  return l10n.syncStatusStorageUsage(formatSize(usage), formatSize(limit));
}

/**
 * What follows "Insufficient space: " while the server's storage is full: the local files still
 * waiting for upload when there are any, else how far the usage is over the limit (0 B when it
 * is not over it, although the server said it was full).
 */
export function insufficientSpaceDetail(
  usage: number,
  limit: number,
  notUploadedBytes: number,
  l10n: AppLocalizations,
): string {
  if (notUploadedBytes === 0) return l10n.syncStatusOverLimit(formatSize(limit < usage ? usage - limit : 0));
  return l10n.syncStatusUnsyncedLocalFiles(formatSize(notUploadedBytes));
}

/** The name of a stored theme mode; any value but 1 (light) and 2 (dark) follows the system. */
export function themeModeName(mode: number, l10n: AppLocalizations): string {
  if (mode === 1) return l10n.settingsThemeLight;
  if (mode === 2) return l10n.settingsThemeDark;
  return l10n.settingsThemeSystem;
}
