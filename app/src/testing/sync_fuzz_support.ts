// Random schedules of one user working on two devices of one account against the real server:
// creating, editing, moving, reordering, marking, deleting and restoring notes, synchronising
// while requests fail or replies are lost after the server applied them. Shared by the test
// (a few hundred schedules) and bench/sync_fuzz_bench.ts (as many as asked for).
//
// What the user did is what the device in the user's hand shows after each step: that is the
// model. The user works on one device at a time and picks up the other one after it has caught
// up (as the push channel makes it do), so nothing the user did is ever in conflict with
// itself. Every synchronisation on the device in hand, whatever fails, must leave it showing the
// model; picking up the other device must show the model there; and at the end both devices,
// synchronised until quiet, must show exactly the model — no change lost, none doubled, nothing
// deleted coming back.
import { signInWithDevGoogle, type TestServer } from '@palvero/server/testing';
import type { Link, Note } from '../repo/database/tables.ts';
import { NoteStatus } from '../repo/database/note_queries.ts';
import type { PvoError } from '../repo/models/pvo_error.ts';
import { MemorySyncSettings } from '../services/sync_settings.ts';
import {
  openTestDevice,
  startFaultProxy,
  type Fault,
  type FaultProxy,
  type TestDevice,
} from './sync_test_support.ts';

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface NoteView {
  readonly note: Note;
  readonly links: readonly Link[];
}

/** Everything the user can see of the notes on a device, in a form that compares exactly. */
export async function notesShown(device: TestDevice): Promise<NoteView[]> {
  const notes = await device.db.db.selectFrom('notes').selectAll().orderBy('postId').execute();
  const links = await device.db.db.selectFrom('links').selectAll().orderBy('linkId').execute();
  return notes.map((note) => ({ note, links: links.filter((l) => l.postId === note.postId) }));
}

export interface ScheduleCounts {
  steps: number;
  syncs: number;
  failedSyncs: number;
  droppedReplies: number;
  inFlightEdits: number;
  handoffs: number;
  notesAtEnd: number;
}

export class ScheduleFailure extends Error {
  constructor(seed: number, message: string, log: readonly string[]) {
    super(`seed ${seed}: ${message}\nsteps:\n  ${log.slice(-40).join('\n  ')}`);
    this.name = 'ScheduleFailure';
  }
}

export interface ScheduleOptions {
  readonly server: TestServer;
  readonly proxy: FaultProxy;
  readonly seed: number;
  readonly steps: number;
}

