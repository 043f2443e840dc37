import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { runAgent } from '../agent/run';
import { createQueue } from '../store/queue';
import { addStaffMember, consoleClient } from '../testing/consoleClient';
import { CITIZEN, complaintFields, registerCitizen, startBackend, track, type TestBackend } from '../testing/harness';

// Every statement this process runs goes through these methods of better-sqlite3's statements.
const METHODS = ['get', 'all', 'run', 'iterate'] as const;
type StatementMethod = (this: Database.Statement, ...args: unknown[]) => unknown;
const statementPrototype = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<string, StatementMethod>;
const originals = Object.fromEntries(METHODS.map((method) => [method, statementPrototype[method]]));
const executed = new Map<string, unknown[]>();

function record(): void {
  for (const method of METHODS) {
    statementPrototype[method] = function (this: Database.Statement, ...args: unknown[]) {
      if (!this.source.startsWith('EXPLAIN')) executed.set(this.source, args);
      return originals[method].apply(this, args);
    };
  }
}

const PASSWORD = 'un mot de passe assez long';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
  await addStaffMember(backend.dataDir, 'akessel', 'Awa KESSEL', PASSWORD);
  record();
});
afterAll(async () => {
  for (const method of METHODS) statementPrototype[method] = originals[method];
  await backend.close();
});

/** Drives every route, every console page and the agent's list, so that their statements are recorded. */
async function useEverything(): Promise<void> {
  const citizen = await registerCitizen(backend);
  await backend.post(PATHS.login, { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
  await backend.post(PATHS.listePays, { api_key: '0123456789abcdef0123456789abcdef' });
  for (const path of [PATHS.listeministere, PATHS.listeCommune]) await backend.post(path);
  for (const path of [PATHS.theme, PATHS.liste]) await backend.post(path, { id: '1' });
  await backend.sendComplaint(complaintFields(citizen, '64000001'), { name: 'a.txt', content: 'a' });
  await backend.sendComplaint(complaintFields(citizen, '64000001'));
  await track(backend, '64000001');
  await backend.request(PATHS.statisticsPage);

  const staff = consoleClient(backend.url);
  await staff.signIn('akessel', PASSWORD);
  const firstPage = await staff.get('/agence/');
  const older = /href="(\/agence\/\?apres=[^"]+)"/.exec(firstPage.text)?.[1].replaceAll('&amp;', '&');
  for (const query of [
    '?stade=attente',
    '?ministere=1',
    '?commune=4',
    '?theme=111',
    '?stade=rejetee&ministere=1&commune=4&theme=111',
    '?q=64000001',
    `?q=${CITIZEN.mail}`,
    `?stade=traitement&q=${CITIZEN.mail}`,
    '?apres=2026-01-01T00:00:00.000Z_1',
    '?ministere=1&avant=2020-01-01T00:00:00.000Z_1',
    '?ministere=1&apres=2099-01-01T00:00:00.000Z_1',
    older?.slice('/agence/'.length) ?? '',
    '?ordre=anciennes',
    '?ordre=anciennes&stade=traitement',
    '?ordre=anciennes&commune=4&avant=2020-01-01T00:00:00.000Z_1',
    '?ordre=anciennes&apres=2099-01-01T00:00:00.000Z_1',
    '?retard=oui',
    '?retard=oui&ordre=anciennes',
    '?retard=oui&stade=attente',
    '?retard=oui&ministere=1&theme=111',
    '?retard=oui&apres=2026-01-01T00:00:00.000Z_1',
  ]) {
    expect((await staff.get(`/agence/${query}`)).status).toBe(200);
  }
  for (const query of ['', '?stade=rejetee&ministere=1', '?theme=111&commune=4', `?q=${CITIZEN.mail}`]) {
    expect((await staff.get(`/agence/export${query}`)).status).toBe(200);
  }
  // The export's later batches, which the few complaints here do not reach through the route.
  const after = { receivedAt: '2026-01-01T00:00:00.000Z', numero: 1, direction: 'older' as const };
  for (const filter of [{}, { stage: 4, ministryId: 1 }, { communeId: 4 }])
    await createQueue(backend.sql()).exportBatch(filter, after, 500);
  await staff.get('/agence/reclamations/64000001');
  await staff.get('/agence/reclamations/64000001/piece-jointe');
  await staff.submit('/agence/reclamations/64000001', '/agence/reclamations/64000001/take', {});
  await staff.submit('/agence/', '/agence/deconnexion');

  const io = { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined };
  for (const args of [['list'], ['list', '--stage', 'attente'], ['show', '64000001'], ['staff', 'list']]) {
    expect(await runAgent(args, { DATA_DIR: backend.dataDir }, io)).toBe(0);
  }
}

