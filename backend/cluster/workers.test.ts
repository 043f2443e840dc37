/*
 * Starts the whole program as a child process with several workers and checks, from outside, that
 * they behave as one server. What the tests know of the processes comes from the child's printed
 * output: the address to call, the pids of workers that have listened, and the messages of the
 * supervisor. Each test gets its own folder and database place, starts its server with the
 * settings it needs, and leaves the killing to afterEach. Faults are caused for real, by signals,
 * half-sent uploads or an occupied port, and the results are read from the answers, the database,
 * the upload folder or an SMTP server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { attachmentsDir, receptionDir, type DatabasePlace } from '../store/database';
import { DEMO_CITIZEN } from '../store/seedDemo';
import { connectTo, envFor, newDatabasePlace, testEngine } from '../testing/engines';
import { eventually } from '../testing/eventually';
import { complaintRequest, connect, exchange, parseAnswer } from '../testing/rawHttp';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer';
import { runAgent } from '../agent/run';

/**
 * Two folders up from this one; the child runs there because its entry script is given by a
 * relative path.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 60_000;
let root: string;
let place: DatabasePlace;
let server: ChildProcess | undefined;
/**
 * All that the current child printed on both streams. It is emptied before each test, since the
 * pids and log lines are read from it again at each call.
 */
let output = '';

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'karvane-workers-'));
  await mkdir(path.join(root, 'static'));
  await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
  place = await newDatabasePlace(testEngine(), path.join(root, 'data'));
  output = '';
});
afterEach(async () => {
  // A null exit code means the child has not exited by itself. The listener is added before the
  // signal, so that the exit cannot slip by unheard.
  if (server?.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGKILL');
    await exited;
  }
  // The workers of a supervisor killed hard end when they find it gone.
  for (const pid of workerPids()) await eventually(() => !isRunning(pid));
  await rm(root, { recursive: true, force: true });
});

const isRunning = (pid: number) => {
  try {
    // Signal 0 is not delivered; it only checks that the process can be signalled, and throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface LogLine {
  pid: number;
  msg: string;
}
/**
 * Lines that are not JSON, such as the one with the address, are skipped. So is a line received
 * only in part, which is parsed at a later call once its end has arrived.
 */
const logLines = (): LogLine[] =>
  output.split('\n').flatMap((line) => {
    try {
      return [JSON.parse(line) as LogLine];
    } catch {
      return [];
    }
  });
/** The process ids of the workers that have listened, in order. */
const workerPids = () => logLines().flatMap((line) => (line.msg.startsWith('Server listening') ? [line.pid] : []));

/** `npm start` with `workers` processes; answers once it prints its address. */
function start(workers: number, settings: Record<string, string> = {}): Promise<string> {
  // Port 0 lets the system pick a free one, which the printed address then tells. The test's own
  // settings are spread last, so they win over these defaults.
  server = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...envFor(place),
      PORT: '0',
      STATIC_DIR: path.join(root, 'static'),
      // Required with PostgreSQL, for the e-mails' links.
      PUBLIC_URL: 'https://karvane.agence.example',
      WORKERS: String(workers),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const silent = setTimeout(() => reject(new Error(`printed no address:\n${output}`)), START_TIMEOUT_MS);
    server?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output is searched, not the chunk, because the address may arrive cut in two.
      const address = /Karvane Sorvena : (http:\/\/\S+)\//.exec(output);
      if (!address) return;
      clearTimeout(silent);
      resolve(address[1]);
    });
    server?.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Rejects when the child ends before printing its address. Once the promise is resolved, a
    // later exit changes nothing here.
    server?.on('exit', (code) => {
      clearTimeout(silent);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

/** A whole complaint whose connection closes after its answer. */
const closingComplaint = (fields: Record<string, string>, file?: string) =>
  complaintRequest(fields, file).replace('Host: localhost\r\n', 'Host: localhost\r\nConnection: close\r\n');

const login = {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }),
};
/**
 * Runs an agent command inside the test's own process, on the server's database, with its output
 * dropped. The result is the command's exit code.
 */
const step = (...args: string[]) =>
  runAgent(args, envFor(place), { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined });

