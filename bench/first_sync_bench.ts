// The first synchronisation of an account that already holds 10,000 notes (each with a link and
// a file record) on the real server, in-process, into an empty store on node:sqlite in Node:
// one run of `SyncNotesService.syncNotes`, split into building the request, receiving the reply,
// decoding it and applying it. The baseline is the same reply applied by raw node:sqlite.
// The account and the timed run are those of bench/first_sync_fixture.ts, which the browser
// counterpart (bench/first_sync_browser_bench.ts) shares.
// `node bench/first_sync_bench.ts [notes]`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { signInWithDevGoogle, startTestServer } from '@palvero/server/testing';
import { allSchemaEntities } from '../app/src/repo/database/tables.ts';
import { firstSyncNote, seedFirstSyncAccount, syncIntoEmptyNodeStore } from './first_sync_fixture.ts';

const NOTES = Number(process.argv[2] ?? 10_000);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-first-sync-raw-'));
const server = await startTestServer();

try {
  const { token, userId } = await signInWithDevGoogle(server, 'first.sync.bench@example.com');
  await seedFirstSyncAccount(server.baseUrl, token, userId, NOTES);

  // The new device: an empty store in a file, behind the same message boundary as the browser's worker.
  const times = await syncIntoEmptyNodeStore(server.baseUrl, token, NOTES);

  // Baseline: the same rows written by raw node:sqlite with prepared statements in one transaction.
  const raw = new DatabaseSync(path.join(work, 'raw.sqlite'));
  for (const entity of allSchemaEntities) raw.exec(entity.createSql);
  const insertNote = raw.prepare(
    'INSERT INTO notes (comment, id_parent, id_post_status, is_on_channel_first_level, is_on_workroom_first_level, is_public, post_id, private_comment, lexo_storage_position, lexo_nested_position, title, ts_created, ts_public, ts_saved, ts_shared, private_mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertFile = raw.prepare(
    'INSERT INTO files (file_id, file_name, file_size, file_tmp_path, post_id, storage_id, ts_created, ts_thumb_downloaded) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  );
  const insertLink = raw.prepare(
    'INSERT INTO links (link_id, link_url, post_id, title, ts_created) VALUES (?, ?, ?, ?, ?)',
  );
  const rawStart = performance.now();
  raw.exec('BEGIN');
  for (let i = 0; i < NOTES; i++) {
    const n = firstSyncNote(userId, i);
    insertNote.run(
      n.comment,
      n.idParent,
      n.idPostStatus,
      0,
      n.isOnWorkroom1stLvl,
      0,
      n.idPost,
      n.privateComment,
      n.lexoStoragePosition,
      n.lexoNestedPosition,
      n.title,
      n.tsCreated,
      0,
      n.tsSaved,
      0,
      n.privateMark,
    );
    const f = n.files[0];
    const l = n.links[0];
    if (f !== undefined)
      insertFile.run(f.idFile, f.fileName, f.fileSize, '', n.idPost, f.idFileGd, f.tsCreated);
    if (l !== undefined) insertLink.run(l.idLink, l.linkUrl, n.idPost, l.linkTitle, l.tsCreated);
  }
  raw.exec('COMMIT');
  const rawMs = performance.now() - rawStart;
  raw.close();

  const ms = (a: number, b: number): string => `${(b - a).toFixed(0)} ms`;
  console.log(
    `first sync of ${NOTES} notes (each with a link and a file record), ${(times.bytes / 1e6).toFixed(1)} MB reply`,
  );
  console.log(`  total            ${ms(times.started, times.finished)}`);
  console.log(`  build request    ${ms(times.started, times.sent)}`);
  console.log(`  transfer         ${ms(times.sent, times.received)} (server work and the reply's bytes)`);
  console.log(
    `  parse+decode     ${ms(times.received, times.decoded)} (handed to the store, JSON and the strict records)`,
  );
  console.log(`  apply            ${ms(times.decoded, times.applied)} (insertSyncedNotes, one transaction)`);
  console.log(`  after applying   ${ms(times.applied, times.finished)} (local files, watermarks)`);
  console.log(
    `  baseline: the same rows by raw node:sqlite ${rawMs.toFixed(0)} ms; apply is ${((times.applied - times.decoded) / rawMs).toFixed(1)}× that`,
  );
} finally {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
