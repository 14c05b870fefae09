// The screens, sheets and viewer a note card opens. Each one loads as its own chunk the first
// time it is used, so a list of cards carries none of them. A target this build does not hold
// is undefined, and the card then offers no action that would lead to it.
import { lazy, type ComponentType } from 'react';
import type { FileEntity, Link, Note } from '../../../repo/database/tables.ts';
import type { AppPageSpec } from '../../navigation/app_navigator.tsx';

type _Loader<M> = () => Promise<M>;

/** The one module a pattern matched, if the build holds it. */
function _only<M>(modules: Record<string, _Loader<M>>): _Loader<M> | undefined {
  return Object.values(modules)[0];
}

function _lazyComponent<P, M>(
  loader: _Loader<M> | undefined,
  pick: (module: M) => ComponentType<P> | undefined,
): ComponentType<P> | undefined {
  if (loader === undefined) return undefined;
  return lazy(async () => {
    const component = pick(await loader());
    if (component === undefined) throw new Error('the note card target module lacks its component');
    return { default: component };
  });
}

function _pageFactory<A, M>(
  loader: _Loader<M> | undefined,
  pick: (module: M) => ((args: A) => AppPageSpec) | undefined,
): ((args: A) => Promise<AppPageSpec>) | undefined {
  if (loader === undefined) return undefined;
  return async (args) => {
    const build = pick(await loader());
    if (build === undefined) throw new Error('the note card target module lacks its page');
    return build(args);
  };
}

export interface SheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

interface _ChainModule {
  noteChainPage?: (postId: string) => AppPageSpec;
}
interface _EditorModule {
  noteEditorPage?: (args: { note: Note }) => AppPageSpec;
}
interface _MoveModule {
  SheetSelectParentNote?: ComponentType<SheetProps & { note: Note }>;
}
interface _PrivateCommentModule {
  SheetEditPrivateComment?: ComponentType<SheetProps & { note: Note }>;
}
interface _LinksModule {
  SheetLinks?: ComponentType<SheetProps & { links: readonly Link[] }>;
}
interface _FilesModule {
  SheetFiles?: ComponentType<SheetProps & { note: Note; files: readonly FileEntity[] }>;
}
interface _ViewerModule {
  NoteImageViewer?: ComponentType<SheetProps & { files: readonly FileEntity[]; initialIndex: number }>;
}

export const noteChainPageFor = _pageFactory<string, _ChainModule>(
  _only(import.meta.glob<_ChainModule>('../../note_chain/note_chain_screen.tsx')),
  (m) => m.noteChainPage,
);

export const noteEditorPageFor = _pageFactory<Note, _EditorModule>(
  _only(import.meta.glob<_EditorModule>('../../note_editor/note_editor_screen.tsx')),
  (m) => {
    const page = m.noteEditorPage;
    return page === undefined ? undefined : (note: Note) => page({ note });
  },
);

export const LazySheetSelectParentNote = _lazyComponent(
  _only(import.meta.glob<_MoveModule>('../sheets/sheet_select_parent_note.tsx')),
  (m) => m.SheetSelectParentNote,
);

export const LazySheetEditPrivateComment = _lazyComponent(
  _only(import.meta.glob<_PrivateCommentModule>('../sheets/sheet_edit_private_comment.tsx')),
  (m) => m.SheetEditPrivateComment,
);

export const LazySheetLinks = _lazyComponent(
  _only(import.meta.glob<_LinksModule>('../links/sheet_links.tsx')),
  (m) => m.SheetLinks,
);

export const LazySheetFiles = _lazyComponent(
  _only(import.meta.glob<_FilesModule>('../files/sheet_files.tsx')),
  (m) => m.SheetFiles,
);

export const LazyNoteImageViewer = _lazyComponent(
  _only(import.meta.glob<_ViewerModule>('../files/note_image_viewer.tsx')),
  (m) => m.NoteImageViewer,
);
