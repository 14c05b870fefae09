// The page that creates a note, for the Create buttons of the storage tab and the thread. The
// editor loads as its own chunk when first opened; a build without it offers no Create button.
import type { AppPageSpec } from '../../navigation/app_navigator.tsx';

/** What the Create buttons ask of the editor: the new note's parent ("" for the storage) and mark. */
export interface CreateNoteArgs {
  readonly parentId: string;
  readonly markedOnly: boolean;
  /** 1 for a note made from the storage tab: it goes into the storage list. */
  readonly isOnWorkroomFirstLevel?: number;
}

interface _EditorModule {
  noteEditorPage?: (args: CreateNoteArgs) => AppPageSpec;
}

const _loader = Object.values(import.meta.glob<_EditorModule>('../../note_editor/note_editor_screen.tsx'))[0];

/** Whether this build can create notes. */
export const canCreateNotes = _loader !== undefined;

/** The editor's page for a new note, or undefined when this build has no editor. */
export async function createNotePage(args: CreateNoteArgs): Promise<AppPageSpec | undefined> {
  if (_loader === undefined) return undefined;
  const module = await _loader();
  return module.noteEditorPage?.(args);
}
