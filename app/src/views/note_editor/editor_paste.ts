// Pasting in the editor. A picture on the clipboard (PNG, JPEG or WebP) becomes an attachment;
// text goes into the field as usual. Three ways in:
//  - the keyboard shortcut: the picture is attached and any text still pastes, as the key goes on;
//  - the browser's context menu Paste: the picture is attached instead of the text;
//  - the bar's Paste button: a picture if there is one, else the clipboard's text at the cursor.
import { useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import {
  imageFromPasteEvent,
  pasteEventHasText,
  readClipboardImage,
  readClipboardText,
  type ClipboardImage,
} from '../../platform/clipboard.ts';
import { insertAtSelection } from './text_edits.ts';

/** A paste this soon after Ctrl/Cmd+V came from the shortcut. */
const _shortcutWindowMs = 1000;

export interface EditorPasteDeps {
  readonly attachImage: (image: ClipboardImage) => Promise<void>;
  /** The field Paste puts text into: the title when it has the focus, else the comment. */
  readonly targetField: () => HTMLTextAreaElement | null;
}

export interface EditorPaste {
  readonly onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  readonly onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
  readonly pasteFromBar: () => Promise<void>;
}

export function useEditorPaste(deps: EditorPasteDeps): EditorPaste {
  const shortcutAt = useRef(-Infinity);
  const depsRef = useRef(deps);
  useLayoutEffect(() => {
    depsRef.current = deps;
  });
  return {
    onKeyDown: (event) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v')
        shortcutAt.current = event.timeStamp;
    },
    onPaste: (event) => {
      const image = imageFromPasteEvent(event.clipboardData);
      if (image === undefined) return;
      const fromShortcut = event.timeStamp - shortcutAt.current < _shortcutWindowMs;
      shortcutAt.current = -Infinity;
      if (!(fromShortcut && pasteEventHasText(event.clipboardData))) event.preventDefault();
      void depsRef.current.attachImage(image);
    },
    pasteFromBar: async () => {
      const field = depsRef.current.targetField();
      const image = await readClipboardImage();
      if (image !== undefined) {
        await depsRef.current.attachImage(image);
        return;
      }
      const text = await readClipboardText();
      if (text !== '' && field !== null) insertAtSelection(field, text);
    },
  };
}
