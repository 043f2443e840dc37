/*
 * Runs server instances against a temporary PostgreSQL cluster and checks what clients see while
 * the database restarts or runs short of connections. The first suite puts two instances behind
 * haproxy; its tests run in order and share one citizen, whose id the first test stores for the
 * later ones. The second suite starts three instances on twenty connections and floods them
 * directly. The load tests run concurrent loops that record every status, then judge the whole
 * once the loops have ended: 200, 201 and 503 are accepted, any other status fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../protocol';
import { receptionDir } from './store/database';
import type { Engine } from './db/engine';
import { postgresEngine } from './db/postgres';
import { outboxDir } from './mail/delivery';
import { addStaffMember, consoleClient } from './testing/consoleClient';
import { eventually } from './testing/eventually';
import { CITIZEN, complaintFields, postFrom } from './testing/harness';
import { sendComplaint, startBalancer, startInstance, type Balancer, type Instance } from './testing/instances';
import { startCluster, type Cluster } from './testing/postgresCluster';

const PASSWORD = 'un mot de passe assez long';

/** The unsubscribe link of the first e-mail an instance wrote to its outbox folder, once there is one. */
async function mailedLink(instance: Instance): Promise<string | undefined> {
  // The folder may not exist before the first e-mail. A failed listing then counts as empty, so a
  // caller that polls gets undefined and tries again instead of failing.
  const files = await readdir(outboxDir(instance.dataDir)).catch(() => []);
  if (files.length === 0) return undefined;
  // Headers may be folded over several lines.
  const mail = (await readFile(path.join(outboxDir(instance.dataDir), files[0]), 'latin1')).replace(/\r?\n[ \t]+/g, '');
  // The m flag lets the header start on any line, and the capture keeps what stands between the
  // angle brackets. The unfolding above matters here: a link folded in two would otherwise come
  // out with a line break inside it.
  return /^List-Unsubscribe: *<([^>]+)>/im.exec(mail)?.[1];
}

