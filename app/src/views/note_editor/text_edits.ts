// Changes made to a text field from code (the formatting buttons, the Paste button) go through
// the browser's own editing command where it exists, so they land on the field's undo stack like
// typing does; where it does not, the value is set directly.

/** Replaces `[start, end)` of the field's text with `text` and puts the cursor at `cursor`. */
export function replaceFieldRange(
  field: HTMLTextAreaElement | HTMLInputElement,
  start: number,
  end: number,
  text: string,
  cursor: number,
): void {
  field.focus();
  field.setSelectionRange(start, end);
  const doc = field.ownerDocument;
  // execCommand is the only way to keep undo; it is deprecated but kept by every engine for this.
  const done =
    start === end && text === '' ? true : doc.execCommand(text === '' ? 'delete' : 'insertText', false, text);
  if (!done) {
    field.setRangeText(text, start, end, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  field.setSelectionRange(cursor, cursor);
}

/** The one range that differs between two texts: `[start, endInOld)` of the old became `inserted`. */
export function textDifference(
  oldText: string,
  newText: string,
): { start: number; endInOld: number; inserted: string } {
  let start = 0;
  const shorter = Math.min(oldText.length, newText.length);
  while (start < shorter && oldText[start] === newText[start]) start++;
  let tail = 0;
  while (tail < shorter - start && oldText[oldText.length - 1 - tail] === newText[newText.length - 1 - tail])
    tail++;
  return { start, endInOld: oldText.length - tail, inserted: newText.slice(start, newText.length - tail) };
}

/** Applies a new text (from a pure edit like the markdown buttons) to the field as one undoable change. */
export function applyFieldText(
  field: HTMLTextAreaElement | HTMLInputElement,
  newText: string,
  cursor: number,
): void {
  const diff = textDifference(field.value, newText);
  replaceFieldRange(field, diff.start, diff.endInOld, diff.inserted, cursor);
}

/** Inserts text at the field's selection (replacing it), or at the end when it has none; cursor after it. */
export function insertAtSelection(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const length = field.value.length;
  const start = field.selectionStart ?? length;
  const end = field.selectionEnd ?? length;
  const room = field.maxLength > 0 ? field.maxLength - (length - (end - start)) : Infinity;
  const inserted = room < text.length ? text.slice(0, Math.max(0, room)) : text;
  replaceFieldRange(field, start, end, inserted, start + inserted.length);
}
