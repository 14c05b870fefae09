// Applying a large synchronisation reply: `insertSyncedNotes` of 10,000 new notes, each with one
// file and one link, against raw node:sqlite inserting the same rows in one transaction with
// prepared statements. Both run on a fresh database file in the same run; prints both times and
// the ratio. Run with `node bench/insert_synced_notes_bench.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { RespSyncedNotes, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import { allSchemaEntities } from '../app/src/repo/database/tables.ts';

const NOTES = 10_000;
const ROUNDS = 3;
const GOAL = 4;

const quiet = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

function replyNotes(round: number): SyncNotes[] {
  const notes: SyncNotes[] = [];
  for (let i = 0; i < NOTES; i += 1) {
    const idPost = `r${round}user0001_${String(i).padStart(10, '0')}`;
    notes.push({
      comment: `Comment ${i} with a few words of **markdown** in it`,
      idParent: i % 10 === 0 ? '' : `r${round}user0001_${String(i - (i % 10)).padStart(10, '0')}`,
      idPostStatus: 1,
      isOnChannel1stLvl: 0,
      isOnWorkroom1stLvl: i % 10 === 0 ? 1 : 0,
      isPublic: 0,
      idPost,
      privateComment: '',
      title: `Note ${i}`,
      tsCreated: 1_700_000_000_000 + i,
      tsPublic: 0,
      tsSaved: 1_700_000_000_000 + i,
      tsShared: 0,
      privateMark: 0,
      lexoStoragePosition: i % 10 === 0 ? `0|${String(i).padStart(6, '0')}:` : null,
      lexoNestedPosition: `0|${String(i).padStart(6, '0')}:`,
      files: [
        {
          idFile: `${idPost}_f`,
          fileName: `photo_${i}.jpg`,
          fileSize: 120_000 + i,
          idPost,
          tsCreated: 1_700_000_000_000 + i,
          idFileGd: 's3',
        },
      ],
      links: [
        {
          idLink: `${idPost}_l`,
          linkUrl: `https://example.org/articles/${i}`,
          idPost,
          linkTitle: `Article ${i}`,
          tsCreated: 1_700_000_000_000 + i,
        },
      ],
    });
  }
  return notes;
}

function replyOf(notes: SyncNotes[]): RespSyncedNotes {
  return {
    errorCode: 0,
    errorMessage: null,
    tsSync: 1_700_000_100_000,
    notesDeleted: [],
    notesUpdated: notes,
    notesStoragePositionsUpdated: [],
    notesNestedPositionsUpdated: [],
    notesPrivateMarksUpdated: [],
    notesAuthors: [],
  };
}

function rawInsert(path: string, notes: readonly SyncNotes[]): number {
  const db = new DatabaseSync(path);
  for (const entity of allSchemaEntities) db.exec(entity.createSql);
  const insertNote = db.prepare(
    'INSERT INTO notes (comment, id_parent, id_post_status, is_on_channel_first_level, is_on_workroom_first_level, ' +
      'is_public, post_id, private_comment, lexo_storage_position, lexo_nested_position, title, ts_created, ts_public, ' +
      'ts_saved, ts_shared) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertFile = db.prepare(
    'INSERT INTO files (file_id, file_name, file_size, file_tmp_path, post_id, storage_id, ts_created) ' +
      "VALUES (?, ?, ?, '', ?, ?, ?)",
  );
  const insertLink = db.prepare(
    'INSERT INTO links (link_id, link_url, post_id, title, ts_created) VALUES (?, ?, ?, ?, ?)',
  );
  const start = performance.now();
  db.exec('BEGIN EXCLUSIVE');
  for (const n of notes) {
    insertNote.run(
      n.comment,
      n.idParent,
      n.idPostStatus,
      n.isOnChannel1stLvl,
      n.isOnWorkroom1stLvl,
      n.isPublic,
      n.idPost,
      n.privateComment,
      n.lexoStoragePosition,
      n.lexoNestedPosition,
      n.title,
      n.tsCreated,
      n.tsPublic,
      n.tsSaved,
      n.tsShared,
    );
    for (const f of n.files)
      insertFile.run(f.idFile, f.fileName, f.fileSize, n.idPost, f.idFileGd, f.tsCreated);
    for (const l of n.links) insertLink.run(l.idLink, l.linkUrl, n.idPost, l.linkTitle, l.tsCreated);
  }
  db.exec('COMMIT');
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

async function storeInsert(path: string, notes: SyncNotes[]): Promise<number> {
  const store = new AppDatabase(nodeSqliteConnectionFactory(path), { logger: quiet });
  try {
    // The request side of the exchange, as the sync service runs it (an empty journal here).
    const deleted = await store.getSyncDeletedPostIds();
    const sent = await store.getSyncedNotesWithDataOnSync();
    const start = performance.now();
    await store.insertSyncedNotes(replyOf(notes), deleted, sent);
    const elapsed = performance.now() - start;
    const counts = await store.tableRowCounts();
    if (counts['notes'] !== NOTES || counts['files'] !== NOTES || counts['links'] !== NOTES) {
      throw new Error(`insertSyncedNotes stored ${JSON.stringify(counts)}`);
    }
    return elapsed;
  } finally {
    await store.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'palvero-bench-'));
try {
  const raw: number[] = [];
  const store: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const notes = replyNotes(round);
    raw.push(rawInsert(join(dir, `raw_${round}.sqlite`), notes));
    store.push(await storeInsert(join(dir, `store_${round}.sqlite`), notes));
  }
  const best = (values: readonly number[]): number => Math.min(...values);
  const ratio = best(store) / best(raw);
  console.log(
    `insertSyncedNotes: ${NOTES} notes, 1 file and 1 link each, best of ${ROUNDS} (${new Date().toISOString()})`,
  );
  console.log(`raw node:sqlite:   ${best(raw).toFixed(0)} ms  [${raw.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(
    `insertSyncedNotes: ${best(store).toFixed(0)} ms  [${store.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
