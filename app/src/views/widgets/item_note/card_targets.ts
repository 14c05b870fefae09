// The screens, sheets and viewer a note card opens. Each one loads as its own chunk the first
// time it is used, so a list of cards carries none of them.
import { lazy } from 'react';
import type { Note } from '../../../repo/database/tables.ts';
import type { AppPageSpec } from '../../navigation/app_navigator.tsx';

/** The thread of a note. */
export async function noteChainPageFor(postId: string): Promise<AppPageSpec> {
  const { noteChainPage } = await import('../../note_chain/note_chain_screen.tsx');
  return noteChainPage(postId);
}

/** The editor on a note. */
export async function noteEditorPageFor(note: Note): Promise<AppPageSpec> {
  const { noteEditorPage } = await import('../../note_editor/note_editor_screen.tsx');
  return noteEditorPage({ note });
}

export const LazySheetSelectParentNote = lazy(async () => ({
  default: (await import('../sheets/sheet_select_parent_note.tsx')).SheetSelectParentNote,
}));

export const LazySheetEditPrivateComment = lazy(async () => ({
  default: (await import('../sheets/sheet_edit_private_comment.tsx')).SheetEditPrivateComment,
}));

export const LazySheetLinks = lazy(async () => ({
  default: (await import('../links/sheet_links.tsx')).SheetLinks,
}));

export const LazySheetFiles = lazy(async () => ({
  default: (await import('../files/sheet_files.tsx')).SheetFiles,
}));

export const LazyNoteImageViewer = lazy(async () => ({
  default: (await import('../files/note_image_viewer.tsx')).NoteImageViewer,
}));
