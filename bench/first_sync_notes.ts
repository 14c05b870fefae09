// The notes of the first-sync account (bench/first_sync_fixture.ts), apart from the app and the
// server, for benchmarks that only need the records.
import type { SyncNotes } from '@palvero/protocol/sync_notes.ts';

/** The `i`-th note of the account of `userId`: every tenth starts a thread the next nine belong to. */
export function firstSyncNote(userId: string, i: number): SyncNotes {
  const id = (kind: string, n: number): string => `${userId}_${kind}${String(n).padStart(9, '0')}`;
  const root = i - (i % 10);
  return {
    comment: `Comment ${i} with a few words of **markdown** and a list:\n- one\n- two`,
    idParent: i % 10 === 0 ? '' : id('n', root),
    idPostStatus: 1,
    isOnChannel1stLvl: 0,
    isOnWorkroom1stLvl: i % 10 === 0 ? 1 : 0,
    isPublic: 0,
    idPost: id('n', i),
    privateComment: i % 3 === 0 ? `private ${i}` : '',
    title: `Note number ${i}`,
    tsCreated: 1_700_000_000_000 + i,
    tsPublic: 0,
    tsSaved: 1_700_000_000_000 + i,
    tsShared: 0,
    privateMark: i % 7 === 0 ? 1 : 0,
    lexoStoragePosition: i % 10 === 0 ? `0|${i.toString(36).padStart(6, '0')}:` : null,
    lexoNestedPosition: `0|${i.toString(36).padStart(6, '0')}:`,
    files: [
      {
        idFile: id('f', i),
        fileName: `photo_${i}.jpg`,
        fileSize: 1000 + i,
        idPost: id('n', i),
        tsCreated: 1_700_000_000_000 + i,
        idFileGd: '',
      },
    ],
    links: [
      {
        idLink: id('l', i),
        linkUrl: `https://example.org/articles/${i}`,
        idPost: id('n', i),
        linkTitle: `Article ${i}`,
        tsCreated: 1_700_000_000_000 + i,
      },
    ],
  };
}
