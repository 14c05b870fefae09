// Handing one file to the platform: the share sheet where the browser can share files (phones),
// else a download through the browser, which is what "share" comes to on a desktop.

export interface ShareTarget {
  /** The browser's Web Share entry points, absent where there is none. */
  readonly canShare?: ((data: ShareData) => boolean) | undefined;
  readonly share?: ((data: ShareData) => Promise<void>) | undefined;
  /** Saves the file through the browser (a download). */
  readonly download: (file: File) => void;
}

/** How the file went: to the share sheet, to a download, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

function _errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

/** A download of the file through a temporary link; the object URL goes once the click is handled. */
export function downloadThroughBrowser(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the blob by the next task; a minute leaves room for slow devices.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function _browserTarget(): ShareTarget {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    download: downloadThroughBrowser,
  };
}

/**
 * Shares one file and completes when the share sheet has closed. Where files cannot be shared,
 * or the browser refuses the sheet (no user gesture is left after a long download), the file is
 * downloaded instead. Closing the sheet is not a failure. Any other failure is thrown.
 */
export async function shareFile(file: File, target: ShareTarget = _browserTarget()): Promise<ShareOutcome> {
  const data: ShareData = { files: [file] };
  if (target.share !== undefined && target.canShare?.(data) === true) {
    try {
      await target.share(data);
      return 'shared';
    } catch (e) {
      const name = _errorName(e);
      if (name === 'AbortError') return 'cancelled';
      if (name !== 'NotAllowedError') throw e;
    }
  }
  target.download(file);
  return 'downloaded';
}
