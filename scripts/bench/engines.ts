// The two engines side by side: SQLite in one process, PostgreSQL with one and with two instances,
// on the same requests, with the disk's own rate for the same writes as a reference.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEMO_CITIZEN } from '../../backend/store/seedDemo';
import { addStaffMember, consoleClient } from '../../backend/testing/consoleClient';
import { startCluster, type Cluster } from '../../backend/testing/postgresCluster';
import { FORM_CONTENT_TYPE, PATHS } from '../../protocol';
import type { Program } from './children';
import { median, type Row } from './table';
import { diskRate, postgresRate, serverProcesses } from './uploadLimits';

const WARM_UP_SECONDS = 1;
const SECONDS = 4;
const UPLOAD_SECONDS = 6;
const CONNECTIONS = 32;
const UPLOADERS = 32;
const UPLOAD_BYTES = 1024 * 1024;
const MILLION = 1_000_000;
const PAGE_SAMPLES = 30;
const STAFF = { login: 'mesure', name: 'Agent de MESURE', password: 'mot de passe de la mesure' };
const DEMO_NUMERO = '30000001';

const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': FORM_CONTENT_TYPE },
  body: new URLSearchParams(fields).toString(),
});
const LOGIN = form({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel });
const TRACK = form({ flag: '2', email: DEMO_CITIZEN.mail, codereclamation: DEMO_NUMERO });

interface Setup {
  name: string;
  instances: Program[];
}

