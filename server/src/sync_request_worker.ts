// The thread that reads large sync requests: decoding, parsing and checking a body of tens of
// megabytes takes a second or more, which would otherwise hold the event loop.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { ApiError } from './errors.ts';
import { prepareExchange, listedColumns } from './sync_input.ts';
import { readSyncRequest } from './sync_request_json.ts';
import {
  idsPerPiece,
  listedPerPiece,
  notesPerPiece,
  piecesAhead,
  type SyncRequestAck,
  type SyncRequestJob,
  type SyncRequestPiece,
} from './sync_request_protocol.ts';

const port = ((): MessagePort => {
  if (parentPort === null) throw new Error('sync_request_worker.ts runs as a worker thread');
  return parentPort;
})();
const decoder = new TextDecoder('utf-8');
let credits = piecesAhead;
let wakeSender: (() => void) | null = null;

/** Sends a piece once the server has taken in all but a few of those before it. */
async function send(piece: SyncRequestPiece): Promise<void> {
  while (credits === 0) await new Promise<void>((resolve) => (wakeSender = resolve));
  credits--;
  port.postMessage(piece);
}

async function handle({ id, userId, body }: SyncRequestJob): Promise<void> {
  let req;
  try {
    req = readSyncRequest(decoder.decode(body));
  } catch (error) {
    if (error instanceof ApiError) await send({ id, kind: 'refused', message: error.message });
    else if (error instanceof SyntaxError) await send({ id, kind: 'refused', message: '' });
    else throw error;
    return;
  }
  const prepared = prepareExchange(userId, req);
  await send({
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
    await send({ id, kind: 'deleted', ids: prepared.deletedIds.slice(i, i + idsPerPiece) });
  for (let i = 0; i < prepared.notes.length; i += notesPerPiece)
    await send({ id, kind: 'notes', notes: prepared.notes.slice(i, i + notesPerPiece) });
  for (const { key } of listedColumns) {
    const items = prepared.listed[key];
    for (let i = 0; i < items.length; i += listedPerPiece)
      await send({ id, kind: 'listed', key, items: items.slice(i, i + listedPerPiece) });
  }
  await send({ id, kind: 'end' });
}

// One request at a time: the pieces of one arrive whole before those of the next.
let queue = Promise.resolve();
port.on('message', (message: SyncRequestJob | SyncRequestAck) => {
  if (message.kind === 'ack') {
    credits++;
    const wake = wakeSender;
    wakeSender = null;
    wake?.();
    return;
  }
  queue = queue.then(() =>
    handle(message).catch((error: unknown) =>
      send({
        id: message.id,
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      }),
    ),
  );
});
