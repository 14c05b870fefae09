// The editor's decisions, kept apart from the screen so they can be checked on their own: what
// counts as a change, what a save does, which picked files may be attached and how the working
// link list takes a new or edited link.
import type { FileEntity, Link } from '../../repo/database/tables.ts';

export const titleMaxLength = 250;
export const commentMaxLength = 33000;
export const maxFilesPerNote = 100;
export const maxLinksPerNote = 100;
/** The largest file that may be attached; a file of exactly this size is accepted. */
export const maxFileBytes = 100 * 1024 * 1024;

/** What the editor was opened with. */
export interface EditorInitialState {
  readonly title: string;
  readonly comment: string;
  readonly linkIds: ReadonlySet<string>;
  readonly fileIds: ReadonlySet<string>;
}

/** What the editor holds now. */
export interface EditorWorkingState {
  readonly title: string;
  readonly comment: string;
  readonly links: readonly Link[];
  readonly files: readonly FileEntity[];
  /** Ids of links whose URL or title were replaced through the link sheet since opening. */
  readonly editedLinkIds: ReadonlySet<string>;
  /** Set once the note was saved or the user chose to discard. */
  readonly saved: boolean;
}

/** Whether leaving now would lose anything (texts compared exactly, before trimming). */
export function hasChanges(initial: EditorInitialState, now: EditorWorkingState): boolean {
  if (now.saved) return false;
  if (now.title !== initial.title || now.comment !== initial.comment) return true;
  if (now.links.length !== initial.linkIds.size) return true;
  if (now.links.some((link) => !initial.linkIds.has(link.linkId) || now.editedLinkIds.has(link.linkId)))
    return true;
  if (now.files.length !== initial.fileIds.size) return true;
  return now.files.some((file) => !initial.fileIds.has(file.fileId));
}

export type SaveDecision =
  | { readonly kind: 'leave' }
  | {
      readonly kind: 'write';
      readonly title: string;
      readonly comment: string;
      /** Files of the opened note that the edit removed: their local copies go. */
      readonly removedFileIds: readonly string[];
    };

/** What "Save" does: leave without writing (an empty new note, nothing changed) or write. */
export function decideSave(
  mode: 'create' | 'edit',
  initial: EditorInitialState,
  now: EditorWorkingState,
): SaveDecision {
  const title = now.title.trim();
  const comment = now.comment.trim();
  if (mode === 'create' && title === '' && comment === '' && now.links.length === 0 && now.files.length === 0)
    return { kind: 'leave' };
  if (!hasChanges(initial, now)) return { kind: 'leave' };
  const kept = new Set(now.files.map((file) => file.fileId));
  const removedFileIds = mode === 'edit' ? [...initial.fileIds].filter((id) => !kept.has(id)) : [];
  return { kind: 'write', title, comment, removedFileIds };
}

export type PickDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'overLimit' }
  | {
      readonly kind: 'attach';
      /** Indexes of the picked items to copy, in order. */
      readonly accepted: readonly number[];
      /** How many were skipped for their size. */
      readonly tooBig: number;
    };

/** Which picked items to attach: all or none against the count limit, then each by its size. */
export function decidePicked(attachedCount: number, pickedSizes: readonly number[]): PickDecision {
  if (pickedSizes.length === 0) return { kind: 'none' };
  if (attachedCount + pickedSizes.length > maxFilesPerNote) return { kind: 'overLimit' };
  const accepted: number[] = [];
  let tooBig = 0;
  pickedSizes.forEach((size, index) => {
    if (size > maxFileBytes) tooBig++;
    else accepted.push(index);
  });
  return { kind: 'attach', accepted, tooBig };
}

/**
 * The extension of a picked file's name with its dot, for the copy's name; empty when the name
 * has none or when it holds anything a file name in the app's folder may not carry.
 */
export function storedExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = fileName.slice(dot);
  return /^\.[\p{L}\p{N}_-]{1,32}$/u.test(extension) ? extension : '';
}

/** The working link list with a new link appended (oldest first) or an edited one replaced in place. */
export function upsertLink(links: readonly Link[], link: Link): Link[] {
  const index = links.findIndex((existing) => existing.linkId === link.linkId);
  if (index >= 0) {
    const old = links[index] as Link;
    const next = [...links];
    next[index] = {
      linkId: old.linkId,
      postId: old.postId,
      tsCreated: old.tsCreated,
      linkUrl: link.linkUrl,
      title: link.title,
    };
    return next;
  }
  return [...links, link].sort((a, b) => a.tsCreated - b.tsCreated);
}