const KEYWORDS = new Set(['where', 'set', 'left', 'join', 'on', 'group', 'order', 'limit', 'values', 'inner', 'cross', 'as']);

/** The names a query plan gives the complaints table in this statement: its own, and its aliases. */
function complaintTableNames(sql: string): Set<string> {
  const names = new Set(['reclamation']);
  for (const match of sql.matchAll(/\breclamation\s+(?:AS\s+)?([A-Za-z_]\w*)/gi)) {
    if (!KEYWORDS.has(match[1].toLowerCase())) names.add(match[1]);
  }
  return names;
}

const AGGREGATE = /\b(COUNT|SUM|AVG|MIN|MAX|TOTAL)\s*\(|\bGROUP\s+BY\b/i;
// A count of what a subquery finds, that its LIMIT stops: it reads no further than the limit.
const BOUNDED_COUNT = /^\s*SELECT COUNT\(\*\)(?: AS \w+)? FROM \(SELECT [\s\S]+ LIMIT \d+\)(?: AS \w+)?\s*$/i;

/**
 * The steps of the statement's plan that read complaints in proportion to their number: a scan of
 * the table; a scan of an index, or a search by a range alone, that no LIMIT stops or that feeds a
 * sort; any reading of complaints to count them.
 */
function fullScans(db: Database.Database, sql: string, args: unknown[]): string[] {
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);
  const names = complaintTableNames(sql);
  const stopped = /\bLIMIT\b/i.test(sql) && !plan.some((detail) => detail.startsWith('USE TEMP B-TREE'));
  return plan.filter((detail) => {
    const access = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?INDEX \w+)?(?: \(([^)]*)\))?/.exec(detail);
    if (!access || !names.has(access[2])) return false;
    if (AGGREGATE.test(sql) && !BOUNDED_COUNT.test(sql)) return true;
    const [, kind, , constraint] = access;
    if (kind === 'SCAN') return !detail.includes(' USING ') || !stopped;
    const rangeOnly = constraint !== undefined && !constraint.includes('=');
    return rangeOnly && !stopped;
  });
}

describe('the query plans', () => {
  it('never read the complaints table in full, for any route, console page or agent listing', async () => {
    await useEverything();
    const touching = [...executed].filter(([sql]) => /\breclamation\b/i.test(sql));
    expect(touching.some(([sql]) => BOUNDED_COUNT.test(sql))).toBe(true);
    expect(touching.length).toBeGreaterThan(10);
    const db = backend.db();
    const scanning = touching.flatMap(([sql, args]) => fullScans(db, sql, args).map((detail) => `${detail}: ${sql.replace(/\s+/g, ' ')}`));
    expect(scanning).toEqual([]);
  });

  it.each([
    ['a scan of the table', 'SELECT numero FROM reclamation r WHERE message = ?', ['x']],
    ['a count through an index', 'SELECT COUNT(*) FROM reclamation', []],
    ['an ordered page that sorts everything first', 'SELECT numero FROM reclamation ORDER BY message LIMIT 5', []],
    ["a count of a ministry's complaints", 'SELECT COUNT(*) FROM reclamation WHERE ministere_id = ?', [1]],
    ['a count limited only after counting', 'SELECT COUNT(*) AS count FROM reclamation WHERE ministere_id = ? LIMIT 10001', [1]],
    [
      'a limited count that sorts everything first',
      'SELECT COUNT(*) AS count FROM (SELECT 1 FROM reclamation ORDER BY message LIMIT 10001)',
      [],
    ],
    ['every complaint since a date', 'SELECT numero FROM reclamation WHERE saisie_le >= ?', ['2026-01-01']],
  ])('catch %s', (_case, sql, args) => {
    expect(fullScans(backend.db(), sql, args)).not.toEqual([]);
  });
});
