import { createTransport, type NodemailerError } from 'nodemailer';
import { afterEach, describe, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import { createOutbox } from '../store/outbox';
import { addStaffMember, consoleClient } from '../testing/consoleClient';
import { envFor } from '../testing/engines';
import { eventually } from '../testing/eventually';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { startSmtpServer, TEST_CERTIFICATE } from '../testing/smtpServer';
import { failureOf, startMailSender } from './sender';
import { smtpTransport } from './transport';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const HOUR_MS = 3_600_000;
const PASSWORD = 'un mot de passe assez long';
let nextNumero = 72000000;

async function complaintWithMail(backend: TestBackend): Promise<string> {
  const citizenId = await registerCitizen(backend);
  const numero = String(nextNumero++);
  expect((await backend.sendComplaint(complaintFields(citizenId, numero))).status).toBe(201);
  const env = envFor(backend.place);
  expect(
    await runAgent(['take', numero, '--agent', 'Awa KESSEL'], env, {
      out: () => {},
      err: () => {},
      interactive: false,
      readSecret: async () => undefined,
    }),
  ).toBe(0);
  return numero;
}

const mailOf = async (backend: TestBackend, numero: string) =>
  (await backend
    .sql()
    .get<{ etat: string; tentatives: number; erreur: string | null; cree_le: string; envoyer_apres: string }>(
      'SELECT etat, tentatives, erreur, cree_le, envoyer_apres FROM courriel WHERE numero = ?',
      [Number(numero)],
    ))!;

describe('a mail server whose certificate is refused', () => {
  it('leaves the reason in the log line, the outbox record, the complaint page and `agent outbox`', async () => {
    const smtp = await startSmtpServer(0, { tls: true });
    cleanups.push(smtp.close);
    const backend = await startBackend({ mail: { smtpUrl: new URL(smtp.url), coalesceMs: 0, retryMs: 60_000 } });
    cleanups.push(backend.close);
    const numero = await complaintWithMail(backend);
    await eventually(async () => (await mailOf(backend, numero)).erreur !== null);

    const reason = 'Envoi impossible (ESOCKET) : certificat auto-signé (self-signed certificate)';
    expect(await mailOf(backend, numero)).toMatchObject({ etat: 'attente', tentatives: 1, erreur: reason });
    expect(backend.logs.find((line) => line.includes('will be tried again'))).toContain(
      '"tls":"certificat auto-signé (self-signed certificate)"',
    );

    await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
    const client = consoleClient(backend.url);
    await client.signIn('akessel', PASSWORD);
    expect((await client.get(`/agence/reclamations/${numero}`)).text).toContain(`(${reason})`);
    const lines: string[] = [];
    await runAgent(['outbox'], envFor(backend.place), {
      out: (line) => lines.push(line),
      err: () => {},
      interactive: false,
      readSecret: async () => undefined,
    });
    expect(lines.find((line) => line.startsWith('1 | '))).toContain(`(${reason})`);
    expect(smtp.received).toHaveLength(0);
  });

  it('names the host a trusted certificate was not made for', async () => {
    const smtp = await startSmtpServer(0, { tls: true });
    cleanups.push(smtp.close);
    // The certificate trusted, so that the name is what fails: it is made for mail.autre.example.
    const transporter = createTransport({ host: '127.0.0.1', port: smtp.port, secure: true, tls: { ca: TEST_CERTIFICATE.cert } });
    const error = await transporter
      .sendMail({ from: 'a@test.example', to: 'b@test.example', text: 'x' })
      .catch((caught: NodemailerError) => caught);
    expect(failureOf(error as NodemailerError)).toEqual({
      permanent: false,
      problem: expect.stringMatching(
        /^Envoi impossible \(ESOCKET\) : certificat établi pour un autre nom que celui du serveur \(.*127\.0\.0\.1.*\)$/,
      ),
      tls: expect.stringContaining('127.0.0.1'),
    });
  });
});

describe('the longest age of an e-mail', () => {
  it('counts from its creation: tried until that age, given up at the first failure past it', async () => {
    const smtp = await startSmtpServer();
    cleanups.push(smtp.close);
    smtp.refuseAll({ code: 450, message: 'Mailbox unavailable' });
    // The server's own sender never finds the e-mail quiet enough to go: only the one below, on its own clock, sends it.
    const backend = await startBackend({ mail: { smtpUrl: new URL(smtp.url), coalesceMs: 24 * HOUR_MS } });
    cleanups.push(backend.close);
    const numero = await complaintWithMail(backend);
    const createdAt = new Date((await mailOf(backend, numero)).cree_le).getTime();

    let clock = createdAt + 41_000;
    const sender = startMailSender({
      outbox: createOutbox(backend.sql()),
      transport: smtpTransport(new URL(smtp.url)),
      config: {
        from: { name: 'Karvane', address: 'ne-pas-repondre@karvane.example' },
        coalesceMs: 0,
        retryMs: HOUR_MS,
        maxAgeMs: HOUR_MS,
        pollMs: 20,
      },
      unsubscribeUrl: () => 'http://karvane.example/desabonnement',
      log: { warn: () => {}, info: () => {} } as never,
      now: () => new Date(clock),
    });
    cleanups.push(() => sender.stop());

    // Refused 41 s after it was written, with an hour to wait: tried again at its longest age, not given up.
    await eventually(async () => (await mailOf(backend, numero)).tentatives === 1 && (await mailOf(backend, numero)).erreur !== null);
    const first = await mailOf(backend, numero);
    expect(first).toMatchObject({ etat: 'attente', erreur: expect.stringMatching(/^450 /) });
    expect(new Date(first.envoyer_apres).getTime()).toBe(createdAt + HOUR_MS);

    clock = createdAt + HOUR_MS;
    await eventually(async () => (await mailOf(backend, numero)).etat === 'echec');
    expect(await mailOf(backend, numero)).toMatchObject({
      tentatives: 2,
      erreur: expect.stringMatching(/^Abandonné après 2 tentatives : 450 /),
    });
  });
});
