// Decoding a big sync reply in Node: the reply of a first sync of 10,000 and of 100,000 notes
// (the notes of bench/first_sync_fixture.ts, each with a link and a file record, plus their ranks
// and marks), as JSON text. Per size, the median time of `JSON.parse` of the text, and of reading
// the parsed value as the record: with the zod schema compiled (what Node runs), with the same
// schema jitless (what browsers run, under the app's content policy) and with the records'
// checking decoder (`RespSyncedNotes.fromJson`). The same for a sync request of the same notes,
// which the server reads: its zod schema against `ReqSyncNotes.fromJson`. Last, what writing the
// reply costs the server: `RespSyncedNotes.toJson` of the records, and `JSON.stringify` of that.
// `node bench/wire_decode_bench.ts [notes…]`
import {
  ReqSyncNotes,
  RespSyncedNotes,
  type SyncNotes,
  reqSyncNotesSchema,
  respSyncedNotesSchema,
} from '@palvero/protocol/sync_notes.ts';
import type { z } from '@palvero/protocol/zod.ts';
import { firstSyncNote } from './first_sync_notes.ts';

const sizes = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 100_000];

function reply(notes: readonly SyncNotes[]): RespSyncedNotes {
  return {
    errorCode: null,
    errorMessage: null,
    tsSync: 1_700_000_100_000,
    notesDeleted: [],
    notesUpdated: notes,
    notesStoragePositionsUpdated: notes
      .filter((n) => n.lexoStoragePosition !== null)
      .map((n) => ({ idPost: n.idPost, lexoStoragePosition: n.lexoStoragePosition })),
    notesNestedPositionsUpdated: notes.map((n) => ({
      idPost: n.idPost,
      lexoNestedPosition: n.lexoNestedPosition,
    })),
    notesPrivateMarksUpdated: notes.map((n) => ({ idPost: n.idPost, privateMark: n.privateMark })),
    notesAuthors: [{ ava: 'ann.jpg', idUser: 'u000000001', name: 'Ann' }],
  };
}

function request(notes: readonly SyncNotes[]): ReqSyncNotes {
  return {
    tsSyncPrevious: 0,
    clientsNotesDeleted: [],
    clientsNotesUpdated: notes,
    tsSyncStoragePositionPrevious: 0,
    clientsNotesStoragePositionsUpdated: [],
    tsSyncNestedPositionPrevious: 0,
    clientsNotesNestedPositionsUpdated: [],
    tsSyncPrivateMarkPrevious: 0,
    clientsNotesPrivateMarksUpdated: [],
  };
}

function median(values: number[]): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Runs every way once per round, in turn, so all of them see the same load; median ms of each. */
function timeInTurns(rounds: number, ways: Record<string, () => unknown>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((name) => [name, []]));
  for (let round = -1; round < rounds; round++) {
    for (const [name, run] of Object.entries(ways)) {
      const start = performance.now();
      run();
      const ms = performance.now() - start;
      // The first round warms the code up and is not counted.
      if (round >= 0) times[name]!.push(ms);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

function parsedBy(schema: z.ZodType, json: unknown, jitless: boolean): unknown {
  const result = schema.safeParse(json, { jitless });
  if (!result.success) throw new Error(`the fixture does not decode: ${result.error.message}`);
  return result.data;
}

const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;

for (const size of sizes) {
  const notes = Array.from({ length: size }, (_, i) => firstSyncNote('u000000001', i));
  const rounds = size > 50_000 ? 5 : 9;
  const written = reply(notes);
  const w = timeInTurns(rounds, {
    toJson: () => RespSyncedNotes.toJson(written),
    stringify: () => JSON.stringify(RespSyncedNotes.toJson(written)),
  });
  for (const [what, text, record, schema] of [
    [
      'sync reply',
      JSON.stringify(RespSyncedNotes.toJson(reply(notes))),
      RespSyncedNotes,
      respSyncedNotesSchema,
    ],
    ['sync request', JSON.stringify(ReqSyncNotes.toJson(request(notes))), ReqSyncNotes, reqSyncNotesSchema],
  ] as const) {
    const json: unknown = JSON.parse(text);
    const decoded: unknown = record.fromJson(json);
    if (JSON.stringify(decoded) !== JSON.stringify(parsedBy(schema, json, true)))
      throw new Error('the decoder and the schema read the fixture differently');
    const t = timeInTurns(rounds, {
      parse: (): unknown => JSON.parse(text),
      compiled: () => parsedBy(schema, json, false),
      jitless: () => parsedBy(schema, json, true),
      decoder: () => record.fromJson(json),
    });
    console.log(
      `${what} of ${size.toLocaleString('en')} notes, ${(text.length / 1e6).toFixed(1)} MB (median of ${rounds})`,
    );
    console.log(`  JSON.parse                ${ms(t['parse']!)}`);
    console.log(`  zod, compiled             ${ms(t['compiled']!)}`);
    console.log(`  zod, jitless              ${ms(t['jitless']!)}`);
    console.log(
      `  checking decoder          ${ms(t['decoder']!)} (${(t['decoder']! / t['parse']!).toFixed(2)}× JSON.parse, ${(t['jitless']! / t['decoder']!).toFixed(1)}× faster than jitless)`,
    );
  }
  console.log(
    `sync reply of ${size.toLocaleString('en')} notes written: toJson ${ms(w['toJson']!)}, toJson and JSON.stringify ${ms(w['stringify']!)}`,
  );
}
