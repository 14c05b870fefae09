// The subtitle under the storage tab's title: how far the synchronisation's reply has arrived,
// else how many thumbnails are on the device, else nothing.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { ThumbnailProgress } from '../../services/sync_providers.ts';

export interface StorageSubtitleInput {
  readonly syncProgress: number | null;
  readonly thumbnailProgress: ThumbnailProgress | null;
  /** The push channel is connecting or a synchronisation runs. */
  readonly busy: boolean;
}

/** The subtitle text, or undefined when the line is not shown. */
export function storageSubtitle(l10n: AppLocalizations, input: StorageSubtitleInput): string | undefined {
  let text = '';
  if (input.syncProgress !== null) {
    const label = l10n.syncing.replaceAll('...', '').replaceAll('…', '').trim();
    // The small bias keeps 0.29 from reading as 28 through floating-point error.
    text = `${label} ${String(Math.trunc(input.syncProgress * 100 + 1e-9))}% ...`;
  } else if (input.thumbnailProgress !== null) {
    text = l10n.loadingImages(input.thumbnailProgress.count, input.thumbnailProgress.total).toLowerCase();
  }
  if (text !== '') return text;
  return input.busy ? l10n.syncing : undefined;
}
