/*
 * Checks the one differing range found between two texts, by its exact offsets and by rebuilding
 * the new text from the old.
 */
import { describe, expect, it } from 'vitest';
import { textDifference } from './text_edits.ts';

describe('textDifference', () => {
  it.each([
    ['say hello', 'say **hello**', { start: 4, endInOld: 9, inserted: '**hello**' }],
    ['say **hello**', 'say hello', { start: 4, endInOld: 13, inserted: 'hello' }],
    ['aXa', 'aa', { start: 1, endInOld: 2, inserted: '' }],
    ['abc', 'abc\n> ', { start: 3, endInOld: 3, inserted: '\n> ' }],
    ['****', '', { start: 0, endInOld: 4, inserted: '' }],
    ['same', 'same', { start: 4, endInOld: 4, inserted: '' }],
  ])('%j → %j', (oldText, newText, expected) => {
    const diff = textDifference(oldText, newText);
    expect(diff).toEqual(expected);
    // Putting `inserted` in place of the range must give the new text, even for equal texts, where
    // the range is empty.
    expect(oldText.slice(0, diff.start) + diff.inserted + oldText.slice(diff.endInOld)).toBe(newText);
  });
});
