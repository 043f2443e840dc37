import type Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { createComplaints, type Complaints } from './complaints';
import { createOutbox, type Outbox } from './outbox';
import { COMMAND_LINE } from './processing';

let dataDir: string;
let db: Database.Database;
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
  db = openDatabase(dataDir);
  complaints = createComplaints(db);
  outbox = createOutbox(db);
});
afterEach(async () => {
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

const claim = (seconds: number) => outbox.claim({ now: at(seconds), leaseMs: LEASE_MS, quietMs: QUIET_MS, limit: 10 });
const take = (numero: number, seconds: number) =>
  complaints.recordStep(numero, 'take', { agent: 'Awa KESSEL', text: '', date: '01/03/2026' }, COMMAND_LINE, at(seconds));
const message = (numero: number, text: string, seconds: number) =>
  complaints.recordStep(numero, 'message', { agent: '', text, date: '' }, COMMAND_LINE, at(seconds));

describe('the outbox', () => {
  it('holds an e-mail back until its steps have been quiet for a while, and five quiet spells at most', () => {
    take(WAITING, 0);
    expect(claim(119)).toEqual([]);
    const [mail] = claim(120);
    expect(mail.numero).toBe(WAITING);
    outbox.sent(mail, at(121));

    for (let seconds = 1000; seconds <= 1600; seconds += 60) message(TAKEN, `version ${seconds}`, seconds);
    expect(claim(1599)).toEqual([]);
    expect(claim(1600)).toMatchObject([{ numero: TAKEN, body: expect.stringContaining('version 1600') }]);
  });

  it('gives an e-mail to one sender at a time, and again to another once a crashed claim runs out', () => {
    take(WAITING, 0);
    const [first] = claim(200);
    expect(first).toMatchObject({ numero: WAITING, attempts: 1, mail: 'lina.tessara@courriel.example' });
    expect(claim(200)).toEqual([]);
    expect(claim(200 + LEASE_MS / 1000 - 1)).toEqual([]);
    const [second] = claim(200 + LEASE_MS / 1000);
    expect(second).toMatchObject({ id: first.id, messageId: first.messageId, attempts: 2 });

    // The crashed sender's late outcome no longer counts; the live claim's does.
    outbox.failed(first, at(600), 'trop tard');
    expect(outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'attente', problem: null }]);
    outbox.sent(second, at(601));
    expect(outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'envoye', finishedAt: at(601), attempts: 2 }]);
  });

  it('puts a refused e-mail back for its next attempt', () => {
    take(WAITING, 0);
    const [mail] = claim(200);
    outbox.retryAt(mail, at(260), '451 Try again later');
    expect(claim(259)).toEqual([]);
    expect(claim(260)).toMatchObject([{ id: mail.id, attempts: 2 }]);
  });

  it('changes only an e-mail never tried: a step after an attempt makes a new one', () => {
    take(WAITING, 0);
    message(WAITING, 'Premier message.', 10);
    const [tried] = claim(200);
    expect(tried.subject).toBe(`Votre réclamation n° ${WAITING} : prise en charge, nouveau message de l'UDRA`);
    expect(tried.body).toContain('Premier message.');
    message(WAITING, 'Second message.', 210);
    outbox.retryAt(tried, at(230), '451');
    const later = claim(400);
    expect(later.map((mail) => [mail.id === tried.id, mail.subject])).toEqual([
      [true, `Votre réclamation n° ${WAITING} : prise en charge, nouveau message de l'UDRA`],
      [false, `Votre réclamation n° ${WAITING} : nouveau message de l'UDRA`],
    ]);
    expect(later[0].body).toContain('Premier message.');
    expect(later[1].body).toContain('Second message.');
  });
  it('gives up an e-mail whose citizen unsubscribed after it was written', () => {
    take(WAITING, 0);
    db.prepare("UPDATE citoyen SET desabonne_le = '2026-03-01T09:01:00.000Z' WHERE mail = 'lina.tessara@courriel.example'").run();
    expect(claim(200)).toEqual([]);
    expect(outbox.ofComplaint(WAITING)).toMatchObject([{ state: 'echec', problem: 'Le citoyen ne veut plus recevoir d’e-mails.' }]);
  });
});

describe('a step and its e-mail', () => {
  it('are written together or not at all', () => {
    db.exec("CREATE TEMP TRIGGER courriel_en_panne BEFORE INSERT ON courriel BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    expect(() => take(WAITING, 0)).toThrow('disque plein');
    expect(complaints.find(WAITING)?.row.agenttraiteur).toBe('');
    expect(complaints.history(WAITING)).toEqual([]);
    db.exec('DROP TRIGGER courriel_en_panne');
    expect(take(WAITING, 1)).toBe('recorded');
    expect(outbox.ofComplaint(WAITING)).toHaveLength(1);
  });
});
