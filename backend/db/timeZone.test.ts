import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databasePath } from './database';
import { offsetChanges } from './timeZone';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-zone-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** One process, as another server or the agent command would be, in the zone `tz`. */
async function writeFrom(tz: string, times: string[], timeZone = ''): Promise<{ zone: string; lastMonth: string; shown?: string }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'backend/testing/zoneWriter.ts', dataDir, ...times], {
    cwd: ROOT, env: { ...process.env, TZ: tz, TIME_ZONE: timeZone },
  });
  return JSON.parse(stdout);
}

function monthCounts(): Record<string, number> {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const rows = db.prepare("SELECT mois, nombre FROM compte_par_mois WHERE mois LIKE '2031-%'").all() as { mois: string; nombre: number }[];
    return Object.fromEntries(rows.filter((row) => row.nombre > 0).map((row) => [row.mois, row.nombre]));
  } finally {
    db.close();
  }
}

describe('the months of the statistics', () => {
  it('are counted in the zone the database was created in, by writers in other zones too', async () => {
    // 12:00 UTC is already the next day at UTC+14 and still the same day at UTC−7.
    const first = await writeFrom('Pacific/Kiritimati', ['2031-03-31T12:00:00.000Z']);
    const second = await writeFrom('America/Los_Angeles', ['2031-04-30T12:00:00.000Z']);
    expect([first.zone, second.zone]).toEqual(['Pacific/Kiritimati', 'Pacific/Kiritimati']);
    expect(monthCounts()).toEqual({ '2031-04': 1, '2031-05': 1 });
    // The page of the second process ends with the agency's month, not its own, and its complaint
    // shows the agency's date and time, that of the month it is counted under.
    expect(second.lastMonth).toBe('2031-05');
    expect(second.shown).toBe('01/05/2031 02:00');
  }, 60_000);

  it('are recounted in the zone TIME_ZONE names, which is then kept', async () => {
    await writeFrom('Pacific/Kiritimati', ['2031-03-31T12:00:00.000Z', '2031-04-30T12:00:00.000Z']);
    expect((await writeFrom('UTC', [], 'America/Los_Angeles')).zone).toBe('America/Los_Angeles');
    expect(monthCounts()).toEqual({ '2031-03': 1, '2031-04': 1 });
    expect((await writeFrom('Pacific/Kiritimati', [])).zone).toBe('America/Los_Angeles');
  }, 60_000);
});

describe('a server zone the system does not know', () => {
  it.each([['Foo/Bar'], ['']])('TZ=%j counts the months in UTC', async (tz) => {
    const written = await writeFrom(tz, ['2031-03-31T12:00:00.000Z']);
    expect(written).toEqual({ zone: 'UTC', lastMonth: '2031-03', shown: '31/03/2031 12:00' });
    expect(monthCounts()).toEqual({ '2031-03': 1 });
  }, 60_000);

  it('leaves no month uncounted when the table of offsets is empty', async () => {
    await writeFrom('UTC', ['2031-03-31T12:00:00.000Z']);
    const db = new Database(databasePath(dataDir));
    db.exec("DELETE FROM fuseau_decalage; INSERT INTO compte_par_mois (mois, nombre) VALUES (NULL, 1)");
    db.close();
    await writeFrom('UTC', ['2031-04-30T12:00:00.000Z']);
    expect(monthCounts()).toEqual({ '2031-03': 1, '2031-04': 1 });
    const check = new Database(databasePath(dataDir), { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM compte_par_mois WHERE mois IS NULL').get()).toEqual({ n: 0 });
    check.close();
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
