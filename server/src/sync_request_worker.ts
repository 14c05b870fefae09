// The thread that reads large sync requests: decoding, parsing and checking a body of tens of
// megabytes takes a second or more, which would otherwise hold the event loop.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { ApiError } from './errors.ts';
import { ItemTally, preparePieces } from './sync_input.ts';
import { readSyncRequest } from './sync_request_json.ts';
import {
  pieceSizes,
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

async function handle(job: SyncRequestJob): Promise<void> {
  const { id, userId } = job;
  let req;
  try {
    const text = decoder.decode(job.body);
    // The bytes are not needed once decoded, nor the text once parsed.
    (job as { body: Uint8Array | null }).body = null;
    req = readSyncRequest(text);
  } catch (error) {
    if (error instanceof ApiError) await send({ id, kind: 'refused', message: error.message });
    else if (error instanceof SyntaxError) await send({ id, kind: 'refused', message: '' });
    else throw error;
    return;
  }
  await send({
    id,
    kind: 'head',
    watermarks: {
      tsSyncPrevious: req.tsSyncPrevious,
      tsSyncStoragePositionPrevious: req.tsSyncStoragePositionPrevious,
      tsSyncNestedPositionPrevious: req.tsSyncNestedPositionPrevious,
      tsSyncPrivateMarkPrevious: req.tsSyncPrivateMarkPrevious,
    },
  });
  // Prepared a piece at a time as the server takes them in: the request is never held twice.
  const malformed = new ItemTally();
  for (const piece of preparePieces(userId, req, malformed, pieceSizes)) await send({ id, ...piece });
  await send({ id, kind: 'end', malformed: { count: malformed.count, samples: malformed.samples } });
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
