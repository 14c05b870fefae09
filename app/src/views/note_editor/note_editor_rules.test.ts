/*
 * Checks the editor's decisions as plain function calls, with no screen, database or real files
 * involved. Small builders and two pairs of fixtures, one for an opened note and one for an empty
 * one, supply the states, and rows alter them through spreads. The tables then compare the
 * returned decisions with literals, including a size right at its limit and one byte past it.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntity, Link } from '../../repo/database/tables.ts';
import {
  decidePicked,
  decideSave,
  hasChanges,
  maxFileBytes,
  storedExtension,
  upsertLink,
  type EditorInitialState,
  type EditorWorkingState,
} from './note_editor_rules.ts';

/**
 * The id also gives the default URL, so a row that passes its own URL under the same id stands for
 * an edited link, not a new one.
 */
const link = (linkId: string, tsCreated: number, linkUrl = `https://${linkId}.example`): Link => ({
  linkId,
  linkUrl,
  postId: 'u_note',
  title: '',
  tsCreated,
});
const file = (fileId: string): FileEntity => ({
  fileId,
  fileName: `${fileId}.pdf`,
  fileSize: 1,
  fileTmpPath: '',
  postId: 'u_note',
  storageId: '',
  tsCreated: 1,
  tsThumbDownloaded: 0,
});

const opened: EditorInitialState = {
  title: 'Title',
  comment: 'Comment',
  linkIds: new Set(['l1']),
  fileIds: new Set(['f1', 'f2']),
};
/**
 * Holds the same texts and ids as the opened state, so the edit rows below differ from it only by
 * what they override.
 */
const unchanged: EditorWorkingState = {
  title: 'Title',
  comment: 'Comment',
  links: [link('l1', 1)],
  files: [file('f1'), file('f2')],
  editedLinkIds: new Set(),
  saved: false,
};
const empty: EditorInitialState = { title: '', comment: '', linkIds: new Set(), fileIds: new Set() };
const blank: EditorWorkingState = { ...unchanged, title: '', comment: '', links: [], files: [] };

describe('change check and save rules', () => {
  // Columns: name, mode, opened state, current state, expected hasChanges, expected save action.
  // The row with only blanks shows that the two answers can differ: two spaces against no text is
  // a change, yet after trimming nothing is left to create.
  it.each<[string, 'create' | 'edit', EditorInitialState, EditorWorkingState, boolean, string]>([
    ['nothing typed in a new note', 'create', empty, blank, false, 'leave'],
    [
      'only blanks typed in a new note',
      'create',
      empty,
      { ...blank, title: '  ', comment: '\n' },
      true,
      'leave',
    ],
    ['a new note with only a link', 'create', empty, { ...blank, links: [link('n', 5)] }, true, 'write'],
    ['an unchanged note', 'edit', opened, unchanged, false, 'leave'],
    ['a blank added to the title', 'edit', opened, { ...unchanged, title: 'Title ' }, true, 'write'],
    ['a changed comment', 'edit', opened, { ...unchanged, comment: 'Comment!' }, true, 'write'],
    ['a link removed', 'edit', opened, { ...unchanged, links: [] }, true, 'write'],
    ['a link swapped for another', 'edit', opened, { ...unchanged, links: [link('l2', 2)] }, true, 'write'],
    [
      'only the URL of a link edited',
      'edit',
      opened,
      { ...unchanged, links: [link('l1', 1, 'https://other.example')], editedLinkIds: new Set(['l1']) },
      true,
      'write',
    ],
    ['a file removed', 'edit', opened, { ...unchanged, files: [file('f1')] }, true, 'write'],
    [
      'a file swapped for another',
      'edit',
      opened,
      { ...unchanged, files: [file('f1'), file('f3')] },
      true,
      'write',
    ],
    ['changes after a save', 'edit', opened, { ...unchanged, title: 'x', saved: true }, false, 'leave'],
  ])('%s', (_name, mode, initial, now, changed, action) => {
    expect(hasChanges(initial, now)).toBe(changed);
    expect(decideSave(mode, initial, now).kind).toBe(action);
  });

  it('writes trimmed texts and names the removed files of an edited note', () => {
    expect(
      decideSave('edit', opened, {
        ...unchanged,
        title: ' Title ',
        comment: '\n**b**\n',
        files: [file('f2'), file('f9')],
      }),
    ).toEqual({ kind: 'write', title: 'Title', comment: '**b**', removedFileIds: ['f1'] });
  });
});

describe('picked files', () => {
  const mb = 1024 * 1024;
  // 50 + 60 = 110 passes the limit of 100, so none of the 60 is taken, while 99 + 1 = 100 still
  // fits. The accepted numbers are indexes into the picked list, so skipping the second of three
  // gives [0, 2].
  it.each<[string, number, number[], ReturnType<typeof decidePicked>]>([
    ['nothing picked', 0, [], { kind: 'none' }],
    ['60 more for a note with 50', 50, Array<number>(60).fill(1), { kind: 'overLimit' }],
    ['exactly up to 100', 99, [1], { kind: 'attach', accepted: [0], tooBig: 0 }],
    ['the second of three is 101 MB', 0, [mb, 101 * mb, mb], { kind: 'attach', accepted: [0, 2], tooBig: 1 }],
    ['a file of exactly 100 MiB', 0, [maxFileBytes], { kind: 'attach', accepted: [0], tooBig: 0 }],
    ['one byte over', 0, [maxFileBytes + 1], { kind: 'attach', accepted: [], tooBig: 1 }],
  ])('%s', (_name, attached, sizes, expected) => {
    expect(decidePicked(attached, sizes)).toEqual(expected);
  });

  // Only the part from the last dot counts. The escaped name holds one backslash, which the
  // allowed characters exclude, and a trailing dot has nothing after it, so both give no
  // extension.
  it.each([
    ['photo.JPG', '.JPG'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['写真.png', '.png'],
    ['weird.a\\b', ''],
    ['trailing.', ''],
  ])('stores %j with the extension %j', (name, extension) => {
    expect(storedExtension(name)).toBe(extension);
  });
});

describe('working link list', () => {
  it('appends new links oldest first and replaces an edited one in place with its id and time', () => {
    const list = upsertLink([link('a', 10), link('b', 30)], link('c', 20));
    expect(list.map((l) => l.linkId)).toEqual(['a', 'c', 'b']);
    const edited = upsertLink(list, {
      ...link('a', 999, 'https://new.example'),
      title: 'New',
      postId: 'other',
    });
    // The passed time 999 and the other postId must be ignored; only the URL and title are taken
    // over.
    expect(edited[0]).toEqual({
      linkId: 'a',
      postId: 'u_note',
      tsCreated: 10,
      linkUrl: 'https://new.example',
      title: 'New',
    });
    expect(edited.map((l) => l.linkId)).toEqual(['a', 'c', 'b']);
  });
});
