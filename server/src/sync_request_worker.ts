// The thread that reads large sync requests: decoding, parsing and checking a body of tens of
// megabytes takes a second or more, which would otherwise hold the event loop.
import { parentPort } from 'node:worker_threads';
import { ApiError } from './errors.ts';
import { prepareExchange, listedColumns } from './sync_input.ts';
import { readSyncRequest } from './sync_request_json.ts';
import {
  idsPerPiece,
  listedPerPiece,
  notesPerPiece,
  type SyncRequestJob,
  type SyncRequestPiece,
} from './sync_request_protocol.ts';

const port = parentPort;
if (port === null) throw new Error('sync_request_worker.ts runs as a worker thread');
const decoder = new TextDecoder('utf-8');
const send = (piece: SyncRequestPiece): void => port.postMessage(piece);

function handle({ id, userId, body }: SyncRequestJob): void {
  let req;
  try {
    req = readSyncRequest(decoder.decode(body));
  } catch (error) {
    if (error instanceof ApiError) send({ id, kind: 'refused', message: error.message });
    else if (error instanceof SyntaxError) send({ id, kind: 'refused', message: '' });
    else throw error;
    return;
  }
  const prepared = prepareExchange(userId, req);
  send({
    id,
    kind: 'head',
    watermarks: {
      tsSyncPrevious: req.tsSyncPrevious,
      tsSyncStoragePositionPrevious: req.tsSyncStoragePositionPrevious,
      tsSyncNestedPositionPrevious: req.tsSyncNestedPositionPrevious,
      tsSyncPrivateMarkPrevious: req.tsSyncPrivateMarkPrevious,
    },
    malformed: { count: prepared.malformed.count, samples: prepared.malformed.samples },
  });
  for (let i = 0; i < prepared.deletedIds.length; i += idsPerPiece)
    send({ id, kind: 'deleted', ids: prepared.deletedIds.slice(i, i + idsPerPiece) });
  for (let i = 0; i < prepared.notes.length; i += notesPerPiece)
    send({ id, kind: 'notes', notes: prepared.notes.slice(i, i + notesPerPiece) });
  for (const { key } of listedColumns) {
    const items = prepared.listed[key];
    for (let i = 0; i < items.length; i += listedPerPiece)
      send({ id, kind: 'listed', key, items: items.slice(i, i + listedPerPiece) });
  }
  send({ id, kind: 'end' });
}

port.on('message', (job: SyncRequestJob) => {
  try {
    handle(job);
  } catch (error) {
    send({ id: job.id, kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
});
