// What a note card shows and offers, worked out from the note, the way the card is used and what
// the per-note views have delivered so far. Pure, so that every rule of the card can be checked
// without drawing it, and cheap, since it runs for every card of a long list.
import type { FileEntity, Link, Note } from '../../../repo/database/tables.ts';
import { defaultUid } from '../../../repo/constants.ts';

/** Where a card is used: the top of its own thread, an entry of a thread, the storage list (and the bin), search results. */
export type ItemNoteType = 'noteMain' | 'noteAttached' | 'storage' | 'search';

/** One action of a swipe pane. */
export type SwipeActionKind = 'move' | 'mark' | 'unmark' | 'addToStorage' | 'removeFromStorage';

/** The context line above the header row. */
export type ContextHeader = 'parent' | 'storage' | 'none';

export interface ItemNoteInputs {
  readonly note: Note;
  readonly type: ItemNoteType;
  /** The user id preference; empty or absent counts as the id of a fresh installation. */
  readonly uid: string;
  /** The note's files and links, undefined while they load (or when their query failed). */
  readonly files: readonly FileEntity[] | undefined;
  readonly links: readonly Link[] | undefined;
  /** The parent note: undefined while loading, null when there is none. */
  readonly parent: Note | null | undefined;
  /** The number of notes below this one (0 until known). */
  readonly attachedCount: number;
}

export interface ItemNoteView {
  readonly own: boolean;
  readonly active: boolean;
  readonly inBin: boolean;
  readonly hasParent: boolean;
  readonly pinned: boolean;
  readonly marked: boolean;
  readonly hasAttachments: boolean;
  readonly storageBadge: boolean;
  readonly bare: boolean;
  readonly contextHeader: ContextHeader;
  /** The header row is only a small gap. */
  readonly headerMinimal: boolean;
  /** The storage label inside the header row (a pinned entry of a thread). */
  readonly headerStorageLabel: boolean;
  readonly showMoveButton: boolean;
  readonly showPrivateCommentButton: boolean;
  readonly showEditButton: boolean;
  readonly startActions: readonly SwipeActionKind[];
  /** The start pane's width in swipe units (0: no start pane). */
  readonly startPaneUnits: number;
  readonly deleteForever: boolean;
  /** Texts are cut (squeezed, limited in lines) everywhere but at the top of the note's own thread. */
  readonly cutTexts: boolean;
  readonly tappableBody: boolean;
  readonly images: readonly FileEntity[];
  readonly plainFiles: readonly FileEntity[];
}

const _imageExtensions: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'bmp']);

/** A file shows as a picture when its name ends in .png, .jpg, .jpeg or .bmp, in any case. */
export function isImageFile(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return false;
  return _imageExtensions.has(fileName.slice(dot + 1).toLowerCase());
}

/** Trims the text and folds every run of line breaks into one. */
export function squeezeText(text: string): string {
  return text.trim().replace(/(?:\r\n|\r|\n)+/g, '\n');
}

/** Whether a note id was made by this user. */
export function isOwnNote(postId: string, uid: string): boolean {
  return postId.startsWith(uid === '' ? defaultUid : uid);
}

/** The width of one swipe action: 75 logical pixels, kept between 10 % and 40 % of the card. */
export function swipeUnitWidth(cardWidth: number): number {
  if (!(cardWidth > 0)) return 0;
  const fraction = Math.min(0.4, Math.max(0.1, 75 / cardWidth));
  return fraction * cardWidth;
}

/** The host of a link without a leading "www.", or "" when the address cannot be read. */
export function linkHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The title of a note's parent header: its title, else its comment, else its private comment. */
export function parentHeaderText(parent: Note): string {
  if (parent.title !== '') return parent.title;
  if (parent.comment !== '') return parent.comment;
  return parent.privateComment;
}

/** The text the deletion dialog previews: the title, else the comment. */
export function deletionPreviewText(note: Note): string {
  return note.title !== '' ? note.title : note.comment;
}

export function deriveItemNote(inputs: ItemNoteInputs): ItemNoteView {
  const { note, type, files, links, parent, attachedCount } = inputs;
  const own = isOwnNote(note.postId, inputs.uid);
  const active = note.idPostStatus === 1;
  const inBin = note.idPostStatus === 3;
  const hasParent = note.idParent !== '';
  const pinned = note.isOnWorkroomFirstLevel === 1;
  const hasAttachments = (links?.length ?? 0) > 0 || (files?.length ?? 0) > 0;
  const storageBadge = pinned && (hasParent || type !== 'storage');
  const hasText = note.title.trim() !== '' || note.comment.trim() !== '' || note.privateComment.trim() !== '';
  const bare = !hasText && !hasAttachments;

  let contextHeader: ContextHeader = 'none';
  if (type !== 'noteAttached') {
    if (hasParent && parent != null) contextHeader = 'parent';
    else if (!hasParent && storageBadge) contextHeader = 'storage';
  }

  const headerStorageLabel = type === 'noteAttached' && pinned;

  // Only own notes can be moved (the server keeps another user's note where its owner put it),
  // so the move action is offered on own notes only, in the pane as in the header.
  const startActions: SwipeActionKind[] = [];
  if (active || inBin) {
    if (own) startActions.push('move');
    if (active) startActions.push(note.privateMark === 1 ? 'unmark' : 'mark');
    if (hasParent) startActions.push(pinned ? 'removeFromStorage' : 'addToStorage');
  }
  const startPaneUnits =
    startActions.length === 0 ? 0 : startActions.length + (type === 'storage' && pinned ? 1 : 0);

  const images: FileEntity[] = [];
  const plainFiles: FileEntity[] = [];
  for (const file of files ?? []) (isImageFile(file.fileName) ? images : plainFiles).push(file);

  return {
    own,
    active,
    inBin,
    hasParent,
    pinned,
    marked: note.privateMark === 1,
    hasAttachments,
    storageBadge,
    bare,
    contextHeader,
    headerMinimal: attachedCount === 0 && !active && !inBin && !headerStorageLabel,
    headerStorageLabel,
    showMoveButton: own && (type === 'noteMain' || !active),
    showPrivateCommentButton: active,
    showEditButton: active && own,
    startActions,
    startPaneUnits,
    deleteForever: !active,
    cutTexts: type !== 'noteMain',
    tappableBody: type !== 'noteMain',
    images,
    plainFiles,
  };
}
