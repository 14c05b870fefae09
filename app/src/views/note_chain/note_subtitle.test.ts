/*
 * Feeds a table of notes to _getNoteSubtitle and compares the exact string that comes back, from
 * the fallback order to the cut after 30 characters.
 */
import { describe, expect, it } from 'vitest';
import { _getNoteSubtitle } from './note_subtitle.ts';

describe('the thread subtitle', () => {
  // The emoji row holds 29 letters and 2 emoji: 31 characters but 33 UTF-16 units, so it tells the
  // two ways of counting apart.
  it.each([
    ['the title', { title: 'Trip', comment: 'ignored' }, 'Trip'],
    ['the comment when there is no title', { title: '', comment: 'first\nsecond' }, 'first second'],
    ['"..." for an empty note', { title: '', comment: '' }, '...'],
    ['30 characters whole', { title: 'a'.repeat(30), comment: '' }, 'a'.repeat(30)],
    ['31 characters cut to 30', { title: 'a'.repeat(31), comment: '' }, `${'a'.repeat(30)}...`],
    [
      'emoji are never cut in half',
      { title: `${'a'.repeat(29)}🍅🍅`, comment: '' },
      `${'a'.repeat(29)}🍅...`,
    ],
  ])('%s', (_name, note, expected) => {
    expect(_getNoteSubtitle(note)).toBe(expected);
  });
});
