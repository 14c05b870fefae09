// The system clipboard for the note editor: pictures (PNG, JPEG, WebP) and plain text. Two ways
// in: a paste event (keyboard shortcut, the browser's own context menu), which carries the data
// without any permission, and the asynchronous clipboard (the editor's Paste button), which the
// browser may guard with a permission prompt. Anything that cannot be read counts as nothing.
import { appLogger } from '../repo/api/logger.ts';

/** A picture on the clipboard: its bytes and the extension its copy is named with. */
export interface ClipboardImage {
  readonly bytes: Blob;
  readonly extension: '.png' | '.jpg' | '.webp';
}

/** The picture formats taken, in the order they are preferred. */
const _imageFormats: readonly (readonly [string, ClipboardImage['extension']])[] = [
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/webp', '.webp'],
];

function _logUnreadable(what: string, error: unknown): void {
  // Not an error of the app: the browser refused or the data is gone. Nothing is pasted.
  appLogger.debug(`Clipboard: ${what} could not be read: ${String(error)}`);
}

/** The first picture a paste event carries, in the order PNG, JPEG, WebP; undefined when there is none. */
export function imageFromPasteEvent(data: DataTransfer | null): ClipboardImage | undefined {
  if (data === null) return undefined;
  const items = Array.from(data.items).filter((item) => item.kind === 'file');
  for (const [type, extension] of _imageFormats) {
    const item = items.find((candidate) => candidate.type === type);
    const file = item?.getAsFile();
    if (file !== null && file !== undefined && file.size > 0) return { bytes: file, extension };
  }
  return undefined;
}

/** Whether a paste event carries text. */
export function pasteEventHasText(data: DataTransfer | null): boolean {
  return data !== null && data.getData('text/plain') !== '';
}

/** The first clipboard item's picture through the asynchronous clipboard, or undefined. */
export async function readClipboardImage(): Promise<ClipboardImage | undefined> {
  if (typeof navigator === 'undefined' || typeof navigator.clipboard?.read !== 'function') return undefined;
  let items: ClipboardItems;
  try {
    items = await navigator.clipboard.read();
  } catch (e) {
    _logUnreadable('the clipboard', e);
    return undefined;
  }
  const first = items[0];
  if (first === undefined) return undefined;
  for (const [type, extension] of _imageFormats) {
    if (!first.types.includes(type)) continue;
    try {
      const blob = await first.getType(type);
      return blob.size > 0 ? { bytes: blob, extension } : undefined;
    } catch (e) {
      _logUnreadable(type, e);
      return undefined;
    }
  }
  return undefined;
}

/** The clipboard's plain text through the asynchronous clipboard; empty when there is none. */
export async function readClipboardText(): Promise<string> {
  if (typeof navigator === 'undefined' || typeof navigator.clipboard?.readText !== 'function') return '';
  try {
    return await navigator.clipboard.readText();
  } catch (e) {
    _logUnreadable('text', e);
    return '';
  }
}
