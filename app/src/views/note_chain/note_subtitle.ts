// The second line of a thread's title: the note's title, else its comment, on one line.
import type { Note } from '../../repo/database/tables.ts';

const _maxChars = 30;

export function _getNoteSubtitle(note: Pick<Note, 'title' | 'comment'>): string {
  const text = note.title !== '' ? note.title : note.comment;
  if (text === '') return '...';
  const line = text.replace(/\r\n|\r|\n/g, ' ');
  // Counted in characters as the user sees them, so an emoji is never cut in half.
  const chars = Array.from(line);
  return chars.length <= _maxChars ? line : `${chars.slice(0, _maxChars).join('')}...`;
}
