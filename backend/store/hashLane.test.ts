import { describe, expect, it } from 'vitest';
import { createHashLane, HashLaneFull } from './hashLane';

// Cheap parameters: what is tested is the lane, not Argon2.
const QUICK = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

describe('the hash lane', () => {
  it('hashes and verifies on its own threads, never more at once than it has', async () => {
    const lane = createHashLane({ threads: 2, maxWaiting: 10 });
    const digests = Promise.all(Array.from({ length: 6 }, (_, index) => lane.hash(`mot de passe ${index}`, QUICK)));
    expect(lane.load()).toEqual({ running: 2, waiting: 4 });
    const [first] = await digests;
    expect(first).toMatch(/^\$argon2id\$/);
    expect(await lane.verify(first, 'mot de passe 0')).toBe(true);
    expect(await lane.verify(first, 'mot de passe 1')).toBe(false);
  });

  it('refuses a computation at once when its queue is full', async () => {
    const lane = createHashLane({ threads: 1, maxWaiting: 1 });
    const running = lane.hash('a', QUICK);
    const waiting = lane.hash('b', QUICK);
    await expect(lane.hash('c', QUICK)).rejects.toBeInstanceOf(HashLaneFull);
    await expect(Promise.all([running, waiting])).resolves.toHaveLength(2);
  });

  it('passes on what a thread reports as an error, and goes on', async () => {
    const lane = createHashLane({ threads: 1, maxWaiting: 4 });
    await expect(lane.verify('pas une empreinte', 'x')).rejects.toThrow();
    expect(await lane.hash('encore', QUICK)).toMatch(/^\$argon2id\$/);
  });

  it('fails the computation of a thread that ends without an error, and starts another for the rest', async () => {
    const lane = createHashLane({ threads: 1, maxWaiting: 4, workerFile: new URL('../testing/exitingHashWorker.mjs', import.meta.url) });
    const ended = lane.hash('fin du fil', QUICK);
    const next = lane.hash('suivant', QUICK);
    await expect(ended).rejects.toThrow();
    expect(await next).toBe('haché : suivant');
    expect(lane.load()).toEqual({ running: 0, waiting: 0 });
  });
});
