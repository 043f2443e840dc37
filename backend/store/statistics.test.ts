import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { runAgent } from '../agent/run';
import { addStaffMember, consoleClient } from '../testing/consoleClient';
import { envFor } from '../testing/engines';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { recountStatistics } from '../testing/recount';
import { storedTimeZone } from '../db/timeZone';
import { createStatistics } from './statistics';

const PASSWORD = 'un mot de passe assez long';

describe('the statistics', () => {
  let dataDir: string;
  let backend: TestBackend;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-statistics-'));
    backend = await startBackend({ dataDir });
    await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
  });
  afterAll(async () => {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function expectExact(): Promise<void> {
    const now = new Date();
    const expected = await recountStatistics(backend.sql(), now);
    expect(await createStatistics(backend.sql(), await storedTimeZone(backend.sql())).read(now)).toEqual(expected);
    expect((await backend.request(PATHS.statisticsPage)).text).toContain(`<p class="total">${expected.total}</p>`);
  }

  const agent = (...args: string[]) =>
    runAgent(args, envFor(backend.place), { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined });

  it('match a full recount after mixed inserts, processing from the console and the command line, and a restart', async () => {
    const citizen = await registerCitizen(backend);
    const numbers = Array.from({ length: 24 }, (_, index) => String(62_000_000 + index));
    for (const [index, numero] of numbers.entries()) {
      const ministry = index % 4 === 0 ? '' : String(1 + (index % 10));
      const sent = await backend.sendComplaint(complaintFields(citizen, numero, { institution: ministry, theme: '', service: '' }));
      expect(sent.status).toBe(201);
    }
    // Another writer, such as an import, with dates over fourteen months.
    for (let month = 0; month < 14; month += 1) {
      const day = new Date();
      day.setMonth(day.getMonth() - month, 1);
      await backend
        .sql()
        .run("INSERT INTO reclamation (numero, ministere_id, message, saisie_le) VALUES (?, ?, 'Import', ?)", [
          63_000_000 + month,
          month % 3 === 0 ? null : 1 + (month % 10),
          day.toISOString(),
        ]);
    }
    await expectExact();

    expect(await agent('take', numbers[0], '--agent', 'Jonas TAMERI')).toBe(0);
    expect(await agent('reject', numbers[1], '--text', 'Hors compétence.')).toBe(0);
    expect(await agent('comment', numbers[2], '--text', 'Transmise.')).toBe(0);
    expect(await agent('response', numbers[3], '--text', 'Merci.')).toBe(0);
    expect(await agent('comment', numbers[2], '--text', '')).toBe(0);
    const staff = consoleClient(backend.url);
    await staff.signIn('akessel', PASSWORD);
    for (const [numero, action, fields] of [
      [numbers[4], 'take', {}],
      [numbers[4], 'status', { texte: 'En cours' }],
      [numbers[5], 'reject', { texte: 'Doublon.', suite: 'confirmer' }],
      [numbers[1], 'unreject', {}],
      [numbers[0], 'comment', { texte: 'Réponse du ministère.' }],
    ] as const) {
      expect((await staff.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/${action}`, fields)).status).toBe(303);
    }
    await expectExact();

    const db = backend.sql();
    await db.run('DELETE FROM reclamation WHERE numero = ?', [Number(numbers[6])]);
    await db.run('UPDATE reclamation SET ministere_id = 8 WHERE numero = ?', [Number(numbers[7])]);
    await db.run('UPDATE reclamation SET ministere_id = NULL WHERE numero = ?', [Number(numbers[9])]);
    await db.run("UPDATE reclamation SET saisie_le = '2020-01-15T10:00:00.000Z' WHERE numero = ?", [Number(numbers[8])]);
    await expectExact();

    await backend.close();
    backend = await startBackend(backend.place);
    await expectExact();
    expect(await agent('take', numbers[10], '--agent', 'Awa KESSEL')).toBe(0);
    expect((await backend.sendComplaint(complaintFields(citizen, '62999999'))).status).toBe(201);
    await expectExact();
  });
});
