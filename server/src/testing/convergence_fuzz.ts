// Three devices of one user change the same few notes at the same time (not in turns) through
// two server instances: they edit, move, reorder, mark and delete, go offline for stretches, lose
// requests before they arrive and lose replies after the server applied them. Each device keeps
// its journal and watermarks as the app does and applies replies the way the app's store does.
// After syncing until quiet, the devices must agree. Used by a test and by the benchmark.

import {
  ReqSyncNotes,
  RespSyncedNotes,
  type SyncNoteStoragePosition,
  type SyncNotes,
} from '@palvero/protocol/sync_notes.ts';
import { makeNote } from './sync_device.ts';
import { call, signInWithDevGoogle, type TestServer } from './test_server.ts';

/**
 * A device's own copy of a note. An empty `parent` means the note is at the top, and `mark` is 0
 * or 1.
 */
interface LocalNote {
  title: string;
  parent: string;
  storage: string | null;
  mark: number;
}

/** A small seeded generator (mulberry32), so a failing schedule can be run again by its seed. */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so seeds that differ by a multiple of 2^32
  // give the same schedule.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at or above 0 and below 1, so an index computed from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = 'none' | 'lost_request' | 'lost_reply';

/**
 * One simulated device. The four sets are its journal and hold only ids: `sync` reads the values
 * from `notes` when it sends, so several edits of one note go out as its latest state.
 */
class FuzzDevice {
  readonly notes = new Map<string, LocalNote>();
  readonly updated = new Set<string>();
  readonly deleted = new Set<string>();
  readonly storage = new Set<string>();
  readonly marks = new Set<string>();
  watermarks = { notes: 0, storage: 0, nested: 0, marks: 0 };
  readonly token: string;
  readonly installId: string;
  exchanges = 0;

  constructor(token: string, installId: string) {
    this.token = token;
    this.installId = installId;
  }

  /**
   * Counts journal entries, not notes: a freshly created note is in both `updated` and `storage`
   * and counts as 2.
   */
  get pending(): number {
    return this.updated.size + this.deleted.size + this.storage.size + this.marks.size;
  }

  async sync(server: TestServer, fault: Fault): Promise<void> {
    // The app's journal drops the rows of a note deleted on the device; its deletion is what goes.
    for (const set of [this.updated, this.storage, this.marks])
      for (const id of set) if (!this.notes.has(id)) set.delete(id);
    if (fault === 'lost_request') return;
    // Every id sent must still be in `notes`, because `note` casts away the missing case.
    const live = (ids: Set<string>) => [...ids].filter((id) => this.notes.has(id));
    const note = (id: string) => this.notes.get(id) as LocalNote;
    const sentUpdated = live(this.updated);
    const sentDeleted = [...this.deleted];
    const sentStorage: SyncNoteStoragePosition[] = live(this.storage).map((id) => ({
      idPost: id,
      lexoStoragePosition: note(id).storage,
    }));
    const request: ReqSyncNotes = {
      tsSyncPrevious: this.watermarks.notes,
      clientsNotesDeleted: sentDeleted,
      clientsNotesUpdated: sentUpdated.map((id): SyncNotes =>
        makeNote(id, {
          title: note(id).title,
          idParent: note(id).parent,
          lexoStoragePosition: note(id).storage,
          privateMark: note(id).mark,
        }),
      ),
      tsSyncStoragePositionPrevious: this.watermarks.storage,
      clientsNotesStoragePositionsUpdated: sentStorage,
      tsSyncNestedPositionPrevious: this.watermarks.nested,
      clientsNotesNestedPositionsUpdated: [],
      tsSyncPrivateMarkPrevious: this.watermarks.marks,
      clientsNotesPrivateMarksUpdated: live(this.marks).map((id) => ({
        idPost: id,
        privateMark: note(id).mark,
      })),
    };
    const answer = await call(server, 'POST', '/api/sync_notes', {
      token: this.token,
      installId: this.installId,
      body: ReqSyncNotes.toJson(request),
    });
    // Counts requests the server answered, so a lost reply counts and a lost request does not.
    this.exchanges++;
    if (answer.status !== 200)
      throw new Error(`sync answered ${answer.status} ${JSON.stringify(answer.body)}`);
    // The server applied it; the device never hears so and sends its journal again later.
    if (fault === 'lost_reply') return;
    // From here on the reply is applied in a fixed order: deletions, whole notes, then ranks and
    // marks. The last two lists skip notes the device does not hold, so notes that are new to it
    // must be stored first.
    const reply = RespSyncedNotes.fromJson(answer.body);
    const ts = reply.tsSync;
    if (ts === null) throw new Error('reply without ts_sync');
    const ids = reply.notesUpdated.map((n) => n.idPost);
    if (new Set(ids).size !== ids.length) throw new Error(`a reply names a note twice: ${ids.join(',')}`);
    for (const id of reply.notesDeleted) this.notes.delete(id);
    for (const n of reply.notesUpdated) {
      const before = this.notes.get(n.idPost);
      // The mark is not taken from the note itself: the known one stays, or 0 for a new note,
      // until the mark list below sets it. A null rank likewise keeps the known one. The fields
      // stand in the same order as in the 'create' step, since `snapshot` compares them as JSON
      // text.
      this.notes.set(n.idPost, {
        title: n.title,
        parent: n.idParent,
        storage: n.lexoStoragePosition ?? before?.storage ?? null,
        mark: before?.mark ?? 0,
      });
    }
    for (const p of reply.notesStoragePositionsUpdated) {
      const n = this.notes.get(p.idPost);
      if (n !== undefined) n.storage = p.lexoStoragePosition;
    }
    for (const m of reply.notesPrivateMarksUpdated) {
      const n = this.notes.get(m.idPost);
      if (n !== undefined) n.mark = m.privateMark;
    }
    for (const id of sentUpdated) this.updated.delete(id);
    for (const id of sentDeleted) this.deleted.delete(id);
    // Unlike edits and deletions, a sent rank leaves the journal only when the reply names its
    // note. If ranks of a and b were sent and only a comes back, b stays pending and goes out
    // again. The marks below follow the same rule.
    for (const id of [...reply.notesStoragePositionsUpdated.map((p) => p.idPost), ...reply.notesDeleted])
      this.storage.delete(id);
    for (const id of [...reply.notesPrivateMarksUpdated.map((p) => p.idPost), ...reply.notesDeleted])
      this.marks.delete(id);
    // Moves only after the whole reply is applied. A lost reply leaves the old times, so the next
    // request asks again for the same span.
    this.watermarks = { notes: ts, storage: ts, nested: ts, marks: ts };
  }

