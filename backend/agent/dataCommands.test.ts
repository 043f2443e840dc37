import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS, TRACKING_SUCCESS } from '../../protocol';
import { attachmentsDir } from '../store/database';
import { addStaffMember, consoleClient } from '../testing/consoleClient';
import { connectTo, envFor, newPostgresDatabase, testEngine } from '../testing/engines';
import { CITIZEN, complaintFields, registerCitizen, startBackend, track, type TestBackend } from '../testing/harness';
import { runAgent } from './run';

const PASSWORD = 'un mot de passe assez long';

async function agent(backend: TestBackend, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAgent(args, envFor({ dataDir: backend.dataDir }), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    interactive: false,
    readSecret: async () => undefined,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const tablesIn = async (url: string) => {
  const db = connectTo({ dataDir: tmpdir(), databaseUrl: url });
  try {
    return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = current_schema()'))!.n;
  } finally {
    await db.close();
  }
};

describe('the data commands', () => {
  let source: TestBackend;
  const files = [randomBytes(700 * 1024), Buffer.alloc(0), Buffer.from('reçu de caisse')];
  let citizenId: string;

  beforeEach(async () => {
    source = await startBackend({ engine: 'sqlite', maxUploadBytes: 1024 * 1024 });
    citizenId = await registerCitizen(source);
    for (const [index, content] of files.entries()) {
      const sent = await source.sendComplaint(complaintFields(citizenId, String(84_000_000 + index)), {
        name: `piece-${index}.bin`,
        content,
      });
      expect(sent.status).toBe(201);
    }
    await addStaffMember(source.dataDir, 'akessel', 'Awa KESSEL', PASSWORD);
    expect((await agent(source, 'take', '84000000', '--agent', 'Awa KESSEL')).code).toBe(0);
  });
  afterEach(() => source.close());

  describe.runIf(testEngine() === 'postgres')('copy-to', () => {
    it('says in one line, exit 1, that the target database does not exist', async () => {
      const missing = new URL(await newPostgresDatabase());
      missing.pathname = '/karvane_absente';
      const copied = await agent(source, 'copy-to', missing.href);
      expect(copied.code).toBe(1);
      expect(copied.err).toMatch(/^Erreur : la base « karvane_absente » n'existe pas sur le serveur PostgreSQL \(.*\) : créez-la/);
      expect(copied.err.split('\n')).toHaveLength(1);
    });

    it('moves the database and its attachments into an empty PostgreSQL database, which then serves them all', async () => {
      const url = await newPostgresDatabase();
      const copied = await agent(source, 'copy-to', url);
      expect(copied).toMatchObject({ code: 0, err: '' });
      expect(copied.out).toContain('3 pièces jointes');
      expect(copied.out).not.toContain(url);

      const before = (await source.request(PATHS.statisticsPage)).text;
      await source.close();
      const target = await startBackend({ engine: 'postgres', databaseUrl: url, maxUploadBytes: 1024 * 1024 });
      try {
        expect((await target.post(PATHS.login, { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel })).body).toMatchObject({
          id: citizenId,
        });
        expect((await track(target, '84000000')).body).toMatchObject({ value: TRACKING_SUCCESS, agenttraiteur: 'Awa KESSEL' });
        const staff = consoleClient(target.url);
        expect((await staff.signIn('akessel', PASSWORD)).status).toBe(303);
        for (const [index, content] of files.entries()) {
          const cookie = [...staff.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
          const answer = await fetch(`${target.url}/agence/reclamations/${84_000_000 + index}/piece-jointe`, { headers: { cookie } });
          expect(Buffer.from(await answer.arrayBuffer()).equals(content)).toBe(true);
        }
        const history = await target.sql().all('SELECT action, auteur FROM etape WHERE numero = ?', [84_000_000]);
        expect(history).toEqual([{ action: 'take', auteur: 'ligne de commande' }]);
        expect(await target.sql().all('SELECT compte, action FROM acte_compte')).toEqual([{ compte: 'akessel', action: 'add' }]);
        expect(await target.sql().all('SELECT numero FROM courriel')).toEqual([{ numero: 84_000_000 }]);
        // The same figures, counted by the target's own triggers.
        const total = (text: string) => /<p class="total">([0-9]+)<\/p>/.exec(text)?.[1];
        expect(total((await target.request(PATHS.statisticsPage)).text)).toBe(total(before));
        // New rows follow the copied ones.
        expect((await target.post(PATHS.ajoutdata, { ...CITIZEN, tel: '0555007777' })).status).toBe(200);
      } finally {
        await target.close();
        source = await startBackend({ engine: 'sqlite' });
      }
    });

    it('refuses a target that is not empty, and leaves it as it was', async () => {
      const url = await newPostgresDatabase();
      expect((await agent(source, 'copy-to', url)).code).toBe(0);
      const tables = await tablesIn(url);
      const again = await agent(source, 'copy-to', url);
      expect(again.code).toBe(1);
      expect(again.err).toContain("la base cible n'est pas vide");
      expect(await tablesIn(url)).toBe(tables);
    });

    it('copies nothing when an attachment is missing from the folder', async () => {
      const db = new Database(path.join(source.dataDir, 'karvane.db'), { readonly: true });
      const { piece_fichier: storedName } = db.prepare('SELECT piece_fichier FROM reclamation WHERE numero = 84000002').get() as {
        piece_fichier: string;
      };
      db.close();
      await unlink(path.join(attachmentsDir(source.dataDir), storedName));
      const url = await newPostgresDatabase();
      const refused = await agent(source, 'copy-to', url);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('la pièce jointe de la réclamation 84000002 manque');
      expect(await tablesIn(url)).toBe(0);
    });
  });

  describe('backup', () => {
    it('writes a whole, consistent copy while complaints keep arriving, and refuses to overwrite a file', async () => {
      const file = path.join(tmpdir(), `karvane-copie-${randomBytes(4).toString('hex')}.db`);
      try {
        const arriving = Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            source.sendComplaint(complaintFields(citizenId, String(85_000_000 + index)), {
              name: 'a.bin',
              content: randomBytes(32 * 1024),
            }),
          ),
        );
        const made = await agent(source, 'backup', file);
        await arriving;
        expect(made).toMatchObject({ code: 0, err: '' });
        expect(made.out).toContain('intégrité vérifiée');
        const copy = new Database(file, { readonly: true });
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const { n } = copy.prepare('SELECT COUNT(*) AS n FROM reclamation WHERE numero >= 84000000').get() as { n: number };
        copy.close();
        expect(n).toBeGreaterThanOrEqual(files.length);
        const again = await agent(source, 'backup', file);
        expect(again.code).toBe(1);
        expect(again.err).toContain('existe déjà');
      } finally {
        await rm(file, { force: true });
      }
    });
  });
});
