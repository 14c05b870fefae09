// One user, two devices of one account, the real server, and random schedules of edits and
// exchanges that fail or lose their replies: both devices must end with exactly what the user
// did (sync_fuzz_support.ts). More schedules: bench/sync_fuzz_bench.ts.
import { startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestPrefs } from '../testing/service_test_support.ts';
import { emptyCounts, runSchedules } from '../testing/sync_fuzz_support.ts';

const schedules = Number(process.env['PALVERO_SYNC_FUZZ_SCHEDULES'] ?? 200);
const firstSeed = Number(process.env['PALVERO_SYNC_FUZZ_SEED'] ?? 1);

let server: TestServer;

beforeAll(async () => {
  // The store prints each bin operation to the debug console; thousands of them say nothing here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initTestPrefs();
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('two devices synchronising through failures', () => {
  it(`end with what the user did, over ${schedules} seeded schedules`, { timeout: 180_000 }, async () => {
    const counts = emptyCounts();
    await runSchedules({ server, firstSeed, schedules, steps: 24, lanes: 4 }, counts);
    // The schedules did exercise what they are for.
    expect(counts.droppedReplies).toBeGreaterThan(schedules / 2);
    expect(counts.inFlightEdits).toBeGreaterThan(schedules / 2);
    expect(counts.handoffs).toBeGreaterThan(schedules);
    expect(counts.notesAtEnd).toBeGreaterThan(schedules);
  });
});