  /**
   * Sorted by id, because a Map keeps insertion order and devices learn of the same notes in
   * different orders.
   */
  snapshot(): string {
    return JSON.stringify([...this.notes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }
}

export interface ScheduleOutcome {
  readonly exchanges: number;
  readonly notes: number;
  /**
   * Rounds of the final phase only, at least 2: the first one has nothing to compare with.
   */
  readonly rounds: number;
}

export class ConvergenceError extends Error {
  constructor(seed: number, what: string) {
    super(`schedule ${seed}: ${what}`);
    this.name = 'ConvergenceError';
  }
}

/**
 * Few notes against 3 × 14 = 42 steps, so the devices keep hitting the same ids.
 */
const notesPerUser = 5;
const opsPerDevice = 14;

/** Runs one schedule for a new user over the given instances; throws when the devices disagree. */
export async function runConvergenceSchedule(
  instances: readonly TestServer[],
  seed: number,
): Promise<ScheduleOutcome> {
  // One generator feeds every draw, eight per step whatever its kind. Adding, removing or
  // reordering a draw gives each seed a different schedule.
  const random = seededRandom(seed);
  // A draw of 0.5 over the 11 kinds gives index 5, 'reorder'. Repeated entries act as weights, so
  // 'sync' comes up 3 times in 11. The list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const first = instances[0];
  if (first === undefined) throw new Error('no server instance');
  // All three devices sign in with the same address, spread over the instances: with two of them,
  // the devices get 0, 1 and 0.
  const signIns = await Promise.all(
    [0, 1, 2].map((i) =>
      signInWithDevGoogle(instances[i % instances.length] ?? first, `fuzz-${seed}@example.com`),
    ),
  );
  const userId = signIns[0]?.userId ?? '';
  const devices = signIns.map((s, i) => new FuzzDevice(s.token, `device${i}`));
  // The user id keeps schedules sharing a database apart, since `writeNotes` leaves another user's
  // note of the same id alone.
  const ids = Array.from({ length: notesPerUser }, (_, i) => `${userId}_fuzz${i}`);
  const created = new Set<string>();
  const deletedAnywhere = new Set<string>();
  // Each device's steps, drawn up front so the schedule is the seed's whatever the timing.
  const plans = devices.map(() =>
    Array.from({ length: opsPerDevice }, () => ({
      kind: pick([
        'create',
        'create',
        'edit',
        'move',
        'move',
        'reorder',
        'mark',
        'delete',
        'sync',
        'sync',
        'sync',
      ]),
      note: pick(ids),
      other: pick(['', ...ids]),
      value: Math.floor(random() * 1000),
      instance: pick(instances),
      fault: pick<Fault>(['none', 'none', 'none', 'none', 'lost_request', 'lost_reply']),
      offline: random() < 0.15,
      pause: Math.floor(random() * 3),
    })),
  );

  // Devices run concurrently, but each awaits its own steps, so its notes and journal do not
  // change during one of its exchanges.
  await Promise.all(
    devices.map(async (device, index) => {
      // Counts skipped syncs, not steps: an offline draw skips that sync and the next two, while
      // edits go on piling up in the journal.
      let offlineFor = 0;
      for (const [step, op] of (plans[index] ?? []).entries()) {
        if (op.pause > 0) await new Promise((r) => setTimeout(r, op.pause));
        const n = device.notes.get(op.note);
        switch (op.kind) {
          case 'create':
            // Only this device's copy is looked at, so two devices can create the same id
            // independently.
            if (n !== undefined) break;
            device.notes.set(op.note, {
              title: `new ${index}.${step}`,
              parent: '',
              storage: `0|${String(op.value).padStart(6, '0')}:`,
              mark: op.value % 2,
            });
            created.add(op.note);
            device.updated.add(op.note);
            // The rank is also journaled by itself, because `writeNotes` ignores the rank of a
            // note the server already has, as when another device created it first.
            device.storage.add(op.note);
            break;
          case 'edit':
            if (n === undefined) break;
            n.title = `edit ${index}.${step}`;
            device.updated.add(op.note);
            break;
          case 'move':
            // Moves under a note the device holds (or to the top), cycles included: the server
            // refuses those and sends the note back.
            if (n === undefined || (op.other !== '' && !device.notes.has(op.other))) break;
            n.parent = op.other === op.note ? '' : op.other;
            device.updated.add(op.note);
            break;
          case 'reorder':
            if (n === undefined) break;
            // Padding to six digits makes text order match number order: 42 becomes `0|000042:`.
            n.storage = `0|${String(op.value).padStart(6, '0')}:`;
            device.storage.add(op.note);
            break;
          case 'mark':
            if (n === undefined) break;
            n.mark = 1 - n.mark;
            device.marks.add(op.note);
            break;
          case 'delete':
            if (n === undefined) break;
            // Children keep naming the deleted note as their parent.
            device.notes.delete(op.note);
            device.deleted.add(op.note);
            deletedAnywhere.add(op.note);
            break;
          case 'sync':
            if (op.offline) offlineFor = 3;
            if (offlineFor > 0) {
              offlineFor--;
              break;
            }
            await device.sync(op.instance, op.fault);
            break;
        }
      }
    }),
  );

  // Back online for good: sync in turns, alternating instances, until a round changes nothing.
  let rounds = 0;
  let before = '';
  for (;;) {
    rounds++;
    for (const [i, device] of devices.entries())
      await device.sync(instances[(i + rounds) % instances.length] ?? first, 'none');
    const now = devices.map((d) => d.snapshot()).join('\n');
    // Equal snapshots alone are not enough: a rank or mark still in a journal has yet to be
    // settled by a reply.
    if (now === before && devices.every((d) => d.pending === 0)) break;
    before = now;
    if (rounds > 8)
      throw new ConvergenceError(
        seed,
        `still changing after 8 rounds: ${devices.map((d) => `${d.pending} pending, ${d.snapshot()}`).join(' / ')}`,
      );
  }

  // Starts with no notes and zero watermarks, so its single sync shows what the server gives a new
  // device. This catches devices that agree with each other but not with the server.
  const fresh = new FuzzDevice(signIns[0]?.token ?? '', 'fresh');
  await fresh.sync(instances[instances.length - 1] ?? first, 'none');
  const expected = devices[0]?.snapshot() ?? '';
  for (const device of [...devices, fresh]) {
    if (device.snapshot() !== expected)
      throw new ConvergenceError(seed, `${device.installId} holds ${device.snapshot()}, not ${expected}`);
  }
  const held = devices[0]?.notes ?? new Map<string, LocalNote>();
  for (const id of created) {
    // A note that some device deleted may end up either way, as a create or edit can race with the
    // deletion.
    if (!deletedAnywhere.has(id) && !held.has(id)) throw new ConvergenceError(seed, `${id} was lost`);
  }
  for (const [id] of held) {
    const seen = new Set<string>();
    let at: string | undefined = id;
    // Follows the parents up to the top or to one that is not held. With a under b and b under a,
    // the walk meets a again and throws instead of looping forever.
    while (at !== undefined && at !== '') {
      if (seen.has(at)) throw new ConvergenceError(seed, `a parent cycle through ${at}`);
      seen.add(at);
      at = held.get(at)?.parent;
    }
  }
  return {
    exchanges: devices.reduce((sum, d) => sum + d.exchanges, 0) + fresh.exchanges,
    notes: held.size,
    rounds,
  };
}