/** Answers per second over every instance at once, the connections shared out between them. */
async function rate(setup: Setup, pathname: string, request: typeof LOGIN): Promise<number> {
  const run = (duration: number) =>
    Promise.all(
      setup.instances.map((instance) =>
        autocannon({ url: instance.url + pathname, ...request, connections: CONNECTIONS / setup.instances.length, duration }),
      ),
    );
  await run(WARM_UP_SECONDS);
  const results = await run(SECONDS);
  for (const result of results) {
    if (result.errors > 0 || result.non2xx > 0)
      throw new Error(`${pathname}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  }
  return results.reduce((sum, result) => sum + result.requests.average, 0);
}

/** The 95th percentile of login.php's time, one request after another, over `seconds`. */
async function loginP95(base: string, seconds: number): Promise<number> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const started = performance.now();
    const answer = await fetch(base + PATHS.login, LOGIN);
    await answer.arrayBuffer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.95)];
}

/** 1 MiB complaints per second stored by 32 clients for UPLOAD_SECONDS, with login.php's p95 meanwhile. */
async function uploads(setup: Setup, firstNumero: number): Promise<{ perSecond: number; loginP95: number }> {
  const content = new Blob([randomBytes(UPLOAD_BYTES)]);
  let numero = firstNumero;
  let stored = 0;
  const end = Date.now() + UPLOAD_SECONDS * 1000;
  const uploader = async (index: number) => {
    while (Date.now() < end) {
      const body = new FormData();
      for (const [name, value] of Object.entries({ code: 'null', numero: String((numero += 1)), institution: '3', message: 'Mesure.' }))
        body.append(name, value);
      body.append('fichier', content, 'releve.bin');
      const base = setup.instances[index % setup.instances.length].url;
      // A refusal may cut the connection before the body is sent: it counts as a complaint not stored.
      const status = await fetch(base + PATHS.insertionReclamation, { method: 'POST', body }).then(
        async (answer) => (await answer.arrayBuffer(), answer.status),
        () => 0,
      );
      if (status === 201) stored += 1;
    }
  };
  const started = performance.now();
  const [p95] = await Promise.all([
    loginP95(setup.instances[0].url, UPLOAD_SECONDS - 1),
    ...Array.from({ length: UPLOADERS }, (_, index) => uploader(index)),
  ]);
  return { perSecond: stored / ((performance.now() - started) / 1000), loginP95: p95 };
}

async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const client = new pg.Client(cluster.url);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return cluster.urlOf(name);
}

/**
 * A million complaints in PostgreSQL through the real schema, spread over 400 days and every stage.
 * The counts are then built as the migration builds them: the triggers' one-row updates, repeated
 * a million times in a few transactions, would each walk that row's growing chain of versions.
 */
async function growTo(url: string, count: number): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('SET synchronous_commit = off');
    await client.query('ALTER TABLE reclamation DISABLE TRIGGER compte_ajout_retrait');
    for (let from = 0; from < count; from += 100_000) {
      await client.query(
        `INSERT INTO reclamation (numero, theme_id, ministere_id, commune_id, direction_id, message, indicatif, saisie_le,
           agenttraiteur, debuttraitement, daterejet, validemessage, commentaire, reponseusager, daterepavisuser)
         SELECT 40000000 + i, 100 + (i % 10 + 1) * 10 + i / 10 % 3 + 1, i % 10 + 1, i % 24 + 1, (i % 10 + 1) * 10 + i / 10 % 3 + 1,
           'Réclamation n° ' || i || ' : le guichet était fermé aux heures affichées, pour la troisième fois ce mois-ci.', 'FR',
           to_char((now() - interval '400 days' + (i * 7919 % 1000003) * interval '400 days' / 1000003) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           CASE WHEN i % 10 IN (4, 5, 7, 8) THEN 'Agent de mesure' ELSE '' END, CASE WHEN i % 10 IN (4, 5, 7, 8) THEN '01/01/2026' ELSE '' END,
           CASE WHEN i % 10 = 6 THEN '02/01/2026' ELSE '' END, CASE WHEN i % 10 = 6 THEN 'Hors compétence.' ELSE '' END,
           CASE WHEN i % 10 IN (7, 8) THEN 'Transmise.' ELSE '' END, CASE WHEN i % 10 = 8 THEN 'Merci.' ELSE '' END,
           CASE WHEN i % 10 = 8 THEN '03/01/2026' ELSE '' END
         FROM generate_series($1::bigint, $2::bigint - 1) AS i`,
        [from, Math.min(count, from + 100_000)],
      );
    }
    await client.query(`BEGIN;
      DELETE FROM compte_par_stade; DELETE FROM compte_par_ministere; DELETE FROM compte_par_mois;
      INSERT INTO compte_par_stade (stade, nombre) SELECT stade, COUNT(*) FROM reclamation GROUP BY stade;
      INSERT INTO compte_par_ministere (ministere_id, nombre)
        SELECT ministere_id, COUNT(*) FROM reclamation WHERE ministere_id IS NOT NULL GROUP BY ministere_id;
      INSERT INTO compte_par_mois (mois, nombre) SELECT mois_de(saisie_le), COUNT(*) FROM reclamation GROUP BY 1;
      COMMIT`);
    await client.query('ALTER TABLE reclamation ENABLE TRIGGER compte_ajout_retrait');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

async function medianMs(send: () => Promise<{ status: number }>): Promise<number> {
  const times: number[] = [];
  for (let sample = 0; sample < PAGE_SAMPLES + 5; sample += 1) {
    const started = performance.now();
    const answer = await send();
    if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
    if (sample >= 5) times.push(performance.now() - started);
  }
  return median(times);
}

const perSecond = (value: number) => `${value.toFixed(0)}/s`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export interface EngineBench {
  start: (name: string, env: Record<string, string>) => Promise<Program>;
  work: string;
}

/** Rows for SQLite, PostgreSQL with one instance and with two, on one machine and in one run; each with the default WORKERS. */
export async function engineRows({ start, work }: EngineBench): Promise<Row[]> {
  const cluster = await startCluster({ durable: true, maxConnections: 200 });
  const running: Program[] = [];
  // The uploaders all come from this one address.
  const launch = async (name: string, env: Record<string, string>) => {
    // Instances on PostgreSQL must be told the address their e-mails' links name.
    const program = await start(name, { MAX_UPLOADS_PER_CLIENT: String(UPLOADERS), PUBLIC_URL: 'https://karvane.agence.example', ...env });
    running.push(program);
    return program;
  };
  try {
    const one = await createDatabase(cluster, 'un');
    const two = await createDatabase(cluster, 'deux');
    const oneWorker: Setup = { name: 'SQLite, WORKERS=1', instances: [await launch('engine-sqlite-1', { WORKERS: '1' })] };
    const setups: Setup[] = [
      { name: 'SQLite, 1 instance', instances: [await launch('engine-sqlite', {})] },
      { name: 'PostgreSQL, 1 instance', instances: [await launch('engine-pg1', { DATABASE_URL: one })] },
    ];
    const second = await launch('engine-pg2a', { DATABASE_URL: two });
    setups.push({ name: 'PostgreSQL, 2 instances', instances: [second, await launch('engine-pg2b', { DATABASE_URL: two })] });

    const rows: Row[] = [];
    const rates: Record<string, Record<string, number>> = {};
    for (const [label, pathname, request] of [
      ['login.php', PATHS.login, LOGIN],
      ['suivre.php', PATHS.suivre, TRACK],
    ] as const) {
      for (const setup of label === 'login.php' ? [oneWorker, ...setups] : setups) {
        console.error(`  … ${label}: ${setup.name}`);
        const measured = await rate(setup, pathname, request);
        (rates[label] ??= {})[setup.name] = measured;
        const two = setup.instances.length === 2;
        const single = rates[label]['PostgreSQL, 1 instance'];
        rows.push({
          figure: `${label}, ${CONNECTIONS} connections: ${setup.name}`,
          measured: perSecond(measured),
          ...(two
            ? { reference: `${(measured / single).toFixed(2)}× one instance`, target: '≥ 1.6× one instance', met: measured >= 1.6 * single }
            : {}),
        });
      }
    }
    // The workers can use no more cores than the bench leaves them, its one client thread aside.
    const workers = await serverProcesses(setups[0].instances[0].pid);
    const usable = Math.min(workers, Math.max(1, availableParallelism() - 1));
    const alone = rates['login.php'][oneWorker.name];
    const together = rates['login.php'][setups[0].name];
    rows.push({
      figure: `login.php, default WORKERS (${workers}) ÷ WORKERS=1: SQLite`,
      measured: `${(together / alone).toFixed(2)}×`,
      reference: `${perSecond(alone)} with one worker; ${usable} of ${availableParallelism()} cores usable`,
      target: `≥ 0.7 × ${usable}`,
      met: together >= 0.7 * usable * alone,
    });
    for (const program of running.splice(0, 1)) await program.stop();

    const disk = await diskRate(path.join(work, 'disk-rate'), UPLOADERS, UPLOAD_BYTES, SECONDS);
    const database = await postgresRate(await createDatabase(cluster, 'octets'), UPLOADERS, UPLOAD_BYTES, SECONDS);
    rows.push({
      figure: `1 MiB files with fsync of file and folder, ${UPLOADERS} writer threads: the disk itself`,
      measured: perSecond(disk),
    });
    rows.push({
      figure: `1 MiB in 256 KiB rows, one durable transaction each, ${UPLOADERS} connections: PostgreSQL itself`,
      measured: perSecond(database),
    });
    for (const [index, setup] of setups.entries()) {
      console.error(`  … 1 MiB uploads: ${setup.name}`);
      const onPostgres = setup.name.startsWith('PostgreSQL');
      const limit = onPostgres ? Math.min(disk, database) : disk;
      const limitName = onPostgres && database < disk ? 'PostgreSQL itself' : 'the disk';
      const idle = await loginP95(setup.instances[0].url, 2);
      const measured = await uploads(setup, 90_000_000 + index * 1_000_000);
      rows.push({
        figure: `1 MiB uploads, ${UPLOADERS} clients: ${setup.name}`,
        measured: perSecond(measured.perSecond),
        reference: `${(measured.perSecond / limit).toFixed(2)} of ${limitName} (${perSecond(limit)})`,
        target: '≥ 0.6 of the limit',
        met: measured.perSecond >= 0.6 * limit,
      });
      rows.push({
        figure: `login.php p95 during those uploads: ${setup.name}`,
        measured: ms(measured.loginP95),
        reference: `${ms(idle)} idle, ${(measured.loginP95 / idle).toFixed(1)}×`,
        target: '≤ 2× idle',
        met: measured.loginP95 <= 2 * idle,
      });
    }
    for (const program of running.splice(0)) await program.stop();

    // A million complaints: the pages that must stay flat, on PostgreSQL (SQLite's are in the growth table).
    const large = await createDatabase(cluster, 'million');
    const server = await launch('engine-million', { DATABASE_URL: large });
    console.error('  … a million complaints in PostgreSQL');
    await growTo(large, MILLION);
    await addStaffMember({ dataDir: path.join(work, 'engine-million'), databaseUrl: large }, STAFF.login, STAFF.name, STAFF.password);
    const staff = consoleClient(server.url);
    await staff.signIn(STAFF.login, STAFF.password);
    for (const [label, send] of [
      [
        'statistic-mob.php',
        () => fetch(server.url + PATHS.statisticsPage).then(async (answer) => ({ status: answer.status, body: await answer.text() })),
      ],
      ['console: first queue page', () => staff.get('/agence/')],
      ['console: filtered page, stage and ministry with nothing in common', () => staff.get('/agence/?stade=rejetee&ministere=3')],
    ] as const) {
      const measured = await medianMs(send);
      rows.push({ figure: `${label} at 1,000,000 complaints: PostgreSQL`, measured: ms(measured), target: '< 50 ms', met: measured < 50 });
    }
    return rows;
  } finally {
    for (const program of running) await program.stop();
    await cluster.stop();
  }
}
