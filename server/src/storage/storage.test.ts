/*
 * Runs the storage from openSqliteStorage against a real SQLite file, made in a new temporary
 * directory before each test and removed after it. The tests write through `storage.db`, inside
 * and outside transactions, then read the ids back outside them to see what was committed. They
 * cover isolation, rollback, the order of concurrent writers, big results and the copying of the
 * log into the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStorage, type Storage } from './storage.ts';

/**
 * Email and name follow from the id, so two calls with one id give equal rows; the rollback test
 * relies on that for its failing insert.
 */
function user(id: string) {
  return {
    id,
    email: `${id}@example.com`,
    pass_hash: null,
    sign_in_method: 'email',
    name: id,
    ava: '',
    email_is_confirmed: 0,
    is_notify_news: 0,
    ts_rate_asked: 0,
    quota_bytes: 1,
    ts_created: 1,
  };
}

describe('SQLite storage on worker threads', () => {
  let dir: string;
  let storage: Storage;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-storage-'));
    storage = await openSqliteStorage(dir);
  });
  afterEach(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const userIds = async (): Promise<string[]> =>
    (await storage.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);

  it('answers reads from the last commit while a write transaction is still open', async () => {
    await storage.db.insertInto('users').values(user('committed')).execute();
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => (inserted = resolve));
    const transaction = storage.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user('pending')).execute();
      expect((await trx.selectFrom('users').select('id').execute()).length).toBe(2);
      inserted();
      await held;
    });
    // From here to `finish()` the transaction stays open with its row inserted, so a read that
    // waited for the writer would hang.
    await written;
    expect(await userIds()).toEqual(['committed']);
    finish();
    await transaction;
    expect(await userIds()).toEqual(['committed', 'pending']);
  });

  it('keeps a failed transaction out entirely and frees the writer for the next one', async () => {
    await expect(
      storage.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user('first')).execute();
        await trx.insertInto('users').values(user('first')).execute();
      }),
    ).rejects.toMatchObject({ code: 'ERR_SQLITE_ERROR' });
    expect(await userIds()).toEqual([]);
    // Needs the writer, so it would never finish if the failed transaction still held it.
    await storage.db.insertInto('users').values(user('later')).execute();
    expect(await userIds()).toEqual(['later']);
  });

  it('runs concurrent transactions and writes one after another', async () => {
    const work = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 0
        ? storage.db
            .insertInto('users')
            .values(user(`u${i}`))
            .execute()
            .then(() => -1)
        : storage.db.transaction().execute(async (trx) => {
            // The same `now` for all: once the clock stands at 1000, the next calls return 1001,
            // 1002 and so on.
            const ts = await storage.nextServerTime(trx, 1000);
            await trx
              .insertInto('users')
              .values(user(`t${i}`))
              .execute();
            return ts;
          }),
    );
    const times = (await Promise.all(work)).filter((ts) => ts >= 0);
    // Promise.all keeps the order of `work`, so rising times mean the transactions ran in the
    // order they were started. The 10 plain inserts gave -1 and are filtered out, which leaves 30.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(30);
    expect(await userIds()).toHaveLength(40);
  });

  it('returns big results whole and in order', async () => {
    // Padding makes text order match number order: unpadded, `u10` would sort before `u9`.
    const rows = Array.from({ length: 4500 }, (_, i) => user(`u${String(i).padStart(5, '0')}`));
    for (let i = 0; i < rows.length; i += 500)
      await storage.db
        .insertInto('users')
        .values(rows.slice(i, i + 500))
        .execute();
    const ids = await userIds();
    expect(ids).toHaveLength(4500);
    expect(ids[0]).toBe('u00000');
    expect(ids[4499]).toBe('u04499');
  });

  it('copies committed writes into the database file in the background', async () => {
    const file = path.join(dir, 'palvero.sqlite');
    const before = fs.statSync(file).size;
    // The names alone come to 2,000,000 bytes, well over the growth awaited below.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ ...user(`c${i}`), name: 'x'.repeat(1000) }));
    for (let i = 0; i < rows.length; i += 500)
      await storage.db
        .insertInto('users')
        .values(rows.slice(i, i + 500))
        .execute();
    // The writer leaves its log to a reader's checkpoint, which runs every second.
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 1_000_000), {
      timeout: 5_000,
      interval: 100,
    });
  });
});
