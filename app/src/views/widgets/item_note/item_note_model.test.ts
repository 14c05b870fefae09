/*
 * Checks the rules a note card follows by feeding hand-built notes through deriveItemNote and
 * comparing parts of the view it returns. Small factories fill in complete records, and derive
 * adds the remaining inputs, so a case names only what it changes. A table covers combinations of
 * ownership, status, pinning, nesting and card type; separate cases take loading inputs,
 * attachments and the text, id, width and link helpers.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntity, Link, Note } from '../../../repo/database/tables.ts';
import {
  deriveItemNote,
  isImageFile,
  isOwnNote,
  linkHost,
  parentHeaderText,
  squeezeText,
  swipeUnitWidth,
  type ItemNoteInputs,
  type ItemNoteType,
  type ItemNoteView,
} from './item_note_model.ts';

const uid = 'u123456789';

/**
 * The defaults describe an active, unpinned, unmarked note without a parent, whose id begins with
 * uid and which therefore counts as own. The changes are spread last, so they win.
 */
function note(changes: Partial<Note> = {}): Note {
  return {
    comment: '',
    idParent: '',
    idPostStatus: 1,
    isOnChannelFirstLevel: 0,
    isOnWorkroomFirstLevel: 0,
    isPublic: 0,
    postId: `${uid}_abcdefghij`,
    privateComment: '',
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    title: 'A note',
    tsCreated: 1,
    tsPublic: 0,
    tsSaved: 1,
    tsShared: 0,
    privateMark: 0,
    ...changes,
  };
}

function file(fileName: string): FileEntity {
  return {
    fileId: `f_${fileName}`,
    fileName,
    fileSize: 10,
    fileTmpPath: '',
    postId: 'p',
    storageId: '',
    tsCreated: 1,
    tsThumbDownloaded: 0,
  };
}

const link: Link = { linkId: 'l1', linkUrl: 'https://a.example', postId: 'p', title: '', tsCreated: 1 };
const parentNote = note({ postId: `${uid}_parentnote`, title: 'Parent' });

/**
 * Passes parentNote as soon as the note has an idParent, otherwise null, as after a finished
 * lookup. Because extra is spread last, even an explicit undefined in it replaces a default; the
 * loading cases depend on that.
 */
function derive(n: Note, type: ItemNoteType, extra: Partial<ItemNoteInputs> = {}): ItemNoteView {
  return deriveItemNote({
    note: n,
    type,
    uid,
    files: [],
    links: [],
    parent: n.idParent === '' ? null : parentNote,
    attachedCount: 0,
    ...extra,
  });
}

const own = `${uid}_abcdefghij`;
const foreign = 'other00000_abcdefghij';
const nested = { idParent: parentNote.postId };
const pinned = { isOnWorkroomFirstLevel: 1 };
/**
 * Status 3 is read as the bin and 1 as active; another value, such as the 2 used below, is
 * neither.
 */
const inBin = { idPostStatus: 3 };