/** Runs one schedule; throws `ScheduleFailure` naming the seed when a device strays from the model. */
export async function runSchedule(options: ScheduleOptions, counts: ScheduleCounts): Promise<void> {
  const { server, proxy, seed } = options;
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
  const chance = (p: number): boolean => random() < p;
  const log: string[] = [];
  const fail = (message: string): never => {
    throw new ScheduleFailure(seed, message, log);
  };

  const { token, userId: uid } = await signInWithDevGoogle(server, `fuzz.${seed}.${Date.now()}@example.com`);
  const open = (): Promise<TestDevice> =>
    openTestDevice({
      origin: proxy.origin,
      token,
      downloads: false,
      syncOverrides: { settings: new MemorySyncSettings() },
    });
  const devices = [await open(), await open()] as const;
  const deviceAt = (i: number): TestDevice => (i === 0 ? devices[0] : devices[1]);
  let hand = 0;
  let model: NoteView[] = [];
  let words = 0;
  const word = (): string => `w${seed}_${++words}`;
  // Faults for the device's next exchange, one per request it makes.
  let nextFault: Fault = { kind: 'pass' };
  let onExchange = (): void => {};
  proxy.plan = (request) => {
    if (!request.url.startsWith('/api/sync_notes')) return { kind: 'pass' };
    onExchange();
    return nextFault;
  };

  const expectShown = async (device: TestDevice, when: string): Promise<void> => {
    const shown = await notesShown(device);
    if (JSON.stringify(shown) !== JSON.stringify(model)) {
      const modelIds = new Set(model.map((v) => v.note.postId));
      const shownIds = new Set(shown.map((v) => v.note.postId));
      const missing = [...modelIds].filter((id) => !shownIds.has(id));
      const extra = [...shownIds].filter((id) => !modelIds.has(id));
      const differing = shown
        .filter((v) => modelIds.has(v.note.postId))
        .filter(
          (v) => JSON.stringify(v) !== JSON.stringify(model.find((m) => m.note.postId === v.note.postId)),
        )
        .map(
          (v) =>
            `${JSON.stringify(v)} expected ${JSON.stringify(model.find((m) => m.note.postId === v.note.postId))}`,
        );
      fail(
        `${when}: missing ${JSON.stringify(missing)}, extra ${JSON.stringify(extra)}, differing ${differing.join('; ')}`,
      );
    }
  };

  const randomFault = (): Fault => {
    const r = random();
    if (r < 0.55) return { kind: 'pass' };
    if (r < 0.7) return { kind: 'answer', status: 503 };
    if (r < 0.9) return { kind: 'dropReply' };
    return { kind: 'truncateReply' };
  };

  const sync = async (device: TestDevice, fault: Fault, what: string): Promise<PvoError | null> => {
    nextFault = fault;
    counts.syncs++;
    if (fault.kind === 'dropReply') counts.droppedReplies++;
    const result = await device.sync.syncNotes(what);
    nextFault = { kind: 'pass' };
    if (result !== null) counts.failedSyncs++;
    if (fault.kind === 'pass' && result !== null)
      fail(`${what}: a clean exchange failed with ${result.member}`);
    return result;
  };

  /** Syncs until an exchange succeeds, through random failures first. */
  const catchUp = async (device: TestDevice, what: string): Promise<void> => {
    for (let attempt = 0; attempt < 8; attempt++) {
      const fault = randomFault();
      const result = await sync(device, fault, `${what} (${fault.kind})`);
      log.push(`${what}: sync ${fault.kind} → ${result?.member ?? 'ok'}`);
      if (result === null) return;
    }
    await sync(device, { kind: 'pass' }, what);
  };

  const rank = (): string =>
    `0|${Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0')}:`;

  /** One thing the user does on the device in hand. */
  const act = async (device: TestDevice): Promise<void> => {
    const all = await device.db.db.selectFrom('notes').selectAll().execute();
    const active = all.filter((n) => n.idPostStatus === NoteStatus.active);
    const inBin = all.filter((n) => n.idPostStatus === NoteStatus.inBin);
    const target = pick(active);
    const r = random();
    if (r < 0.22 || target === undefined) {
      const parent = chance(0.5) ? pick(active) : undefined;
      const links: Link[] = chance(0.4)
        ? [
            {
              linkId: device.db.generateId(uid),
              linkUrl: `https://example.org/${word()}`,
              postId: '',
              title: word(),
              tsCreated: Date.now(),
            },
          ]
        : [];
      const id = await device.db.createNote({
        comment: word(),
        isOnWorkroomFirstLevel: parent === undefined || chance(0.3) ? 1 : 0,
        files: [],
        links,
        idParent: parent?.postId ?? '',
        privateMark: chance(0.2) ? 1 : 0,
        title: word(),
        uid,
      });
      log.push(`create ${id} under ${parent?.postId ?? '(storage)'}`);
    } else if (r < 0.4) {
      const existing = await device.db.db
        .selectFrom('links')
        .selectAll()
        .where('postId', '=', target.postId)
        .execute();
      const links: Link[] = existing.filter(() => chance(0.7));
      if (chance(0.4)) {
        links.push({
          linkId: device.db.generateId(uid),
          linkUrl: `https://example.org/${word()}`,
          postId: target.postId,
          title: word(),
          tsCreated: Date.now(),
        });
      }
      await device.db.saveNote({ comment: word(), files: [], links, postId: target.postId, title: word() });
      log.push(`edit ${target.postId} (${links.length} links)`);
    } else if (r < 0.5) {
      const parent = chance(0.4) ? undefined : pick(active.filter((n) => n.postId !== target.postId));
      const pinned = parent === undefined ? 1 : chance(0.3) ? 1 : 0;
      try {
        await device.db.saveNoteSettings(target.postId, parent?.postId ?? '', pinned);
        log.push(`move ${target.postId} under ${parent?.postId ?? '(storage)'} pinned ${pinned}`);
      } catch {
        log.push(`move ${target.postId} under ${parent?.postId ?? ''} refused (own thread)`);
      }
    } else if (r < 0.62) {
      const value = rank();
      if (target.isOnWorkroomFirstLevel === 1 && chance(0.5)) {
        await device.db.updatePinnedNoteLexo(target.postId, value);
        log.push(`reorder storage ${target.postId} ${value}`);
      } else {
        await device.db.updateAttachedNoteLexo(target.postId, value);
        log.push(`reorder thread ${target.postId} ${value}`);
      }
    } else if (r < 0.72) {
      await device.db.updatePrivateMark(target.postId, 1 - target.privateMark);
      log.push(`mark ${target.postId} ${1 - target.privateMark}`);
    } else if (r < 0.77) {
      await device.db.savePrivateComment(target.postId, word());
      log.push(`private comment ${target.postId}`);
    } else if (r < 0.88) {
      await device.db.moveToTrash(target.postId);
      log.push(`to bin ${target.postId}`);
    } else {
      const binned = pick(inBin);
      if (binned === undefined) return;
      const choice = random();
      if (choice < 0.5) {
        await device.db.togglePinOnFirstScreen(binned.postId);
        log.push(`restore ${binned.postId}`);
      } else if (choice < 0.85) {
        await device.db.moveToTrash(binned.postId);
        log.push(`delete for good ${binned.postId}`);
      } else {
        await device.db.emptyBin();
        log.push('empty bin');
      }
    }
  };

  try {
    await catchUp(devices[0], 'start');
    for (let step = 0; step < options.steps; step++) {
      counts.steps++;
      const device = deviceAt(hand);
      if (chance(0.12)) {
        // The user picks up the other device once this one has caught up.
        await catchUp(device, `handoff from ${hand}`);
        hand = 1 - hand;
        counts.handoffs++;
        await catchUp(deviceAt(hand), `picked up ${hand}`);
        log.push(`hand over to device ${hand}`);
        await expectShown(deviceAt(hand), `device ${hand} after it was picked up`);
        continue;
      }
      const r = random();
      if (r < 0.6) {
        await act(device);
        model = await notesShown(device);
      } else if (r < 0.8) {
        const fault = randomFault();
        const result = await sync(device, fault, `sync ${fault.kind}`);
        log.push(`sync ${fault.kind} → ${result?.member ?? 'ok'}`);
        await expectShown(device, `device ${hand} after a sync (${fault.kind})`);
      } else {
        // An edit made while an exchange is in flight: either held at the proxy until the edit
        // is done (the server has applied the request by then), or racing a random fault.
        const held = chance(0.5);
        const fault = held ? { kind: 'pass' as const } : randomFault();
        let release = (): void => {};
        let reached = (): void => {};
        const atServer = new Promise<void>((resolve) => (reached = resolve));
        if (held) {
          nextFault = { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) };
          onExchange = reached;
        } else {
          nextFault = fault;
          reached();
        }
        counts.syncs++;
        counts.inFlightEdits++;
        if (fault.kind === 'dropReply') counts.droppedReplies++;
        const running = device.sync.syncNotes('in flight');
        await Promise.race([atServer, running]);
        await act(device);
        model = await notesShown(device);
        release();
        const result = await running;
        onExchange = () => {};
        nextFault = { kind: 'pass' };
        if (result !== null) counts.failedSyncs++;
        if (held && result !== null) fail(`a held exchange failed with ${result.member}`);
        log.push(`… edit during sync ${held ? 'held' : fault.kind} → ${result?.member ?? 'ok'}`);
        await expectShown(device, `device ${hand} after an edit during a sync (${fault.kind})`);
      }
    }
    // Both devices synchronise until nothing changes any more.
    const both = async (): Promise<string> =>
      JSON.stringify([await notesShown(devices[0]), await notesShown(devices[1])]);
    for (let round = 0, quiet = false; !quiet; round++) {
      if (round === 6) fail('the devices never settled');
      const before = await both();
      await catchUp(deviceAt(hand), `final ${hand}`);
      await catchUp(deviceAt(1 - hand), `final ${1 - hand}`);
      quiet = round > 0 && (await both()) === before;
    }
    await expectShown(devices[0], 'device 0 at the end');
    await expectShown(devices[1], 'device 1 at the end');
    counts.notesAtEnd += model.length;
  } finally {
    proxy.plan = () => ({ kind: 'pass' });
    for (const device of devices) await device.close();
  }
}

export function emptyCounts(): ScheduleCounts {
  return {
    steps: 0,
    syncs: 0,
    failedSyncs: 0,
    droppedReplies: 0,
    inFlightEdits: 0,
    handoffs: 0,
    notesAtEnd: 0,
  };
}

export interface SchedulesOptions {
  readonly server: TestServer;
  readonly firstSeed: number;
  readonly schedules: number;
  readonly steps: number;
  /** Schedules run side by side, each lane with its own proxy. */
  readonly lanes: number;
}

/** Runs the seeds `firstSeed` … in `lanes` side by side; the first failure ends the whole run. */
export async function runSchedules(options: SchedulesOptions, counts: ScheduleCounts): Promise<void> {
  let next = options.firstSeed;
  const end = options.firstSeed + options.schedules;
  const lane = async (): Promise<void> => {
    const proxy = await startFaultProxy(options.server.baseUrl);
    try {
      while (next < end) {
        const seed = next++;
        await runSchedule({ server: options.server, proxy, seed, steps: options.steps }, counts);
      }
    } finally {
      await proxy.close();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.lanes) }, lane));
}