describe('two instances behind haproxy, round robin, on a PostgreSQL that restarts', () => {
  let root: string;
  let cluster: Cluster;
  let db: Engine;
  let instances: Instance[];
  let balancer: Balancer;
  // Set by the first test and read by the two after it, so neither of those can run alone.
  let citizenId: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'karvane-balancer-'));
    await mkdir(path.join(root, 'static'));
    await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
    // Durable, as a deployment is: a crash of the server must not lose what was acknowledged.
    cluster = await startCluster({ durable: true });
    // A first connection to the cluster's own database, since karvane must exist before anything
    // can connect to it. It is closed before the variable is reused below, or its pool would be
    // out of reach of afterAll.
    db = postgresEngine({ url: cluster.url, poolSize: 2 });
    await db.exec('CREATE DATABASE karvane');
    await db.close();
    const place = { dataDir: path.join(root, 'agent'), databaseUrl: cluster.urlOf('karvane') };
    // The balancer's address is known only once it listens: the links name a stand-in, and the
    // test sends them to the balancer.
    const settings = { PUBLIC_URL: 'https://karvane.agence.example', RATE_LIMIT_PER_MINUTE: '0', MAIL_COALESCE_SECONDS: '0' };
    instances = await Promise.all(['a', 'b'].map((name) => startInstance(root, name, place, settings)));
    balancer = await startBalancer(root, instances);
    db = postgresEngine({ url: place.databaseUrl, poolSize: 2 });
    await addStaffMember(place, 'akessel', 'Awa KESSEL', PASSWORD);
  }, 90_000);
  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls: only what was started is stopped.
    // The database's clients go before the cluster, and the folder is removed last.
    balancer?.stop();
    for (const instance of instances ?? []) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    await db?.close();
    await cluster?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('signs a staff member in at the first try and records a step, each request on the other instance', async () => {
    expect((await postFrom(balancer.url + PATHS.ajoutdata, '127.0.0.1', CITIZEN)).status).toBe(200);
    const login = await postFrom(balancer.url + PATHS.login, '127.0.0.1', { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
    citizenId = (JSON.parse(login.text) as { id: string }).id;
    expect((await sendComplaint(balancer.url, complaintFields(citizenId, '91000001'), randomBytes(1000))).status).toBe(201);

    // Each attempt uses a new client, so it starts without what an earlier one received. One
    // success could come from a fortunate placement of the requests; four in a row make that less
    // likely.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const staff = consoleClient(balancer.url);
      expect((await staff.signIn('akessel', PASSWORD)).status).toBe(303);
    }
    const staff = consoleClient(balancer.url);
    await staff.signIn('akessel', PASSWORD);
    const page = '/agence/reclamations/91000001';
    expect((await staff.submit(page, `${page}/take`, { date: '2026-03-05' })).status).toBe(303);
    expect((await staff.get(page)).text).toContain('Awa KESSEL');
  }, 30_000);

  it('unsubscribes in one click, through the balancer and on the other instance, from a link one instance signed', async () => {
    let signer: Instance | undefined;
    // Either instance may have sent the e-mail, so both outboxes are polled until one holds a
    // link. The instance whose outbox holds it is taken as the signer.
    await eventually(async () => {
      for (const instance of instances) if (await mailedLink(instance)) signer = instance;
      return signer !== undefined;
    });
    const link = new URL((await mailedLink(signer!))!);
    const other = instances.find((instance) => instance !== signer)!;
    // Only the path and query of the link are kept and sent to the given base, because its origin,
    // checked below, is not where these instances listen.
    const oneClick = (base: string) =>
      fetch(base + link.pathname + link.search, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
    expect(link.origin).toBe('https://karvane.agence.example');
    // The instance that did not sign goes first, so its answer cannot rest on an earlier click.
    // The click through the balancer then meets a citizen already unsubscribed and must still get
    // 200.
    expect((await oneClick(other.url)).status).toBe(200);
    expect((await oneClick(balancer.url)).status).toBe(200);
    const row = await db.get<{ desabonne_le: string | null }>('SELECT desabonne_le FROM citoyen WHERE id = ?', [Number(citizenId)]);
    expect(row?.desabonne_le).not.toBeNull();
  }, 30_000);

  it('keeps both instances through a fast and an immediate restart under uploads and logins: 503s meanwhile, never a 500, nothing acknowledged lost', async () => {
    const statuses = new Map<number, number>();
    const acknowledged: { numero: string; size: number }[] = [];
    const unready = new Set<string>();
    let refusals = 0;
    // Shared by every upload loop and incremented before any await, so no two complaints get the
    // same number. The first is 92000001, which is why the query at the end takes numbers above
    // 92000000.
    let next = 92_000_000;
    let stopping = false;
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // A refusal must say when to come back. A missing Retry-After gives Number(null), which is 0,
    // and fails the test.
    const checkRefusal = (answer: Response) => {
      if (answer.status !== 503) return;
      refusals += 1;
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    };
    const uploads = async (instance: Instance) => {
      while (!stopping) {
        const numero = String((next += 1));
        // Sizes vary from 65536 to 125536 bytes, so that an attachment stored cut or mixed up with
        // another shows in its length. For 92000001 the remainder by 7 is 2, giving 85536 bytes.
        const content = randomBytes(64 * 1024 + (next % 7) * 10_000);
        const answer = await sendComplaint(instance.url, complaintFields(citizenId, numero), content);
        count(answer.status);
        checkRefusal(answer);
        // Only a 201 is a promise to check later. An upload refused with 503 is not retried; the
        // loop goes on with a new number.
        if (answer.status === 201) acknowledged.push({ numero, size: content.length });
        await answer.arrayBuffer();
      }
    };
    const logins = async (instance: Instance) => {
      while (!stopping) {
        const answer = await postFrom(instance.url + PATHS.login, '127.0.0.1', { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
        count(answer.status);
        if (answer.status === 503) refusals += 1;
      }
    };
    // Asks every 20 ms and remembers each instance that was unready even once, so that a short
    // outage is likely to be seen.
    const readiness = async (instance: Instance) => {
      while (!stopping) {
        const answer = await fetch(`${instance.url}/readyz`);
        if (answer.status === 503) unready.add(instance.url);
        await answer.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Eight loops, four per instance, start here and run beside the restarts. They are awaited
    // only in the finally block, after the flag that ends them is set.
    const load = Promise.all(
      instances.flatMap((instance) => [uploads(instance), uploads(instance), logins(instance), readiness(instance)]),
    );
    // Waits for more than `floor` complaints in total. Below, the floor is computed after a
    // restart returns: with 40 acknowledged by then it is 45, so the wait ends at the 46th, which
    // shows that uploads work again.
    const acknowledgedBy = (floor: number) => eventually(() => acknowledged.length > floor, 30_000);

    try {
      await acknowledgedBy(5);
      await cluster.restart('fast');
      await acknowledgedBy(acknowledged.length + 5);
      await cluster.restart('immediate');
      await acknowledgedBy(acknowledged.length + 5);
    } finally {
      // The flag must be set before the wait, or the loops would never end. Doing both in finally
      // also stops the load when a restart or a wait fails.
      stopping = true;
      await load;
    }

    expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([200, 201]));
    expect([...statuses.keys()].filter((status) => ![200, 201, 503].includes(status))).toEqual([]);
    // Without a refusal and an unready answer, the restarts would have passed unnoticed by the
    // load and the other checks would prove little.
    expect(refusals).toBeGreaterThan(0);
    expect(unready.size).toBeGreaterThan(0);
    // Both instances must have come through in the same process, be ready again, and have left no
    // received file behind in the reception folder.
    for (const instance of instances) {
      expect(instance.child.exitCode).toBeNull();
      expect((await fetch(`${instance.url}/readyz`)).status).toBe(200);
      expect(await readdir(receptionDir(instance.dataDir))).toEqual([]);
    }
    // Compares two sources for each attachment: the size written in the complaint's row and the
    // bytes found in its chunks, which COALESCE turns into 0 when there are none.
    const stored = await db.all<{ numero: number; piece_taille: number; octets: number }>(
      `SELECT r.numero, r.piece_taille, (SELECT COALESCE(SUM(length(octets)), 0) FROM piece_morceau WHERE fichier = r.piece_fichier) AS octets
       FROM reclamation r WHERE r.numero > 92000000`,
    );
    const byNumero = new Map(stored.map((row) => [String(row.numero), row]));
    // The check goes one way only: every acknowledged complaint must be stored whole, but a stored
    // one may lack an acknowledgement, as when the connection fails between the commit and the
    // answer.
    for (const { numero, size } of acknowledged) expect(byNumero.get(numero)).toMatchObject({ piece_taille: size, octets: size });
  }, 120_000);
});

describe('three instances on a PostgreSQL with max_connections = 20', () => {
  let root: string;
  let cluster: Cluster;
  let instances: Instance[];

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'karvane-few-'));
    await mkdir(path.join(root, 'static'));
    await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
    cluster = await startCluster({ maxConnections: 20 });
    const admin = postgresEngine({ url: cluster.url, poolSize: 1 });
    await admin.exec('CREATE DATABASE karvane');
    await admin.close();
    const place = { dataDir: path.join(root, 'agent'), databaseUrl: cluster.urlOf('karvane') };
    // Each instance gets six upload lanes from one address, well under this limit of 100.
    const settings = { PUBLIC_URL: 'https://karvane.agence.example', RATE_LIMIT_PER_MINUTE: '0', MAX_UPLOADS_PER_CLIENT: '100' };
    // One first, which makes the schema, so that the others do not queue for its lock with connections held.
    instances = [await startInstance(root, 'a', place, settings)];
    instances.push(...(await Promise.all(['b', 'c'].map((name) => startInstance(root, name, place, settings)))));
  }, 90_000);
  afterAll(async () => {
    for (const instance of instances ?? []) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    await cluster?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('still accepts complaints and logins, refuses the rest with 503, never 500, and says once what to raise', async () => {
    const signUp = await postFrom(instances[0].url + PATHS.ajoutdata, '127.0.0.1', CITIZEN);
    expect(signUp.status).toBe(200);
    const login = await postFrom(instances[0].url + PATHS.login, '127.0.0.1', { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
    const citizenId = (JSON.parse(login.text) as { id: string }).id;
    const statuses: number[] = [];
    let numero = 93_000_000;
    // Twelve lanes on each of three instances send six requests one after another: 216 in all, up
    // to 36 at a time, half of them complaints on the even lanes and half logins on the odd ones.
    await Promise.all(
      instances.flatMap((instance) =>
        Array.from({ length: 12 }, async (_, lane) => {
          for (let round = 0; round < 6; round += 1) {
            const answer =
              lane % 2 === 0
                ? await sendComplaint(instance.url, complaintFields(citizenId, String((numero += 1))), randomBytes(32 * 1024))
                : await fetch(instance.url + PATHS.login, {
                    method: 'POST',
                    headers: { 'content-type': 'application/x-www-form-urlencoded' },
                    body: new URLSearchParams({ flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel }),
                  });
            if (answer.status === 503) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
            statuses.push(answer.status);
            // Reads the body to its end, so that the connection is freed before the lane's next
            // request.
            await answer.arrayBuffer();
          }
        }),
      ),
    );
    expect(statuses.filter((status) => ![200, 201, 503].includes(status))).toEqual([]);
    expect(statuses).toContain(201);
    expect(statuses).toContain(200);
    // Splitting on the phrase gives one piece more than its occurrences, so an instance that
    // printed it once yields 2 - 1 = 1.
    const warned = instances.map((instance) => instance.output().split('raise DB_POOL_SIZE').length - 1);
    expect(Math.max(...warned)).toBeLessThanOrEqual(1);
    // The advice and the refusals must go together: with a 503 among the answers at least one
    // instance has printed it, and without one none has.
    expect(warned.some((count) => count === 1)).toBe(statuses.includes(503));
  }, 120_000);
});