describe.each([testEngine()])('several workers on %s', () => {
  it('replaces a worker killed with kill -9 during uploads, and loses none of the complaints it answered', async () => {
    const url = await start(2);
    // In order of listening. The supervisor starts the second worker only once the first listens,
    // so the one killed below is the first in its list.
    const [first, second] = workerPids();
    const answered: string[] = [];
    let sending = true;
    // Four clients in a loop, new connections each time, so that both workers take some.
    // A connection handed to the worker as it dies is never answered: its client gives up, as a phone does.
    const answerWithin = async (bytes: string) => {
      // A refused connection gives an empty answer, and so does one destroyed unanswered after ten
      // seconds. Neither counts as an acknowledged complaint, and the client goes on to its next
      // one.
      const connection = await connect(url, bytes).catch(() => undefined);
      if (!connection) return '';
      const timer = setTimeout(() => connection.socket.destroy(), 10_000);
      const raw = await connection.closed;
      clearTimeout(timer);
      return raw;
    };
    // Each client has its own range of 10000 numbers, so none collide: the fourth complaint of
    // client 2 has `sent` at 3 and gets 5020003.
    const clients = [0, 1, 2, 3].map(async (client) => {
      for (let sent = 0; sending; sent += 1) {
        const reply = parseAnswer(
          await answerWithin(
            closingComplaint(
              { code: 'null', numero: String(5_000_000 + client * 10_000 + sent), message: `client ${client} n° ${sent}` },
              'x'.repeat(20_000),
            ),
          ),
        );
        if (reply?.status === 201) answered.push((JSON.parse(reply.body) as { numero: string }).numero);
      }
    });
    await eventually(() => answered.length >= 10, 30_000);
    process.kill(first, 'SIGKILL');
    // Counts workers that have ever listened, dead ones included, so two at the start and one
    // replacement make three.
    await eventually(() => workerPids().length === 3, 30_000);
    // Ten answers more than at this point are awaited, so the load is known to go on after the
    // replacement listens.
    const countBefore = answered.length;
    await eventually(() => answered.length >= countBefore + 10, 30_000);
    sending = false;
    await Promise.all(clients);

    const replacement = workerPids()[2];
    expect([first, second]).not.toContain(replacement);
    expect(logLines().some((line) => line.msg === 'worker ended; replaced')).toBe(true);
    const db = connectTo(place);
    try {
      const stored = await db.all<{ numero: number; piece_fichier: string | null }>('SELECT numero, piece_fichier FROM reclamation');
      const byNumero = new Map(stored.map((row) => [String(row.numero), row.piece_fichier]));
      // Each acknowledged complaint must have its row and the name of its attachment. A missing
      // row gives undefined, which fails the match too.
      for (const numero of answered) expect(byNumero.get(numero)).toEqual(expect.any(String));
    } finally {
      await db.close();
    }
  }, 120_000);

  it("counts one client's refused logins across workers", async () => {
    // The general limit is set far above the requests made here, so that the 429s come from the
    // count of refused logins.
    const url = await start(3, { RATE_LIMIT_PER_MINUTE: '1000' });
    // The body is URL-encoded and thus plain ASCII, so its length in characters is also the
    // Content-Length in bytes.
    const body = new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: '0555999999' }).toString();
    // A connection each, which the kernel hands to the workers in turn.
    const refusal = () =>
      exchange(
        url,
        `POST ${PATHS.login} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      ).then((raw) => parseAnswer(raw)?.status);
    // The ten allowed refusals go one at a time, then six more at once. If each worker kept its
    // own count, ten attempts spread over three workers would leave room for some of those six.
    for (let attempt = 0; attempt < 10; attempt += 1) expect(await refusal()).toBe(200);
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map(refusal))).toEqual([429, 429, 429, 429, 429, 429]);
  }, 60_000);

  it('never sweeps a file that another worker is still receiving', async () => {
    // On PostgreSQL, uploads go to files only past the memory kept for them.
    const url = await start(2, { IDLE_TIMEOUT_SECONDS: '20', ORPHAN_SWEEP_SECONDS: '30', UPLOAD_MEMORY_BYTES: '0' });
    // With PostgreSQL the files being received lie in the reception folder; otherwise they go
    // straight to the attachments folder.
    const folder = place.databaseUrl ? receptionDir(place.dataDir) : attachmentsDir(place.dataDir);
    // The first to listen is the worker in slot 0, the slot whose worker runs the sweeps; its
    // replacement takes the same slot and so the same duty.
    const [sweeper] = workerPids();
    const wholes = [0, 1, 2, 3, 4, 5].map((upload) =>
      closingComplaint({ code: 'null', numero: String(6_000_000 + upload), message: `lente ${upload}` }, 'x'.repeat(5000)),
    );
    // Held open on both workers, the kernel handing the connections to each in turn.
    const uploads = await Promise.all(wholes.map((whole) => connect(url, whole.slice(0, -2000))));
    // One file per upload must exist before the kill, or there would be nothing for the sweep to
    // remove or spare.
    await eventually(async () => (await readdir(folder)).length === uploads.length);
    const cut = new Set<number>();
    uploads.forEach((upload, index) => void upload.closed.then(() => cut.add(index)));
    // The sweeping worker dies with its uploads; its replacement sweeps at its start.
    process.kill(sweeper, 'SIGKILL');
    // Needs some uploads cut and some alive. If one worker held all six, the test could not show
    // both the removal and the sparing, and this wait would fail.
    await eventually(() => cut.size > 0 && cut.size < uploads.length);
    // Unwritten for longer than the sweep's age: only the word of the worker receiving them spares them.
    const old = new Date(Date.now() - 3_600_000);
    for (const name of await readdir(folder)) await utimes(path.join(folder, name), old, old);
    await eventually(() => logLines().some((line) => line.msg === 'attachments of interrupted uploads removed'), 30_000);
    // Exactly the files of the surviving uploads remain: with two of the six cut, four.
    expect(await readdir(folder)).toHaveLength(uploads.length - cut.size);

    // The spared uploads now send their missing end. A 201 for each shows that its file was still
    // usable, not merely present.
    const finished = uploads.flatMap((upload, index) => (cut.has(index) ? [] : [upload]));
    for (const upload of finished) upload.socket.write(wholes[uploads.indexOf(upload)].slice(-2000));
    const answers = await Promise.all(finished.map(async (upload) => parseAnswer(await upload.closed)?.status));
    expect(answers).toEqual(finished.map(() => 201));
  }, 90_000);

  it('sends each e-mail once with several workers', async () => {
    const smtp: TestSmtpServer = await startSmtpServer();
    try {
      // No grouping delay and a short retry, so that e-mails fall due at once and the test does
      // not wait long.
      const url = await start(3, { SMTP_URL: smtp.url, MAIL_COALESCE_SECONDS: '0', MAIL_RETRY_SECONDS: '1' });
      const citizen = String(((await (await fetch(url + PATHS.login, login)).json()) as { value: number }).value);
      const numeros = [];
      for (let complaint = 0; complaint < 8; complaint += 1) {
        const reply = parseAnswer(
          await exchange(url, closingComplaint({ code: citizen, numero: String(7_000_000 + complaint), message: `plainte ${complaint}` })),
        );
        numeros.push((JSON.parse(reply?.body ?? '') as { numero: string }).numero);
      }
      // Taken in hand at once, so that the workers' senders find them due together.
      for (const numero of numeros) expect(await step('take', numero, '--agent', 'Awa KESSEL')).toBe(0);
      const db = connectTo(place);
      try {
        // Waits until no e-mail is pending, then requires one marked as sent per complaint, so an
        // e-mail that ended in another state is not taken for a success.
        await eventually(async () => (await db.all("SELECT id FROM courriel WHERE etat = 'attente'")).length === 0, 60_000);
        expect(await db.all("SELECT id FROM courriel WHERE etat = 'envoye'")).toHaveLength(numeros.length);
      } finally {
        await db.close();
      }
      // Eight complaints must give eight received e-mails with eight different ids. A second
      // delivery would raise the count, or repeat an id in place of a missing one.
      const ids = smtp.received.map((mail) => mail.headers.get('message-id')?.[0]);
      expect(ids).toHaveLength(numeros.length);
      expect(new Set(ids).size).toBe(numeros.length);
    } finally {
      await smtp.close();
    }
  }, 120_000);

  it('stops every worker gracefully on SIGTERM', async () => {
    await start(3);
    const workers = workerPids();
    const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));
    // The signal goes to the supervisor alone, which passes it on to its workers. An exit code of
    // 0 also says that no worker failed to close.
    server!.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Checked right after the supervisor's exit, without polling: it must not end before its
    // workers have.
    expect(workers.filter(isRunning)).toEqual([]);
    expect(logLines().filter((line) => line.msg === 'SIGTERM: closing')).toHaveLength(3);
  }, 60_000);

  it('ends with 1 when the first worker cannot start, starting no other and replacing none', async () => {
    const taken = createServer();
    // Another server holds a port that the system chose, and keeps it until the test ends, so the
    // first worker cannot listen there.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      await expect(start(3, { PORT: port })).rejects.toThrow(/exited with 1/);
      // Said once, by the first worker, in one line.
      expect(output.split('\n').filter((line) => line.includes(`le port ${port}`))).toHaveLength(1);
      expect(logLines().some((line) => line.msg === 'worker ended; replaced')).toBe(false);
      // At most two processes wrote log lines, which leaves room for the supervisor and its first
      // worker but for no other worker.
      expect(new Set(output.match(/"pid":\d+/g) ?? []).size).toBeLessThanOrEqual(2);
    } finally {
      taken.close();
    }
  }, 60_000);
});
