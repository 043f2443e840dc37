import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, TRACKING_SUCCESS } from '../protocol';
import type { DatabasePlace } from './store/database';
import type { Engine } from './db/engine';
import { addStaffMember, consoleClient, type ConsoleClient } from './testing/consoleClient';
import { connectTo, newDatabasePlace, testEngine } from './testing/engines';
import { CITIZEN, complaintFields, postFrom } from './testing/harness';
import { sendComplaint, startInstance, type Instance } from './testing/instances';

const PASSWORD = 'un mot de passe assez long';

/** The attachment of a complaint as the console downloads it, in the session of `staff`. */
async function download(url: string, staff: ConsoleClient, numero: string): Promise<Buffer | undefined> {
  const cookie = [...staff.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const answer = await fetch(`${url}/agence/reclamations/${numero}/piece-jointe`, { headers: { cookie } });
  return answer.status === 200 ? Buffer.from(await answer.arrayBuffer()) : undefined;
}

const track = (url: string, numero: string, client: string, email = CITIZEN.mail) =>
  postFrom(url + PATHS.suivre, client, { flag: '2', email, codereclamation: numero });

describe.runIf(testEngine() === 'postgres')('two instances on one PostgreSQL', () => {
  let root: string;
  let place: DatabasePlace;
  let db: Engine;
  let first: Instance;
  let second: Instance;
  let citizenId: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'karvane-instances-'));
    await mkdir(path.join(root, 'static'));
    await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
    place = await newDatabasePlace('postgres', path.join(root, 'agent'));
    // 40 requests a minute per client and route, so that the test sends past it quickly; the
    // uploads all come from one address.
    const settings = {
      RATE_LIMIT_PER_MINUTE: '40',
      MAX_UPLOAD_BYTES: String(2 * 1024 * 1024),
      MAX_UPLOADS_PER_CLIENT: '100',
      PUBLIC_URL: 'https://karvane.agence.example',
    };
    [first, second] = await Promise.all([startInstance(root, 'a', place, settings), startInstance(root, 'b', place, settings)]);
    db = connectTo(place);
    await addStaffMember(place, 'akessel', 'Awa KESSEL', PASSWORD);
  }, 60_000);
  afterAll(async () => {
    for (const instance of [first, second]) if (instance?.child.exitCode === null) instance.child.kill('SIGKILL');
    await db?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('logs in on one a citizen registered on the other', async () => {
    expect((await postFrom(first.url + PATHS.ajoutdata, '127.0.1.1', CITIZEN)).status).toBe(200);
    const login = await postFrom(second.url + PATHS.login, '127.0.1.1', { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
    const profile = JSON.parse(login.text) as { value: number; id: string; nom: string };
    expect(profile).toMatchObject({ value: 1, nom: CITIZEN.nom });
    citizenId = profile.id;
  });

  it('tracks on one a complaint sent to the other, and serves its attachment from the other byte for byte, in a session opened on the first', async () => {
    const content = randomBytes(700 * 1024);
    const sent = await sendComplaint(first.url, complaintFields(citizenId, '81000001'), content);
    expect(sent.status).toBe(201);
    const tracked = JSON.parse((await track(second.url, '81000001', '127.0.3.1')).text) as { value: number; numero: string };
    expect(tracked).toMatchObject({ value: TRACKING_SUCCESS, numero: '81000001' });

    const staff = consoleClient(first.url);
    expect((await staff.signIn('akessel', PASSWORD)).status).toBe(303);
    const onSecond = consoleClient(second.url);
    for (const [name, value] of staff.cookies) onSecond.cookies.set(name, value);
    const page = await onSecond.get('/agence/reclamations/81000001');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Awa KESSEL');
    expect((await download(second.url, onSecond, '81000001'))?.equals(content)).toBe(true);
  });

  it("limits one client's refused logins on an account, and its requests, across both", async () => {
    const wrong = { flag: '1', e_mail: 'personne@test.example', contact: '0555000999' };
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 12; attempt += 1) {
      statuses.push((await postFrom((attempt % 2 === 0 ? first : second).url + PATHS.login, '127.0.2.1', wrong)).status);
    }
    // Ten refusals a client may have on an account, wherever they land.
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual([429, 429]);

    // Each lookup names another account, so that only the limit per client counts them.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        track(index % 2 === 0 ? first.url : second.url, String(82_000_000 + index), '127.0.2.2', `c${index}@test.example`).then(
          (answer) => answer.status,
        ),
      ),
    );
    expect(answers.filter((status) => status !== 429)).toHaveLength(40);
  });

  it('loses nothing it acknowledged when one is killed with SIGKILL during uploads', async () => {
    const contents = Array.from({ length: 24 }, () => randomBytes(300 * 1024));
    const acknowledged: { numero: string; content: Buffer }[] = [];
    let killed = false;
    await Promise.allSettled(
      contents.map(async (content, index) => {
        const numero = String(83_000_000 + index);
        const answer = await sendComplaint(first.url, complaintFields(citizenId, numero), content);
        if (answer.status !== 201) return;
        acknowledged.push({ numero, content });
        if (acknowledged.length === 6 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }),
    );
    expect(killed).toBe(true);
    expect(acknowledged.length).toBeGreaterThanOrEqual(6);
    const staff = consoleClient(second.url);
    await staff.signIn('akessel', PASSWORD);
    for (const { numero, content } of acknowledged) {
      expect(JSON.parse((await track(second.url, numero, '127.0.4.1')).text)).toMatchObject({ value: TRACKING_SUCCESS, numero });
      expect((await download(second.url, staff, numero))?.equals(content)).toBe(true);
    }
    // Whatever was stored, acknowledged or not, is whole.
    const stored = await db.all<{ numero: number; piece_taille: number; octets: number }>(
      `SELECT r.numero, r.piece_taille, (SELECT COALESCE(SUM(length(octets)), 0) FROM piece_morceau WHERE fichier = r.piece_fichier) AS octets
       FROM reclamation r WHERE r.numero BETWEEN 83000000 AND 83000099`,
    );
    expect(stored.length).toBeGreaterThanOrEqual(acknowledged.length);
    for (const row of stored) expect(row.octets).toBe(row.piece_taille);
  }, 60_000);
});
