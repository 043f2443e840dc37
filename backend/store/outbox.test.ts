import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { DatabasePlace } from './database';
import type { Engine } from '../db/engine';
import { connectTo, newDatabasePlace, testEngine } from '../testing/engines';
import { TEST_NOTICES } from '../testing/notices';
import { createComplaints, type Complaints } from './complaints';
import { createOutbox, type Outbox } from './outbox';
import { COMMAND_LINE } from './processing';

let dataDir: string;
let place: DatabasePlace;
let db: Engine;
let complaints: Complaints;
let outbox: Outbox;
const T0 = Date.UTC(2026, 2, 1, 9);
const at = (seconds: number) => new Date(T0 + seconds * 1000);
const QUIET_MS = 120_000;
const LEASE_MS = 300_000;
// Demo complaints of the demo citizen, waiting and taken in hand.
const [WAITING, TAKEN] = [30000001, 30000002];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-outbox-'));
  place = await newDatabasePlace(testEngine(), dataDir);
  db = await openDatabase(place);
  complaints = createComplaints(db, TEST_NOTICES);
  outbox = createOutbox(db);
});
afterEach(async () => {
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

const claim = (seconds: number) => outbox.claim({ now: at(seconds), leaseMs: LEASE_MS, quietMs: QUIET_MS, limit: 10 });
const take = (numero: number, seconds: number) =>
  complaints.recordStep(numero, 'take', { agent: 'Awa KESSEL', text: '', date: '01/03/2026' }, COMMAND_LINE, at(seconds));
const message = (numero: number, text: string, seconds: number) =>
  complaints.recordStep(numero, 'message', { agent: '', text, date: '' }, COMMAND_LINE, at(seconds));

describe('the outbox', () => {
  it('holds an e-mail back until its steps have been quiet for a while, and five quiet spells at most', async () => {
    await take(WAITING, 0);
    expect(await claim(119)).toEqual([]);
    const [mail] = await claim(120);
    expect(mail.numero).toBe(WAITING);
    await outbox.sent(mail, at(121));

    for (let seconds = 1000; seconds <= 1600; seconds += 60) await message(TAKEN, `version ${seconds}`, seconds);
    expect(await claim(1599)).toEqual([]);
    expect(await claim(1600)).toMatchObject([{ numero: TAKEN, body: expect.stringContaining('version 1600') }]);
  });

  it('gives an e-mail to one sender at a time, and again to another once a crashed claim runs out', async () => {
    await take(WAITING, 0);
    const [first] = await claim(200);
    expect(first).toMatchObject({ numero: WAITING, attempts: 1, mail: 'lina.tessara@courriel.example' });
    expect(await claim(200)).toEqual([]);
    expect(await claim(200 + LEASE_MS / 1000 - 1)).toEqual([]);
    const [second] = await claim(200 + LEASE_MS / 1000);
    expect(second).toMatchObject({ id: first.id, messageId: first.messageId, attempts: 2 });

    // The crashed sender's late outcome no longer counts; the live claim's does.
    await outbox.failed(first, at(600), 'trop tard');
    expect(await outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'attente', problem: null }]);
    await outbox.sent(second, at(601));
    expect(await outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'envoye', finishedAt: at(601), attempts: 2 }]);
  });

  it('gives senders that claim at the same moment different e-mails', async () => {
    await take(WAITING, 0);
    await message(TAKEN, 'Un message.', 0);
    const one = (seconds: number) => outbox.claim({ now: at(seconds), leaseMs: LEASE_MS, quietMs: QUIET_MS, limit: 1 });
    const claims = await Promise.all([one(200), one(200), one(200)]);
    expect(
      claims
        .flat()
        .map((mail) => mail.numero)
        .sort(),
    ).toEqual([WAITING, TAKEN]);
  });

  it('puts a refused e-mail back for its next attempt', async () => {
    await take(WAITING, 0);
    const [mail] = await claim(200);
    await outbox.retryAt(mail, at(260), '451 Try again later');
    expect(await claim(259)).toEqual([]);
    expect(await claim(260)).toMatchObject([{ id: mail.id, attempts: 2 }]);
  });

  it('changes only an e-mail never tried: a step after an attempt makes a new one', async () => {
    await take(WAITING, 0);
    await message(WAITING, 'Premier message.', 10);
    const [tried] = await claim(200);
    expect(tried.subject).toBe(`Votre réclamation n° ${WAITING} a été prise en charge`);
    expect(tried.body).toContain('Premier message.');
    await message(WAITING, 'Second message.', 210);
    await outbox.retryAt(tried, at(230), '451');
    const later = await claim(400);
    expect(later.map((mail) => [mail.id === tried.id, mail.subject])).toEqual([
      [true, `Votre réclamation n° ${WAITING} a été prise en charge`],
      [false, `Nouveau message de l'UDRA sur votre réclamation n° ${WAITING}`],
    ]);
    expect(later[0].body).toContain('Premier message.');
    expect(later[1].body).toContain('Second message.');
  });
  it('gives up an e-mail whose citizen unsubscribed after it was written', async () => {
    await take(WAITING, 0);
    await db.run("UPDATE citoyen SET desabonne_le = '2026-03-01T09:01:00.000Z' WHERE mail = 'lina.tessara@courriel.example'");
    expect(await claim(200)).toEqual([]);
    expect(await outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'echec', problem: 'Le citoyen ne veut plus recevoir d’e-mails.' }]);
  });
});

