import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import type { MailConfig } from '../config';
import { addStaffMember, consoleClient } from '../testing/consoleClient';
import { envFor, testEngine } from '../testing/engines';
import { eventually } from '../testing/eventually';
import { CITIZEN, complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { decodeWords, parseMail, startSmtpServer, type TestSmtpServer } from '../testing/smtpServer';
import { outboxDir } from './delivery';
import { unsubscribeToken } from './unsubscribe';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let nextNumero = 71000000;

async function setup(mail: Partial<MailConfig> = {}, smtp?: TestSmtpServer) {
  const server = smtp ?? (await startSmtpServer());
  if (!smtp) cleanups.push(server.close);
  const backend = await startBackend({ mail: { smtpUrl: new URL(server.url), coalesceMs: 0, retryMs: 100, ...mail } });
  cleanups.push(backend.close);
  const citizenId = await registerCitizen(backend);
  return { backend, smtp: server, citizenId };
}

async function newComplaint(backend: TestBackend, code: string): Promise<string> {
  const numero = String(nextNumero++);
  expect((await backend.sendComplaint(complaintFields(code, numero))).status).toBe(201);
  return numero;
}

/** A step through `npm run agent`, as another process would take it, with settings of its own; answers its exit code. */
async function stepWith(settings: NodeJS.ProcessEnv, backend: TestBackend, ...args: string[]): Promise<number> {
  return runAgent(
    args,
    { ...envFor(backend.place), ...settings },
    { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined },
  );
}

const step = (backend: TestBackend, ...args: string[]) => stepWith({}, backend, ...args);

function outbox(backend: TestBackend, numero: string) {
  return backend
    .sql()
    .all<{ etat: string; tentatives: number; erreur: string | null; sujet: string }>(
      'SELECT etat, tentatives, erreur, sujet FROM courriel WHERE numero = ? ORDER BY id',
      [Number(numero)],
    );
}

async function keptKey(backend: TestBackend): Promise<string> {
  const row = await backend.sql().get<{ valeur: string }>("SELECT valeur FROM cle_partagee WHERE nom = 'desabonnement'");
  return row!.valeur;
}

const header = (mail: { headers: Map<string, string[]> }, name: string) => mail.headers.get(name) ?? [];

describe('the e-mail to the citizen', () => {
  it('tells what happened, in French, with our own headers only, and logs neither address nor text', async () => {
    const { backend, smtp, citizenId } = await setup();
    const numero = await newComplaint(backend, citizenId);
    expect(await step(backend, 'take', numero, '--agent', 'Awa KESSEL')).toBe(0);
    await eventually(() => smtp.received.length === 1);

    const [mail] = smtp.received;
    expect(mail.from).toBe('ne-pas-repondre@karvane.example');
    expect(mail.to).toEqual([CITIZEN.mail]);
    expect(header(mail, 'to')).toEqual([CITIZEN.mail]);
    expect(decodeWords(header(mail, 'subject')[0])).toBe(`Votre réclamation n° ${numero} a été prise en charge`);
    expect(decodeWords(header(mail, 'from')[0])).toBe('Karvane du citoyen <ne-pas-repondre@karvane.example>');
    expect(header(mail, 'content-type')).toEqual(['text/plain; charset=utf-8']);
    expect(header(mail, 'message-id')[0]).toMatch(/^<[0-9a-f-]{36}@karvane\.example>$/);
    expect(header(mail, 'list-unsubscribe')[0]).toMatch(
      new RegExp(`^<${backend.url}/mobile/desabonnement\\?jeton=${citizenId}\\.[A-Za-z0-9_-]{43}>$`),
    );
    expect(header(mail, 'list-unsubscribe-post')).toEqual(['List-Unsubscribe=One-Click']);
    expect(header(mail, 'auto-submitted')).toEqual(['auto-generated']);
    expect(mail.text).toContain(`Bonjour,\n\nVotre réclamation n° ${numero} a été prise en charge.\n\n`);
    expect(mail.text).toContain("Ministère : Ministère de la Santé et de l'Hygiène publique");
    expect(mail.text).toContain('État : En cours de traitement');
    expect(mail.text).toContain(`le numéro ${numero} et votre adresse e-mail ${CITIZEN.mail}.`);
    // The UDRA's message is empty: the block is left out, as the tracking screen shows nothing.
    expect(mail.text).not.toContain("Message de l'UDRA");
    expect(mail.text).not.toContain('(vide)');
    // Nothing to do next but follow it.
    expect(mail.text).not.toContain("centre d'appels");
    expect(mail.text).toContain(`Pour ne plus recevoir ces e-mails : ${backend.url}/mobile/desabonnement?jeton=${citizenId}.`);
    await eventually(async () => (await outbox(backend, numero))[0].etat === 'envoye');
    expect(await outbox(backend, numero)).toMatchObject([{ etat: 'envoye', tentatives: 1, erreur: null }]);

    const logged = backend.logs.join('\n');
    expect(logged).toContain('e-mail sent');
    for (const secret of [CITIZEN.mail, 'prise en charge', 'jeton=']) expect(logged).not.toContain(secret);
  });

  it('keeps line breaks, "Bcc:" lines and a lone dot of a staff text in the body of a rejection, which says what to do next', async () => {
    const { backend, smtp, citizenId } = await setup();
    const numero = await newComplaint(backend, citizenId);
    const hostile = 'Bonjour\r\nBcc: intrus@ailleurs.example\r\nSubject: faux\r\n\r\n.\r\nMAIL FROM:<x@ailleurs.example>\r\nÉtape été';
    expect(await stepWith({ CALL_CENTER_NUMBER: '0800123456' }, backend, 'reject', numero, '--text', hostile)).toBe(0);
    await eventually(() => smtp.received.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.to).toEqual([CITIZEN.mail]);
    expect(mail.headers.has('bcc')).toBe(false);
    expect(header(mail, 'subject')).toHaveLength(1);
    expect(decodeWords(header(mail, 'subject')[0])).toBe(`Votre réclamation n° ${numero} a été rejetée`);
    expect(mail.text).toContain(
      "Message de l'UDRA :\nBonjour\nBcc: intrus@ailleurs.example\nSubject: faux\n\n.\nMAIL FROM:<x@ailleurs.example>\nÉtape été",
    );
    expect(mail.text).toContain(`Votre réclamation n° ${numero} a été rejetée.`);
    expect(mail.text).toContain(
      [
        'Et maintenant ?',
        "Pour en savoir plus, appelez le centre d'appels au 08 00 12 34 56.",
        "Pour envoyer une nouvelle réclamation, ouvrez l'application Karvane du citoyen et touchez « Soumettre » sur le tableau de bord.",
      ].join('\n'),
    );
  });

  it('is not sent to a stored address that would write a header, and says why', async () => {
    const { backend, smtp } = await setup();
    const hostileId = await registerCitizen(backend, { tel: '0555001133', mail: 'sefa@test.example\r\nBcc: intrus@ailleurs.example' });
    const numero = await newComplaint(backend, hostileId);
    expect(await step(backend, 'take', numero, '--agent', 'Awa KESSEL')).toBe(0);
    await eventually(async () => (await outbox(backend, numero))[0]?.etat === 'echec');
    expect((await outbox(backend, numero))[0].erreur).toBe("Adresse e-mail du citoyen inutilisable pour l'envoi.");
    expect(smtp.received).toHaveLength(0);
    expect(backend.logs.join('\n')).not.toContain('intrus');
  });

  it('makes one e-mail of steps in a row, and none when they undo each other', async () => {
    const { backend, smtp, citizenId } = await setup({ coalesceMs: 600 });
    const numero = await newComplaint(backend, citizenId);
    await step(backend, 'take', numero, '--agent', 'Awa KESSEL');
    await step(backend, 'message', numero, '--text', 'Transmise au ministère.');
    await step(backend, 'comment', numero, '--text', 'Dossier reçu.');
    const undone = await newComplaint(backend, citizenId);
    await step(backend, 'status', undone, '--text', 'Traitée');
    await step(backend, 'status', undone, '--text', '');
    await eventually(() => smtp.received.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 800));

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(decodeWords(header(mail, 'subject')[0])).toBe(`Votre réclamation n° ${numero} a été prise en charge`);
    expect(mail.text).toContain(
      `Votre réclamation n° ${numero} a été prise en charge.\nL'UDRA vous a laissé un message.\nL'organisme chargé de votre réclamation vous a laissé un message.\n`,
    );
    expect(mail.text).toContain("Message de l'UDRA :\nTransmise au ministère.");
    expect(mail.text).toContain("Message de l'organisme :\nDossier reçu.");
    expect(await outbox(backend, numero)).toHaveLength(1);
    expect(await outbox(backend, undone)).toEqual([]);
  });

  it('is sent for what the citizen sees change only: not for a message hidden behind the waiting box, nor for their own response', async () => {
    const { backend, smtp, citizenId } = await setup();
    const numero = await newComplaint(backend, citizenId);
    await step(backend, 'message', numero, '--text', 'Pas encore visible.');
    await step(backend, 'response', numero, '--text', 'Merci.');
    await step(backend, 'status', numero, '--text', 'Transmise');
    await eventually(() => smtp.received.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(smtp.received.map((mail) => decodeWords(header(mail, 'subject')[0]))).toEqual([
      `Nouveau statut pour votre réclamation n° ${numero}`,
    ]);
    // The citizen is "vous", never "l'usager".
    expect(smtp.received[0].text).toContain(`Du nouveau sur votre réclamation n° ${numero}.\nSon statut a changé.\n\n`);
    expect(smtp.received[0].text).toContain('État : Votre avis a été reçu\n');
    expect(smtp.received[0].text).not.toContain('usager');
  });

  it('is not written for a complaint sent without a citizen', async () => {
    const { backend } = await setup();
    const numero = await newComplaint(backend, 'null');
    expect(await step(backend, 'take', numero, '--agent', 'Awa KESSEL')).toBe(0);
    expect(await outbox(backend, numero)).toEqual([]);
  });
});

describe('the delivery of the outbox', () => {
  it('tries again after a 451 and a server that is down, the step taken at once meanwhile', async () => {
    const { backend, smtp, citizenId } = await setup();
    smtp.answerNext({ code: 451, message: 'Try again later' }, { code: 451, message: 'Try again later' });
    const numero = await newComplaint(backend, citizenId);
    const started = Date.now();
    expect(await step(backend, 'take', numero, '--agent', 'Awa KESSEL')).toBe(0);
    expect(Date.now() - started).toBeLessThan(2000);
    await eventually(async () => (await outbox(backend, numero))[0].etat === 'envoye');
    expect(smtp.received).toHaveLength(1);
    expect(await outbox(backend, numero)).toMatchObject([{ etat: 'envoye', tentatives: 3 }]);

    await smtp.close();
    const later = await newComplaint(backend, citizenId);
    expect(await step(backend, 'reject', later, '--text', 'Hors compétence.')).toBe(0);
    await eventually(async () => ((await outbox(backend, later))[0]?.tentatives ?? 0) >= 2);
    expect((await outbox(backend, later))[0]).toMatchObject({
      etat: 'attente',
      erreur: expect.stringMatching(/^Envoi impossible \(E[A-Z]+\)$/),
    });
    const again = await startSmtpServer(smtp.port);
    cleanups.push(again.close);
    await eventually(async () => (await outbox(backend, later))[0].etat === 'envoye');
    expect(again.received).toHaveLength(1);
    expect(again.received[0].text).toContain('Hors compétence.');
  });

  // PostgreSQL has no database-wide write lock; its row locks are waited for in the server.
  it.runIf(testEngine() === 'sqlite')(
    'records that an e-mail went even while another process holds the database for a moment',
    async () => {
      const { backend, smtp, citizenId } = await setup();
      const numero = await newComplaint(backend, citizenId);
      // Another process writing as the server answers 250: the sender's record of it must wait, not be lost.
      smtp.beforeAnswer(() => {
        backend.db().exec('BEGIN IMMEDIATE');
        setTimeout(() => backend.db().exec('COMMIT'), 500);
      });
      await step(backend, 'take', numero, '--agent', 'Awa KESSEL');
      await eventually(() => smtp.received.length === 1);
      await eventually(async () => (await outbox(backend, numero))[0].etat === 'envoye', 3000);
      expect(await outbox(backend, numero)).toMatchObject([{ etat: 'envoye', tentatives: 1 }]);
    },
  );

  it('gives up at once on a 5xx refusal, and after the longest age on temporary failures, with the reason on record', async () => {
    const { backend, smtp, citizenId } = await setup({ maxAgeMs: 1000 });
    smtp.answerNext({ code: 554, message: 'Message refused' });
    const refused = await newComplaint(backend, citizenId);
    await step(backend, 'take', refused, '--agent', 'Awa KESSEL');
    await eventually(async () => (await outbox(backend, refused))[0]?.etat === 'echec');
    expect((await outbox(backend, refused))[0]).toMatchObject({ tentatives: 1, erreur: expect.stringMatching(/^554 /) });

    smtp.refuseAll({ code: 421, message: 'Busy' });
    const delayed = await newComplaint(backend, citizenId);
    await step(backend, 'take', delayed, '--agent', 'Awa KESSEL');
    await eventually(async () => (await outbox(backend, delayed))[0]?.etat === 'echec');
    expect((await outbox(backend, delayed))[0].erreur).toMatch(/^Abandonné après [0-9]+ tentatives? : 421 /);
    expect(smtp.received).toHaveLength(0);
  });

  it('is sent by one server only when two share the database', async () => {
    const { backend, smtp, citizenId } = await setup();
    const second = await startBackend({ ...backend.place, mail: { smtpUrl: new URL(smtp.url), coalesceMs: 0, pollMs: 10 } });
    cleanups.push(second.close);
    const numbers: string[] = [];
    for (let index = 0; index < 12; index += 1) numbers.push(await newComplaint(backend, citizenId));
    for (const numero of numbers) await step(backend, 'take', numero, '--agent', 'Awa KESSEL');
    await eventually(async () =>
      (await Promise.all(numbers.map((numero) => outbox(backend, numero)))).every((mails) => mails[0]?.etat === 'envoye'),
    );
    const ids = smtp.received.map((mail) => header(mail, 'message-id')[0]);
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
  });

  it('logs the mail server it sends to without its credentials', async () => {
    const backend = await startBackend({ mail: { smtpUrl: new URL('smtp://agence:motdepasse-secret@127.0.0.1:9') } });
    cleanups.push(backend.close);
    await eventually(() => backend.logs.some((line) => line.includes('e-mails to citizens go to')));
    expect(backend.logs.join('\n')).toContain('"courriel":"smtp://127.0.0.1:9"');
    expect(backend.logs.join('\n')).not.toContain('motdepasse');
  });

  it('writes .eml files under DATA_DIR/outbox/ when no SMTP server is given', async () => {
    const backend = await startBackend({ mail: { coalesceMs: 0 } });
    cleanups.push(backend.close);
    const citizenId = await registerCitizen(backend);
    const numero = await newComplaint(backend, citizenId);
    await step(backend, 'comment', numero, '--text', 'Réponse « complète » de l’organisme.');
    const dir = outboxDir(backend.dataDir);
    await eventually(async () => (await outbox(backend, numero))[0]?.etat === 'envoye');
    const [file] = await readdir(dir);
    expect(file).toMatch(/^[0-9a-f-]{36}\.eml$/);
    const mail = parseMail((await readFile(path.join(dir, file))).toString('latin1'), '', []);
    expect(header(mail, 'to')).toEqual([CITIZEN.mail]);
    expect(mail.text).toContain('Réponse « complète » de l’organisme.');
    expect(await outbox(backend, numero)).toMatchObject([{ etat: 'envoye' }]);
  });
});

describe('unsubscribing', () => {
  const linkOf = (mail: { headers: Map<string, string[]> }) => header(mail, 'list-unsubscribe')[0].slice(1, -1);

  it('asks on a GET, unsubscribes on the one-click POST, and the citizen then gets no e-mail', async () => {
    const { backend, smtp, citizenId } = await setup();
    const numero = await newComplaint(backend, citizenId);
    await step(backend, 'take', numero, '--agent', 'Awa KESSEL');
    await eventually(() => smtp.received.length === 1);
    const link = linkOf(smtp.received[0]);

    const asked = await fetch(link);
    const page = await asked.text();
    expect(asked.status).toBe(200);
    expect(asked.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(asked.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'nonce-[^']+'; form-action 'self'; frame-ancestors 'none'/,
    );
    expect(page).toContain('<button type="submit">Ne plus recevoir d\'e-mails</button>');
    expect(page).toContain(`action="/mobile/desabonnement?jeton=${encodeURIComponent(new URL(link).searchParams.get('jeton') ?? '')}"`);
    expect(page).not.toContain('<script');
    await step(backend, 'message', numero, '--text', 'Toujours abonné.');
    await eventually(() => smtp.received.length === 2);

    // As a mail client sends it: multipart, no cookie, nothing but the address.
    const form = new FormData();
    form.append('List-Unsubscribe', 'One-Click');
    const done = await fetch(link, { method: 'POST', body: form });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Vous ne recevrez plus d'e-mails de Karvane du citoyen.");
    expect((await fetch(link)).status).toBe(200);

    await step(backend, 'comment', numero, '--text', 'Réponse.');
    await step(backend, 'reject', await newComplaint(backend, citizenId), '--text', 'Hors compétence.');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(smtp.received).toHaveLength(2);
    expect(await outbox(backend, numero)).toHaveLength(2);
  });

  it('drops the e-mails still waiting when the citizen unsubscribes, with the reason', async () => {
    const { backend, smtp, citizenId } = await setup({ coalesceMs: 60_000 });
    const numero = await newComplaint(backend, citizenId);
    await step(backend, 'take', numero, '--agent', 'Awa KESSEL');
    const key = await keptKey(backend);
    // Sent while another process holds the embedded database: the request waits for it.
    if (backend.engine === 'sqlite') {
      backend.db().exec('BEGIN IMMEDIATE');
      setTimeout(() => backend.db().exec('COMMIT'), 300);
    }
    const answer = await backend.post(`/mobile/desabonnement?jeton=${unsubscribeToken(key, Number(citizenId))}`, {
      'List-Unsubscribe': 'One-Click',
    });
    expect(answer.status).toBe(200);
    expect(await outbox(backend, numero)).toMatchObject([
      { etat: 'echec', tentatives: 0, erreur: 'Le citoyen ne veut plus recevoir d’e-mails.' },
    ]);
    expect(smtp.received).toHaveLength(0);
  });

  it.each([
    ['no token', ''],
    ['a token of another citizen', 'SWAP'],
    ['a changed signature', 'FLIP'],
    ['a token that is not one', '1.abc'],
  ])('refuses %s, changing nothing', async (_case, kind) => {
    const { backend, smtp, citizenId } = await setup();
    const numero = await newComplaint(backend, citizenId);
    await step(backend, 'take', numero, '--agent', 'Awa KESSEL');
    await eventually(() => smtp.received.length === 1);
    const token = new URL(linkOf(smtp.received[0])).searchParams.get('jeton') ?? '';
    const [id, signature] = token.split('.');
    const forged =
      { '': '', SWAP: `${Number(id) + 1}.${signature}`, FLIP: `${id}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}` }[
        kind
      ] ?? kind;
    for (const method of ['GET', 'POST']) {
      const answer = await backend.request(`/mobile/desabonnement?jeton=${encodeURIComponent(forged)}`, { method });
      expect(answer.status).toBe(400);
      expect(answer.text).toContain("Ce lien de désabonnement n'est pas valable.");
    }
    await step(backend, 'comment', numero, '--text', 'Réponse.');
    await eventually(() => smtp.received.length === 2);
  });

  it('signs with a key made once and kept in the database, the same after a restart', async () => {
    const { backend, smtp, citizenId } = await setup();
    const key = await keptKey(backend);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await step(backend, 'take', await newComplaint(backend, citizenId), '--agent', 'Awa KESSEL');
    await eventually(() => smtp.received.length === 1);
    expect(new URL(linkOf(smtp.received[0])).searchParams.get('jeton')).toBe(unsubscribeToken(key, Number(citizenId)));
    const again = await startBackend({ ...backend.place });
    await again.close();
    expect(await keptKey(backend)).toBe(key);
  });

  it('takes over the key an earlier version kept in DATA_DIR, so that links already mailed stay valid', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-cle-'));
    const earlier = 'e'.repeat(64);
    await writeFile(path.join(dataDir, 'cle-desabonnement'), `${earlier}\n`, { mode: 0o600 });
    const backend = await startBackend({ dataDir, engine: testEngine() });
    try {
      expect(await keptKey(backend)).toBe(earlier);
      const citizenId = Number(await registerCitizen(backend));
      const answer = await backend.request(`/mobile/desabonnement?jeton=${unsubscribeToken(earlier, citizenId)}`);
      expect(answer.status).toBe(200);
    } finally {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the e-mails as the staff see them', () => {
  it('are listed on the complaint page and by `npm run agent -- outbox`: when, what, sent, waiting or failed', async () => {
    const { backend, smtp, citizenId } = await setup({ maxAgeMs: 3_600_000 });
    await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', 'un mot de passe assez long');
    const client = consoleClient(backend.url);
    await client.signIn('akessel', 'un mot de passe assez long');
    const numero = await newComplaint(backend, citizenId);
    const complaintPage = `/agence/reclamations/${numero}`;
    expect((await client.submit(complaintPage, `${complaintPage}/take`, { date: '2026-03-05' })).status).toBe(303);
    await eventually(() => smtp.received.length === 1);
    smtp.refuseAll({ code: 451, message: 'Mailbox busy' });
    await client.submit(complaintPage, `${complaintPage}/comment`, { texte: 'Dossier <transmis>.' });
    await eventually(async () => ((await outbox(backend, numero))[1]?.erreur ?? null) !== null);

    const page = (await client.get(complaintPage)).text;
    const section = page.slice(page.indexOf('<h2 id="courriels">'));
    expect(section).toMatch(
      new RegExp(`En attente</span> <strong>Nouveau message de l&#39;organisme sur votre réclamation n° ${numero}</strong>`),
    );
    expect(section).toMatch(/en attente, [0-9]+ tentatives?, nouvel essai vers [0-9/]+ [0-9:]+ \(451 Mailbox busy\)/);
    expect(section).toMatch(new RegExp(`Envoyé</span> <strong>Votre réclamation n° ${numero} a été prise en charge</strong>`));
    expect(section).toMatch(/Écrit le [0-9/]+ [0-9:]+ ; envoyé le [0-9/]+ [0-9:]+/);

    const lines: string[] = [];
    const code = await runAgent(['outbox'], envFor(backend.place), {
      out: (line) => lines.push(line),
      err: () => {},
      interactive: false,
      readSecret: async () => undefined,
    });
    expect(code).toBe(0);
    expect(lines[0]).toBe('Notifications par e-mail : 1 en attente, 1 envoyée, 0 en échec.');
    expect(lines[1]).toBe('Les 2 dernières, de la plus récente à la plus ancienne :');
    expect(lines.slice(2)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^2 \\| ${numero} \\| [0-9/]+ [0-9:]+ \\| en attente, .*\\(451 Mailbox busy\\) \\| Nouveau message de l'organisme sur votre réclamation n° ${numero}$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^1 \\| ${numero} \\| [0-9/]+ [0-9:]+ \\| envoyé le [0-9/]+ [0-9:]+ \\| Votre réclamation n° ${numero} a été prise en charge$`,
        ),
      ),
    ]);
  });
});