describe('deriveItemNote', () => {
  type Row = [name: string, changes: Partial<Note>, type: ItemNoteType, expected: Partial<ItemNoteView>];
  // Start pane units are the number of start actions, plus one for a pinned note in the storage
  // list. The nested pinned storage row thus gets move, mark and removeFromStorage, 3 + 1 = 4,
  // while the same note as noteAttached stays at 3. With no actions the width is 0.
  const rows: Row[] = [
    [
      'own active first-level note in the storage list',
      { postId: own },
      'storage',
      {
        own: true,
        storageBadge: false,
        contextHeader: 'none',
        startActions: ['move', 'mark'],
        startPaneUnits: 2,
        showMoveButton: false,
        showEditButton: true,
        showPrivateCommentButton: true,
        deleteForever: false,
        cutTexts: true,
        tappableBody: true,
      },
    ],
    [
      'pinned first-level note in the storage list: no storage header, an extra pane unit',
      { postId: own, ...pinned },
      'storage',
      { storageBadge: false, contextHeader: 'none', startActions: ['move', 'mark'], startPaneUnits: 3 },
    ],
    [
      'the same pinned note in search results shows the storage header',
      { postId: own, ...pinned },
      'search',
      { storageBadge: true, contextHeader: 'storage', startPaneUnits: 2 },
    ],
    [
      'the same pinned note on top of its thread: storage header, move button, whole texts',
      { postId: own, ...pinned },
      'noteMain',
      {
        contextHeader: 'storage',
        showMoveButton: true,
        cutTexts: false,
        tappableBody: false,
        headerStorageLabel: false,
      },
    ],
    [
      'nested pinned note in a thread: no context line, storage label in the header',
      { postId: own, ...nested, ...pinned },
      'noteAttached',
      {
        contextHeader: 'none',
        headerStorageLabel: true,
        storageBadge: true,
        startActions: ['move', 'mark', 'removeFromStorage'],
        startPaneUnits: 3,
      },
    ],
    [
      'nested pinned note in the storage list: parent header with the badge and the extra unit',
      { postId: own, ...nested, ...pinned },
      'storage',
      { contextHeader: 'parent', storageBadge: true, startPaneUnits: 4 },
    ],
    [
      'nested unpinned note in search results: parent header, add-to-storage action',
      { postId: own, ...nested },
      'search',
      { contextHeader: 'parent', storageBadge: false, startActions: ['move', 'mark', 'addToStorage'] },
    ],
    [
      'marked note offers Unmark',
      { postId: own, privateMark: 1 },
      'storage',
      { marked: true, startActions: ['move', 'unmark'] },
    ],
    [
      "another user's note in a thread: no edit, no move; private comment stays",
      { postId: foreign, ...nested },
      'noteAttached',
      {
        own: false,
        showEditButton: false,
        showMoveButton: false,
        showPrivateCommentButton: true,
        startActions: ['mark', 'addToStorage'],
        startPaneUnits: 2,
      },
    ],
    [
      'own note in the bin: bin state, move button, delete forever, no mark',
      { postId: own, ...inBin },
      'storage',
      {
        inBin: true,
        active: false,
        showMoveButton: true,
        showEditButton: false,
        showPrivateCommentButton: false,
        deleteForever: true,
        startActions: ['move'],
        startPaneUnits: 1,
      },
    ],
    [
      "another user's note in the bin without a parent: no start pane",
      { postId: foreign, ...inBin },
      'storage',
      { showMoveButton: false, startActions: [], startPaneUnits: 0, deleteForever: true },
    ],
    [
      'a note neither active nor in the bin, with nothing below: header row is only a gap',
      { postId: own, idPostStatus: 2 },
      'storage',
      { headerMinimal: true, startActions: [], startPaneUnits: 0, deleteForever: true },
    ],
  ];

  it.each(rows)('%s', (_name, changes, type, expected) => {
    // toMatchObject ignores view fields that a row leaves out, but compares arrays in full, so
    // startActions must match in length and order.
    expect(derive(note(changes), type)).toMatchObject(expected);
  });

  // hasParent is still true here, so the storage header cannot step in either: that branch needs a
  // note without a parent.
  it('shows no parent header while the parent loads or when it is gone', () => {
    expect(derive(note(nested), 'storage', { parent: undefined }).contextHeader).toBe('none');
    expect(derive(note(nested), 'storage', { parent: null }).contextHeader).toBe('none');
  });

  it('calls a note bare only when it has no text and no attachments (loading counts as none)', () => {
    // The two spaces in the comment count as no text, since the check trims each field.
    const empty = note({ title: '', comment: '  ', privateComment: '' });
    expect(derive(empty, 'storage').bare).toBe(true);
    expect(derive(empty, 'storage', { files: undefined, links: undefined }).bare).toBe(true);
    expect(derive(empty, 'storage', { links: [link] }).bare).toBe(false);
    expect(derive(empty, 'storage', { files: [file('a.pdf')] }).bare).toBe(false);
    expect(derive(note({ title: '', privateComment: 'p' }), 'storage').bare).toBe(false);
  });

  it('keeps the header row for a pinned entry of a thread even with nothing below it', () => {
    // Status 2 alone would make the row minimal; the pinned thread entry sets headerStorageLabel,
    // which prevents it. In the next check a count of 2 attached notes does the same.
    const view = derive(note({ idPostStatus: 2, ...pinned }), 'noteAttached');
    expect(view.headerMinimal).toBe(false);
    expect(derive(note({ idPostStatus: 2 }), 'storage', { attachedCount: 2 }).headerMinimal).toBe(false);
  });

  it('splits pictures from plain files by extension, in order', () => {
    // Only the part after the last dot counts, lowercased: a.JPG is a picture, noext has no dot
    // and stays a plain file, and photo.jpg.pdf is judged by pdf.
    const files = ['a.JPG', 'b.pdf', 'c.png', 'd.mp4', 'e.heic', 'f.jpeg', 'g.bmp', 'noext'].map(file);
    const view = derive(note(), 'storage', { files });
    expect(view.images.map((f) => f.fileName)).toEqual(['a.JPG', 'c.png', 'f.jpeg', 'g.bmp']);
    expect(view.plainFiles.map((f) => f.fileName)).toEqual(['b.pdf', 'd.mp4', 'e.heic', 'noext']);
    expect(isImageFile('photo.jpg.pdf')).toBe(false);
  });
});

describe('card helpers', () => {
  it('squeezes texts: trimmed, runs of line breaks folded into one', () => {
    // Trimming comes first, so outer breaks vanish instead of folding into one; the two \r\n pairs
    // between b and c become a single \n.
    expect(squeezeText('  a\n\n\nb\r\n\r\nc \n')).toBe('a\nb\nc');
    expect(squeezeText('\n\n')).toBe('');
  });

  it('owns notes by the id prefix, with the fresh-installation id when none is stored', () => {
    expect(isOwnNote(`${uid}_x`, uid)).toBe(true);
    expect(isOwnNote(`${foreign}`, uid)).toBe(false);
    expect(isOwnNote('0000000000_x', '')).toBe(true);
    expect(isOwnNote(`${uid}_x`, '')).toBe(false);
  });

  // The unit aims at 75 px but stays within 10 % and 40 % of the card: at 1000 px 75 is only 7.5
  // %, so 10 % gives 100; at 150 px it would be 50 %, so 40 % gives 60. A width of 0 returns 0
  // before the division.
  it.each([
    [390, 75],
    [700, 75],
    [1000, 100],
    [150, 60],
    [0, 0],
  ])('makes a swipe unit of a %i px card %f px wide', (width, unit) => {
    expect(swipeUnitWidth(width)).toBeCloseTo(unit, 6);
  });

  it.each([
    ['https://www.example.com/a?b', 'example.com'],
    ['https://docs.example.com', 'docs.example.com'],
    ['http://WWW.Example.org', 'example.org'],
    ['mailto:someone@example.com', ''],
    ['not a url', ''],
  ])('shows the host of %s as %j', (url, host) => {
    expect(linkHost(url)).toBe(host);
  });

  // The fallback needs an exactly empty string; unlike the bare check, nothing is trimmed here.
  it('heads a card with the parent title, else its comment, else its private comment', () => {
    expect(parentHeaderText(note({ title: 'T', comment: 'C' }))).toBe('T');
    expect(parentHeaderText(note({ title: '', comment: 'C', privateComment: 'P' }))).toBe('C');
    expect(parentHeaderText(note({ title: '', comment: '', privateComment: 'P' }))).toBe('P');
  });
});
