import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTo, envFor, newDatabasePlace, testEngine } from '../testing/engines';
import type { DatabasePlace } from '../store/database';
import { offsetChanges } from './timeZone';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

describe('the months of the statistics', () => {
  let place: DatabasePlace;
  beforeEach(async () => {
    place = await newDatabasePlace(testEngine(), await mkdtemp(path.join(tmpdir(), 'karvane-zone-')));
  });
  afterEach(() => rm(place.dataDir, { recursive: true, force: true }));

  /** One process, as another server or the agent command would be, in the zone `tz`. */
  async function writeFrom(tz: string, times: string[], timeZone = ''): Promise<{ zone: string; lastMonth: string; shown?: string }> {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'backend/testing/zoneWriter.ts', place.dataDir, ...times], {
      cwd: ROOT,
      env: { ...process.env, ...envFor(place), TZ: tz, TIME_ZONE: timeZone },
    });
    return JSON.parse(stdout);
  }

  async function monthCounts(): Promise<Record<string, number>> {
    const db = connectTo(place);
    try {
      const rows = await db.all<{ mois: string; nombre: number }>(
        "SELECT mois, SUM(nombre) AS nombre FROM compte_par_mois WHERE mois LIKE '2031-%' GROUP BY mois",
      );
      return Object.fromEntries(rows.filter((row) => row.nombre > 0).map((row) => [row.mois, row.nombre]));
    } finally {
      await db.close();
    }
  }

  it('are counted in the zone the database was created in, by writers in other zones too', async () => {
    // 12:00 UTC is already the next day at UTC+14 and still the same day at UTC−7.
    const first = await writeFrom('Pacific/Kiritimati', ['2031-03-31T12:00:00.000Z']);
    const second = await writeFrom('America/Los_Angeles', ['2031-04-30T12:00:00.000Z']);
    expect([first.zone, second.zone]).toEqual(['Pacific/Kiritimati', 'Pacific/Kiritimati']);
    expect(await monthCounts()).toEqual({ '2031-04': 1, '2031-05': 1 });
    // The page of the second process ends with the agency's month, not its own, and its complaint
    // shows the agency's date and time, that of the month it is counted under.
    expect(second.lastMonth).toBe('2031-05');
    expect(second.shown).toBe('01/05/2031 02:00');
  }, 60_000);

  it('are recounted in the zone TIME_ZONE names, which is then kept', async () => {
    await writeFrom('Pacific/Kiritimati', ['2031-03-31T12:00:00.000Z', '2031-04-30T12:00:00.000Z']);
    expect((await writeFrom('UTC', [], 'America/Los_Angeles')).zone).toBe('America/Los_Angeles');
    expect(await monthCounts()).toEqual({ '2031-03': 1, '2031-04': 1 });
    expect((await writeFrom('Pacific/Kiritimati', [])).zone).toBe('America/Los_Angeles');
  }, 60_000);

  describe('in a server zone the system does not know', () => {
    it.each([['Foo/Bar'], ['']])(
      'TZ=%j are counted in UTC',
      async (tz) => {
        const written = await writeFrom(tz, ['2031-03-31T12:00:00.000Z']);
        expect(written).toEqual({ zone: 'UTC', lastMonth: '2031-03', shown: '31/03/2031 12:00' });
        expect(await monthCounts()).toEqual({ '2031-03': 1 });
      },
      60_000,
    );
  });

  it('leave no complaint uncounted when the table of offsets is empty', async () => {
    await writeFrom('UTC', ['2031-03-31T12:00:00.000Z']);
    const db = connectTo(place);
    await db.exec('DELETE FROM fuseau_decalage');
    // PostgreSQL's key refuses a month of none; the embedded engine had counted them so.
    if (db.kind === 'sqlite') await db.exec('INSERT INTO compte_par_mois (mois, nombre) VALUES (NULL, 1)');
    await db.close();
    await writeFrom('UTC', ['2031-04-30T12:00:00.000Z']);
    expect(await monthCounts()).toEqual({ '2031-03': 1, '2031-04': 1 });
    const check = connectTo(place);
    expect(await check.get('SELECT COUNT(*) AS n FROM compte_par_mois WHERE mois IS NULL')).toEqual({ n: 0 });
    await check.close();
  }, 60_000);
});

describe('the offsets of a zone', () => {
  it('change at the minute summer time starts and ends', () => {
    const changes = offsetChanges('Europe/Paris').filter((change) => change.from.startsWith('2026'));
    expect(changes).toEqual([
      { from: '2026-03-29T01:00:00.000Z', minutes: 120 },
      { from: '2026-10-25T01:00:00.000Z', minutes: 60 },
    ]);
  });

  it('are one for a zone without summer time', () => {
    expect(offsetChanges('Africa/Abidjan')).toEqual([{ from: '', minutes: 0 }]);
  });
});
