import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { sqliteEngine } from './engine';

// Each sync of the file waits until the test ends it.
const syncs: { done: () => void }[] = [];
vi.mock('node:fs/promises', () => ({
  open: async () => ({
    sync: () => new Promise<void>((resolve) => syncs.push({ done: resolve })),
    close: async () => {},
  }),
}));
const { sharedSync } = await import('./sharedSync');

/** Whether `promise` has settled once the callbacks already due have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('a sync shared by the writes that wait for it', () => {
  it('answers a call only with a sync that began after it, one sync at a time', async () => {
    syncs.length = 0;
    const sync = sharedSync('/journal');
    const first = sync();
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    // These wrote while the first sync ran, which may have begun before their writes.
    const [second, third] = [sync(), sync()];
    syncs[0].done();
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(false);
    await vi.waitFor(() => expect(syncs).toHaveLength(2));
    syncs[1].done();
    expect([await settled(second), await settled(third)]).toEqual([true, true]);
    expect(syncs).toHaveLength(2);
  });

  it("holds a transaction's answer until its commit is synced, while the next one runs", async () => {
    syncs.length = 0;
    const db = sqliteEngine(new Database(':memory:'), { syncCommitted: sharedSync('/journal') });
    const created = db.exec('CREATE TABLE t (a INTEGER)');
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    syncs[0].done();
    await created;
    const first = db.transaction((tx) => tx.run('INSERT INTO t VALUES (1)'));
    await vi.waitFor(() => expect(syncs).toHaveLength(2));
    const second = db.transaction((tx) => tx.run('INSERT INTO t VALUES (2)'));
    // The second committed without waiting for the first one's sync.
    await vi.waitFor(async () => expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n).toBe(2));
    expect([await settled(first), await settled(second)]).toEqual([false, false]);
    syncs[1].done();
    await vi.waitFor(() => expect(syncs).toHaveLength(3));
    expect([await settled(first), await settled(second)]).toEqual([true, false]);
    syncs[2].done();
    expect(await settled(second)).toBe(true);
    await db.close();
  });
});
