// The links and files of the note being edited, read once when the editor opens: the first value
// of the store's live queries of the note's links and files.
import type { DatabaseClient } from '../../repo/database/database_client.ts';
import { observeLive, type StartWatch } from '../../repo/database/live_query_client.ts';
import type { FileEntity, Link } from '../../repo/database/tables.ts';

function _first<T>(db: DatabaseClient, start: StartWatch<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const subscription = observeLive(db, start).subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: (error) => {
        if (done) return;
        done = true;
        reject(error instanceof Error ? error : new Error(String(error)));
        queueMicrotask(() => subscription.unsubscribe());
      },
    });
  });
}

export async function loadNoteLists(
  db: DatabaseClient,
  postId: string,
): Promise<{ readonly links: Link[]; readonly files: FileEntity[] }> {
  const [links, files] = await Promise.all([
    _first<Link[]>(db, (client, listener) => client.watchNoteLinks(postId, listener)),
    _first<FileEntity[]>(db, (client, listener) => client.watchNoteFiles(postId, listener)),
  ]);
  return { links, files };
}
