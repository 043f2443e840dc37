/*
 * Runs the real server program as a child process on a temporary folder and judges it from
 * outside: by its output, exit code, HTTP answers and the database and attachment files it leaves.
 * The tests share the module's root and server variables, which are set anew as they go, so they
 * must run one after another. Where a signal or a kill has to hit uploads in progress, the test
 * first waits until the attachments folder holds the expected number of files. Raw sockets stand
 * in for clients that stall, trickle or stop halfway, which fetch cannot easily do.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmdirSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../protocol';
import { attachmentsDir, databasePath } from './store/database';
import { DEMO_CITIZEN } from './store/seedDemo';
import { eventually } from './testing/eventually';
import { freePort, startCluster, type Cluster } from './testing/postgresCluster';
import { complaintRequest, complaintStart, connect, exchange, parseAnswer } from './testing/rawHttp';

/**
 * Working directory of the spawned program: 'backend/start.ts' and the tsx loader are resolved
 * from it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let root: string;
/**
 * The child last spawned, kept here so that afterEach can kill it when a test fails halfway.
 */
let server: ChildProcess | undefined;
const START_TIMEOUT_MS = 20_000;

// A fresh folder per test gives the server an empty data folder and the index.html it demands of
// STATIC_DIR.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'karvane-start-'));
  await mkdir(path.join(root, 'static'));
  await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
});
afterEach(async () => {
  // exitCode is null while the child runs, but also after a signal ended it; killing it again then
  // does nothing.
  if (server?.exitCode === null) server.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts `npm start`'s program, with more settings and at most `fileLimit` open files when given,
 * and answers its address once it prints it.
 */
function start(settings: Record<string, string> = {}, fileLimit?: number): Promise<{ url: string; output: () => string }> {
  // Gathers stdout and stderr together. Callers get a function rather than the string, so they
  // also see what is printed after the start.
  let output = '';
  const program = [process.execPath, '--import', 'tsx', 'backend/start.ts'];
  // exec keeps the server's own process id, for kill.
  const [command, ...args] = fileLimit === undefined ? program : ['/bin/sh', '-c', `ulimit -n ${fileLimit} && exec "$@"`, 'sh', ...program];
  // settings is spread last, so a test can replace any default, as the full-disk test does with
  // DATA_DIR. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  server = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: path.join(root, 'data'), STATIC_DIR: path.join(root, 'static'), ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The first of address, exit and time-out settles the promise. The exit listener stays on, but
  // its reject has no effect once the address was found, so a test may kill the server freely.
  return new Promise((resolve, reject) => {
    // Fails with what was printed, rather than with the test's bare timeout.
    const silent = setTimeout(() => reject(new Error(`printed no address and demo login:\n${output}`)), START_TIMEOUT_MS);
    server?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Karvane Sorvena : (http:\/\/\S+)\/\nCitoyen de démonstration : .*\n/.exec(output);
      if (!address) return;
      clearTimeout(silent);
      resolve({ url: address[1], output: () => output });
    });
    server?.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address is a failed start. The message carries the code and the output,
    // and the full-disk test matches it whole.
    server?.on('exit', (code) => {
      clearTimeout(silent);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

/**
 * Must be called before the child's exit event, or it waits for ever. It gives null when a signal
 * ended the process, so a test expecting 0 also proves that the signal was handled.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
/**
 * Reads root when called, so it lists the current test's folder. The number of names tells how
 * many uploads have been given a file.
 */
const attachments = () => readdir(attachmentsDir(path.join(root, 'data')));

/** The `value` of the demo citizen's login answer. */
async function logInDemoCitizen(url: string): Promise<number> {
  const login = await fetch(url + PATHS.login, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }),
    signal: AbortSignal.timeout(15_000),
  });
  return ((await login.json()) as { value: number }).value;
}

/**
 * Sets no content-type: fetch writes the multipart one itself, with the boundary it chose. The
 * message and the file's content are fixed because a test compares them with what was stored.
 */
function sendComplaint(url: string, numero: string): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ code: 'null', numero, message: 'Durable' })) form.append(name, value);
  form.append('fichier', new Blob(['contenu de la pièce']), 'piece.txt');
  return fetch(url + PATHS.insertionReclamation, { method: 'POST', body: form, signal: AbortSignal.timeout(15_000) });
}

