import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { startBackend, type TestBackend } from '../testing/harness';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapUsed = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

const MIB = 1024 * 1024;
// As long as a form may be, with room for the other fields.
const LONG = 'a'.repeat(64 * 1024 - 256);

describe('the memory of refused attempts', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The per-client limit out of the way, so that every attempt reaches the failure counters.
    backend = await startBackend({ rateLimitPerMinute: 100_000 });
  });
  afterAll(() => backend.close());

  it('grows by digests, not by what the clients sent: 3,000 refusals with 64 KiB keys from 100 addresses', async () => {
    const refuse = (rounds: number, first: number) =>
      Promise.all(
        Array.from({ length: 100 }, async (_, client) => {
          for (let attempt = first; attempt < first + rounds; attempt += 1) {
            const unique = `${client}-${attempt}`;
            const path = attempt % 2 === 0 ? PATHS.suivre : PATHS.login;
            const fields: Record<string, string> =
              path === PATHS.suivre
                ? { flag: '2', email: `${unique}${LONG}@test.example`, codereclamation: 'pas un numéro' }
                : { flag: '1', e_mail: `${unique}@test.example`, contact: `${unique}${LONG}` };
            const answer = await backend.postFrom(`127.0.30.${client + 1}`, path, fields);
            expect(answer.body).toEqual({ value: 0 });
          }
        }),
      );
    // A first round, so that what every connection and route sets up once is not counted.
    await refuse(2, 1000);
    const before = heapUsed();
    await refuse(30, 0);
    const grown = heapUsed() - before;
    // 6 to 7 MiB here; kept as they came, the keys alone would take 3,000 × 64 KiB, 188 MiB.
    expect(grown).toBeLessThan(16 * MIB);
  }, 60_000);
});