/** A promise and the function that settles it, for holding one connection's work at a chosen point. */
function signal() {
  let give!: () => void;
  const given = new Promise<void>((resolve) => (give = resolve));
  return { give, given };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(testEngine() === 'postgres')("another server's sender, its claim held uncommitted", () => {
  let other: Engine;
  let release: ReturnType<typeof signal>;
  let claimed: ReturnType<typeof signal>;
  beforeEach(() => {
    other = connectTo(place);
    release = signal();
    claimed = signal();
  });
  afterEach(async () => {
    release.give();
    await other.close();
  });
  const claimOn = (sender: Outbox) => sender.claim({ now: at(200), leaseMs: LEASE_MS, quietMs: QUIET_MS, limit: 10 });

  it('leaves a step to tell its new message in an e-mail of its own, never in the one claimed', async () => {
    await take(WAITING, 0);
    // The claim holds its rows until the step has had time to reach them.
    const sender = createOutbox({
      ...other,
      transaction: (work) =>
        other.transaction(async (tx) => {
          const result = await work(tx);
          claimed.give();
          await release.given;
          return result;
        }),
    });
    const claiming = claimOn(sender);
    await claimed.given;
    const step = message(WAITING, 'Nouveau message.', 201);
    await pause(300);
    release.give();
    const [mail] = await claiming;
    expect(await step).toBe('recorded');
    expect(mail.body).not.toContain('Nouveau message.');
    await sender.sent(mail, at(202));

    expect((await outbox.ofComplaint(WAITING)).find(({ id }) => id === mail.id)).toMatchObject({ state: 'envoye', subject: mail.subject });
    expect(await claim(1000)).toMatchObject([{ numero: WAITING, body: expect.stringContaining('Nouveau message.') }]);
  });

  it('gives up its e-mail when the citizen unsubscribes meanwhile, instead of handing it to the sender', async () => {
    await take(WAITING, 0);
    // The claim pauses between taking its rows and reading their citizen.
    const sender = createOutbox({
      ...other,
      transaction: (work) =>
        other.transaction((tx) =>
          work({
            ...tx,
            get: async (sql, params) => {
              claimed.give();
              await release.given;
              return tx.get(sql, params);
            },
          }),
        ),
    });
    const claiming = claimOn(sender);
    await claimed.given;
    const citizen = (await db.get<{ id: number }>("SELECT id FROM citoyen WHERE mail = 'lina.tessara@courriel.example'"))!;
    const unsubscribing = outbox.unsubscribe(citizen.id, at(201));
    await Promise.race([unsubscribing, pause(300)]);
    release.give();
    expect(await claiming).toEqual([]);
    expect(await unsubscribing).toBe(true);
    expect(await outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'echec', problem: 'Le citoyen ne veut plus recevoir d’e-mails.' }]);
  });
});

describe('a step and its e-mail', () => {
  it('are written together or not at all', async () => {
    await db.exec(
      db.kind === 'sqlite'
        ? "CREATE TRIGGER courriel_en_panne BEFORE INSERT ON courriel BEGIN SELECT RAISE(ABORT, 'disque plein'); END"
        : `CREATE FUNCTION en_panne() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disque plein'; END $$;
         CREATE TRIGGER courriel_en_panne BEFORE INSERT ON courriel FOR EACH ROW EXECUTE FUNCTION en_panne()`,
    );
    await expect(take(WAITING, 0)).rejects.toThrow('disque plein');
    expect((await complaints.find(WAITING))?.row.agenttraiteur).toBe('');
    expect(await complaints.history(WAITING)).toEqual([]);
    await db.exec(db.kind === 'sqlite' ? 'DROP TRIGGER courriel_en_panne' : 'DROP TRIGGER courriel_en_panne ON courriel');
    expect(await take(WAITING, 1)).toBe('recorded');
    expect(await outbox.ofComplaint(WAITING)).toHaveLength(1);
  });
});