describe('npm start', () => {
  it('prints the address to open and the demo citizen to log in with', async () => {
    const { url, output } = await start();
    expect(output()).toContain(DEMO_CITIZEN.tel);
    expect(output()).toContain(DEMO_CITIZEN.mail);
    expect(await logInDemoCitizen(url)).toBe(1);
  }, 30_000);

  it('keeps an answered complaint and its attachment when killed right after answering', async () => {
    const { url } = await start();
    const answer = await sendComplaint(url, '4242');
    expect(answer.status).toBe(201);
    // SIGKILL cannot be caught, so no closing code runs: what is found below was already stored
    // when the 201 went out.
    server?.kill('SIGKILL');
    await exited(server as ChildProcess);

    // Opened once the server is gone; SQLite then takes in whatever the killed process left in its
    // log.
    const db = new Database(databasePath(path.join(root, 'data')));
    const row = db.prepare('SELECT message, piece_fichier FROM reclamation WHERE numero = 4242').get() as {
      message: string;
      piece_fichier: string;
    };
    db.close();
    expect(row.message).toBe('Durable');
    expect(await readFile(path.join(attachmentsDir(path.join(root, 'data')), row.piece_fichier), 'utf8')).toBe('contenu de la pièce');
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes the server and the database on %s',
    async (signal) => {
      await start();
      const child = server as ChildProcess;
      child.kill(signal);
      expect(await exited(child)).toBe(0);
      // SQLite folds the log back into the database when the last connection closes.
      expect(existsSync(`${databasePath(path.join(root, 'data'))}-wal`)).toBe(false);
    },
    30_000,
  );

  // These faults stop the program before it prints an address. The busy port, the closed port and
  // the cluster are made once, as the cases only need them to be there.
  describe('on a fault at start', () => {
    let busy: Server;
    let closedPort: number;
    let cluster: Cluster;
    beforeAll(async () => {
      busy = createServer();
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
      // Nothing listens on this port, so a connection to it is refused at once.
      closedPort = await freePort();
      cluster = await startCluster();
    }, 60_000);
    afterAll(async () => {
      busy?.close();
      await cluster?.stop();
    });
    // A function, because the port is known only after beforeAll, while the table below is built
    // when the tests are collected.
    const busyPort = () => String((busy.address() as AddressInfo).port);
    // DATABASE_URL requires PUBLIC_URL, so the database cases add it to get past that check and
    // reach their own fault.
    const publicUrl = { PUBLIC_URL: 'https://karvane.agence.example' };

    // Title, settings and expected message. The settings are functions for the same reason as
    // busyPort: root, closedPort and cluster have no value yet when the table is built. A pattern
    // starting with ^ also demands that nothing is printed before the message.
    it.each<[string, () => Record<string, string>, RegExp]>([
      ['a port that is not a number', () => ({ PORT: 'quatre-vingts' }), /^Réglage invalide : PORT doit être un nombre entier/],
      ['a blank port', () => ({ PORT: '' }), /^Réglage invalide : PORT est vide/],
      ['a blank setting of any other kind', () => ({ SMTP_URL: ' ' }), /^Réglage invalide : SMTP_URL est vide/],
      [
        'the data folder inside the static one',
        () => ({ DATA_DIR: path.join(root, 'static', 'data') }),
        /DATA_DIR .* et STATIC_DIR .* ne doivent pas être l'un dans l'autre/,
      ],
      [
        'a port another program holds',
        () => ({ PORT: busyPort() }),
        /^Démarrage impossible : le port [0-9]+ de 127\.0\.0\.1 est déjà pris/,
      ],
      ['a HOST that names nothing', () => ({ HOST: 'hote-inconnu.invalid' }), /^Démarrage impossible : HOST \(hote-inconnu\.invalid\)/],
      [
        'a DATA_DIR that is a file',
        () => ({ DATA_DIR: path.join(root, 'static', 'index.html', '..', '..', 'fichier') }),
        /DATA_DIR \(.*\) est un fichier/,
      ],
      // Root may write anywhere.
      ...(process.getuid?.() === 0
        ? []
        : [
            [
              'a DATA_DIR that cannot be written',
              () => ({ DATA_DIR: path.join(root, 'lecture-seule', 'data') }),
              /DATA_DIR \(.*\) n'est pas accessible en écriture/,
            ] as [string, () => Record<string, string>, RegExp],
          ]),
      [
        'a STATIC_DIR without the app',
        () => ({ STATIC_DIR: path.join(root, 'nulle-part') }),
        /STATIC_DIR \(.*\) ne contient pas d'index\.html/,
      ],
      [
        'DATABASE_URL without PUBLIC_URL',
        () => ({ DATABASE_URL: cluster.urlOf('postgres') }),
        /^Réglage invalide : PUBLIC_URL est requis avec DATABASE_URL/,
      ],
      [
        'a database server that does not answer',
        () => ({ DATABASE_URL: `postgres://karvane@127.0.0.1:${closedPort}/karvane`, DB_START_WAIT_SECONDS: '0', ...publicUrl }),
        /^Démarrage impossible : la base de données PostgreSQL \(127\.0\.0\.1:[0-9]+\/karvane\) ne répond pas\./,
      ],
      [
        'a database that does not exist',
        () => ({ DATABASE_URL: cluster.urlOf('absente'), ...publicUrl }),
        /^Démarrage impossible : la base « absente » n'existe pas sur le serveur PostgreSQL/,
      ],
      [
        'a user the database server does not know',
        () => ({ DATABASE_URL: cluster.urlOf('postgres').replace('postgres@', 'inconnu@'), ...publicUrl }),
        /^Démarrage impossible : PostgreSQL \(.*\) refuse la connexion de inconnu/,
      ],
    ])(
      'stops on %s with one French line naming it, and no stack trace',
      async (_case, setting, message) => {
        // For the case of a DATA_DIR that is a file: path.join reduces
        // 'static/index.html/../../fichier' to this 'fichier' directly under root.
        await writeFile(path.join(root, 'fichier'), '');
        // Mode 0500 lets the owner list and enter the folder but create nothing in it, so 'data'
        // cannot be made there. Root is not bound by it, hence the case left out above.
        await mkdir(path.join(root, 'lecture-seule'), { mode: 0o500 });
        const env = { ...process.env, PORT: '0', STATIC_DIR: path.join(root, 'static'), DATA_DIR: path.join(root, 'data'), ...setting() };
        // Spawned directly rather than through start(), which mixes the two streams; the count of
        // lines below is about stderr alone.
        server = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let errors = '';
        server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        expect(await exited(server)).toBe(1);
        expect(errors).toMatch(message);
        // A stack trace would add lines, so a single one rules it out.
        expect(errors.trimEnd().split('\n')).toHaveLength(1);
        // Matters for the case with the data folder inside the static one: the setting must be
        // refused before the folder is created.
        expect(existsSync(path.join(root, 'static', 'data'))).toBe(false);
      },
      30_000,
    );

    it('says once that the database does not answer, tries again for DB_START_WAIT_SECONDS, then stops in one more line', async () => {
      const env = {
        ...process.env,
        PORT: '0',
        STATIC_DIR: path.join(root, 'static'),
        DATA_DIR: path.join(root, 'data'),
        DATABASE_URL: `postgres://karvane@127.0.0.1:${closedPort}/karvane`,
        DB_START_WAIT_SECONDS: '3',
        ...publicUrl,
      };
      const began = Date.now();
      server = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let errors = '';
      server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      expect(await exited(server)).toBe(1);
      // Set below the 3 seconds asked for, to leave some margin, yet long enough to tell repeated
      // tries from giving up at the first.
      expect(Date.now() - began).toBeGreaterThanOrEqual(2_000);
      // The whole list is compared, so the number of tries must not show: one line when the
      // waiting begins and one when it ends.
      expect(errors.trimEnd().split('\n')).toEqual([
        expect.stringMatching(/ne répond pas\. Nouvel essai pendant 3 s \(DB_START_WAIT_SECONDS\)…$/),
        expect.stringMatching(/^Démarrage impossible : la base de données PostgreSQL .* ne répond pas\./),
      ]);
    }, 30_000);
  });

  it('answers a login and a complaint while a few hundred uploads stall, and then cuts the stalled ones', async () => {
    // Of the 300 uploads, 40 get a place and 260 are turned away. Even with all connections open,
    // that makes about 300 sockets and 40 files, 340 descriptors, under the limit of 512.
    const [stalling, inFlight] = [300, 40];
    // Unbounded, 300 stalled uploads hold 600 descriptors: far past this limit. All from one client,
    // never cut for their rate, and room for every connection: the bound on uploads is what holds here.
    const { url } = await start(
      {
        IDLE_TIMEOUT_SECONDS: '8',
        MAX_UPLOADS_IN_FLIGHT: String(inFlight),
        MAX_UPLOADS_PER_CLIENT: '1000',
        MIN_UPLOAD_BYTES_PER_SECOND: '0',
        MAX_CONNECTIONS: '400',
      },
      512,
    );
    const stalled = await Promise.all(
      Array.from({ length: stalling }, (_, index) =>
        connect(url, complaintStart({ code: 'null', numero: String(7000 + index), message: 'lent' }, 10_000_000)),
      ),
    );
    // Counts the uploads whose connection has ended. The promises are not awaited here, as the
    // uploads given a place stay open for now.
    let closed = 0;
    for (const upload of stalled) void upload.closed.then(() => (closed += 1));
    // Until every stalled upload is turned away or given a file, or the server takes no more of them.
    let seen = -1;
    // handled adds the closed uploads to those with a file, 260 + 40 = 300 when all have arrived.
    // Failing that, it is enough that two polls in a row agree, but not below 40, or a slow
    // beginning would pass for the end. Starting seen at -1 keeps the first poll from agreeing
    // with itself.
    await eventually(
      async () => {
        const handled = closed + (await attachments()).length;
        const settled = handled === seen && handled >= inFlight;
        seen = handled;
        return settled || handled === stalling;
      },
      15_000,
      500,
    );

    // A login takes no upload place, so it must succeed while all 40 are held.
    expect(await logInDemoCitizen(url)).toBe(1);
    // Written at once, so that nothing of it is left unread when the server closes the connection.
    const busy = parseAnswer(await exchange(url, complaintRequest({ code: 'null', numero: '4343', message: 'Durable' })));
    expect(busy?.status).toBe(503);
    expect(Number(busy?.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(busy?.body ?? '')).toEqual({ error: expect.any(String) });
    // The uploads past the bound opened no file, and those within it are still held.
    expect(await attachments()).toHaveLength(inFlight);

    // Waits for the 8 idle seconds to run out on the 40 held uploads. The count of files above has
    // to be taken before that, since cutting an upload removes its file.
    const written = await Promise.all(stalled.map((upload) => upload.closed));
    const statuses = written.map((text) => parseAnswer(text)?.status);
    expect(statuses.filter((status) => status === 503)).toHaveLength(stalling - inFlight);
    // Those given a place went idle and timed out, unlike the 260 refused at the door with 503.
    expect(statuses.filter((status) => status === 408)).toHaveLength(inFlight);
    // Once the files are gone the places are free too: the complaint 4343 refused above is now
    // accepted.
    await eventually(async () => (await attachments()).length === 0);
    expect((await sendComplaint(url, '4343')).status).toBe(201);
  }, 60_000);

  it('answers a login and a complaint under 1,024 open files while 1,100 requests never finish their headers, and cuts those', async () => {
    const { url } = await start({ HEADERS_TIMEOUT_SECONDS: '3' }, 1024);
    // The text stops before the blank line that ends the headers, so the server goes on waiting
    // for more. With 1,100 connections against 1,024 descriptors, they cannot all be held at once.
    const halfSent = await Promise.all(
      Array.from({ length: 1100 }, () =>
        connect(url, `POST ${PATHS.login} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded`),
      ),
    );
    expect(await logInDemoCitizen(url)).toBe(1);
    expect((await sendComplaint(url, '4646')).status).toBe(201);
    // Those still open when their headers' time ran out got a 408; the rest made room for newer ones.
    const written = await Promise.all(halfSent.map((connection) => connection.closed));
    // undefined stands for a connection closed without an answer. Comparing sets requires both
    // outcomes to occur at least once and no other to occur.
    expect(new Set(written.map((text) => parseAnswer(text)?.status))).toEqual(new Set([408, undefined]));
  }, 60_000);

  it('answers a file of the app it has no descriptor left to open with a French 503', async () => {
    // MAX_CONNECTIONS past what the limit allows, as a wrong setting would: the descriptors run out.
    const { url } = await start({ MAX_CONNECTIONS: '1000' }, 160);
    // Opened before the flood, so this connection already has its descriptor when the others use
    // up the rest.
    const page = await connect(url);
    const flood = [];
    let turnedAway = 0;
    // 200 attempts against a limit of 160 descriptors. A refused connection becomes undefined
    // instead of ending the loop, and is not counted in turnedAway.
    for (let opened = 0; opened < 200; opened += 1) {
      const connection = await connect(url).catch(() => undefined);
      void connection?.closed.then(() => (turnedAway += 1));
      flood.push(connection);
    }
    // Node closes the connections it has no descriptor to take: from the first, none is left.
    await eventually(() => turnedAway > 0);
    // Asked only now that no descriptor is left for the file. 'Connection: close' makes the server
    // end the connection after answering, which is what page.closed waits for.
    page.socket.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    const answer = parseAnswer(await page.closed);
    // Must come after the answer: ending these connections earlier would hand the server
    // descriptors to open the file with.
    for (const connection of flood) connection?.socket.destroy();
    expect(answer?.status).toBe(503);
    expect(answer?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Number(answer?.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(answer?.body ?? '')).toEqual({ error: expect.stringMatching(/^Serveur surchargé/) });
  }, 30_000);

  it('on SIGTERM takes no more uploads, lets those in flight finish within the grace time, and cuts the rest without leaving their files', async () => {
    const { url, output } = await start({ SHUTDOWN_GRACE_SECONDS: '2' });
    const whole = complaintRequest({ code: 'null', numero: '4747', message: 'Finie à temps' }, 'x'.repeat(5000));
    // Holds back the last 2000 characters. The cut falls inside the 5000 characters of the
    // attachment, so the server already has a file open for it.
    const finishing = await connect(url, whole.slice(0, -2000));
    const stalled = await Promise.all(
      [4748, 4749].map((numero) => connect(url, complaintStart({ code: 'null', numero: String(numero), message: 'lente' }, 10_000_000))),
    );
    // Keeps the two uploads sending, so that the end of the grace time cuts them and not an idle
    // time-out.
    const trickle = setInterval(() => stalled.forEach((upload) => upload.socket.write('x')), 200);
    // One file for the upload that will finish and two for the slow ones: all three are under way
    // before the signal.
    await eventually(async () => (await attachments()).length === 3);

    const child = server as ChildProcess;
    child.kill('SIGTERM');
    // The complaint below must reach a server that is already closing; sent sooner, it might be
    // accepted.
    await eventually(() => output().includes('SIGTERM: closing'));
    const refused = parseAnswer(await exchange(url, complaintRequest({ code: 'null', numero: '4750', message: 'Trop tard' })));
    // Completes the held-back upload within the 2 seconds of grace, after the new one was refused.
    finishing.socket.write(whole.slice(-2000));

    expect(refused?.status).toBe(503);
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused?.body ?? '')).toEqual({ error: 'Le serveur redémarre, réessayez dans un instant' });
    expect(parseAnswer(await finishing.closed)?.status).toBe(201);
    const cut = await Promise.all(stalled.map((upload) => upload.closed));
    clearInterval(trickle);
    // Uploads still running when the grace ends get an answer, not just a closed connection.
    expect(cut.map((text) => parseAnswer(text)?.status)).toEqual([503, 503]);
    expect(await exited(child)).toBe(0);

    const db = new Database(databasePath(path.join(root, 'data')));
    const stored = db.prepare('SELECT numero, piece_fichier FROM reclamation WHERE numero BETWEEN 4747 AND 4750').all() as {
      numero: number;
      piece_fichier: string;
    }[];
    db.close();
    // The range covers the four complaints of this test; only the one completed in time may have a
    // row.
    expect(stored.map((row) => row.numero)).toEqual([4747]);
    // The one file left is the one that row names, so the cut uploads left nothing behind.
    expect(await attachments()).toEqual([stored[0].piece_fichier]);
  }, 30_000);

  it('on SIGTERM with the default grace, closes within the time-out of closing and leaves no partial file', async () => {
    const { url, output } = await start();
    const stalled = await Promise.all(
      [4751, 4752, 4753, 4754].map((numero) =>
        connect(url, complaintStart({ code: 'null', numero: String(numero), message: 'lente' }, 10_000_000)),
      ),
    );
    const trickle = setInterval(() => stalled.forEach((upload) => upload.socket.write('x'.repeat(64))), 200);
    // The finally stops the timer even when a check fails, so that it does not go on writing to
    // these sockets during later tests.
    try {
      await eventually(async () => (await attachments()).length === 4);
      const child = server as ChildProcess;
      child.kill('SIGTERM');
      const cut = await Promise.all(stalled.map((upload) => upload.closed));
      expect(cut.map((text) => parseAnswer(text)?.status)).toEqual([503, 503, 503, 503]);
      expect(await exited(child)).toBe(0);
    } finally {
      clearInterval(trickle);
    }
    // The code that avvio, Fastify's plugin loader, reports when a step takes too long; its
    // absence shows that the uploads were cut early enough.
    expect(output()).not.toContain('AVV_ERR_READY_TIMEOUT');
    expect(await attachments()).toEqual([]);
  }, 40_000);

  it('removes at the next start the attachments of uploads that a crash cut short, once they are a sweep interval old', async () => {
    const dir = attachmentsDir(path.join(root, 'data'));
    const first = await start();
    expect((await sendComplaint(first.url, '4444')).status).toBe(201);
    const cutShort = await connect(first.url, complaintStart({ code: 'null', numero: '4445', message: 'coupée' }, 10_000_000));
    // The file of the stored complaint and the partial one must both exist before the kill, or
    // there would be no orphan to remove.
    await eventually(async () => (await attachments()).length === 2);
    server?.kill('SIGKILL');
    await exited(server as ChildProcess);
    cutShort.socket.destroy();

    const db = new Database(databasePath(path.join(root, 'data')));
    const kept = (db.prepare('SELECT piece_fichier FROM reclamation WHERE numero = 4444').get() as { piece_fichier: string }).piece_fichier;
    db.close();
    // The orphan is the file that the stored row does not name.
    const [orphan] = (await attachments()).filter((name) => name !== kept);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Both files are aged, so that age cannot be what saves the stored one: it must stay because a
    // row names it.
    for (const name of [kept, orphan]) await utimes(path.join(dir, name), twoHoursAgo, twoHoursAgo);
    // An upload of a few minutes ago may still be under way in another process: it stays.
    const recent = '0b8f2a4e-5d6c-4f1a-9e3b-7c2d1a0f9e8d';
    await writeFile(path.join(dir, recent), 'en cours');

    // Same root, hence the same data folder as the server that was killed.
    const second = await start();
    await eventually(() => second.output().includes('attachments of interrupted uploads removed'));
    // Both sides are sorted because readdir promises no order.
    expect((await attachments()).sort()).toEqual([kept, recent].sort());
    // The word boundary keeps 10 or 12 from passing for 1.
    expect(second.output()).toMatch(/"removed":1\b/);
    expect(second.output()).not.toContain(orphan);
  }, 60_000);
});

/** Whether this process may mount a small disk of its own (as root, outside a locked-down container). */
function canMountDisks(): boolean {
  // Tries a real mount instead of looking at the user id, since a container may forbid it even to
  // root. It is synchronous because describe.runIf needs the answer while the tests are being
  // collected.
  const dir = mkdtempSync(path.join(tmpdir(), 'karvane-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    // Works only on an empty folder that is no longer a mount point, hence after umount.
    rmdirSync(dir);
  }
}

describe.runIf(canMountDisks())('npm start on a disk that fills up', () => {
  it('answers sign-ups and uploads 503, keeps serving reads, and at the next start says so in one French line', async () => {
    const disk = path.join(root, 'disk');
    await mkdir(disk);
    // Mounted inside root, so it has to be unmounted before afterEach removes that folder.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', disk]);
    try {
      // Sign-ups from one client, as many as the disk takes.
      const settings = { DATA_DIR: path.join(disk, 'data'), RATE_LIMIT_PER_MINUTE: '0' };
      const { url } = await start(settings);
      const post = (pathname: string, fields: Record<string, string>) =>
        fetch(url + pathname, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        });
      const filler = path.join(disk, 'remplissage');
      try {
        // Ends only by the error of a full disk: at 256 KiB a time, 6 MiB takes at most 24
        // appends.
        for (;;) await appendFile(filler, Buffer.alloc(256 * 1024));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }

      // The database's log may have room left from earlier writes: sign up until it has none.
      let refused: Response | undefined;
      for (let attempt = 0; attempt < 2000 && !refused; attempt += 1) {
        const answer = await post(PATHS.ajoutdata, {
          nom: 'PLEIN',
          prenoms: 'Disque',
          tel: `0777${attempt}`,
          mail: `plein${attempt}@test.example`,
          tranchage: '26-35 ans',
          genre: 'Masculin',
          nation: 'SN',
        });
        if (answer.status !== 200) refused = answer;
      }
      expect(refused?.status).toBe(503);
      expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused?.json()).toEqual({ error: expect.stringMatching(/^Le disque du serveur est plein/) });
      const upload = await sendComplaint(url, '4848');
      expect(upload.status).toBe(503);
      // The refused upload must not leave even an empty file.
      expect(await readdir(attachmentsDir(settings.DATA_DIR))).toEqual([]);

      expect(await logInDemoCitizen(url)).toBe(1);
      expect((await post(PATHS.listeCommune, {})).status).toBe(200);

      server?.kill('SIGKILL');
      await exited(server as ChildProcess);
      // Turns both outcomes into a string: a server that started after all gives 'started', which
      // the pattern below does not match.
      const failure = await start(settings).then(
        () => 'started',
        (error: Error) => error.message,
      );
      // The message holds all that was printed on both streams, so the anchors prove that this
      // line is the whole output.
      expect(failure).toMatch(
        /^exited with 1: Démarrage impossible : le disque de DATA_DIR \(.*\) est plein\. Libérez de la place, puis relancez\.\n$/,
      );
    } finally {
      // A disk still in use cannot be unmounted. After a failed check the server may be running,
      // so its exit is awaited; after a full run it has already stopped with code 1.
      if (server?.exitCode === null) {
        server.kill('SIGKILL');
        await exited(server);
      }
      execFileSync('umount', [disk]);
    }
  }, 60_000);
});
