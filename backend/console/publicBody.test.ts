import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEP_NAMES } from '../store/processing';
import { STAGES } from '../store/stages';
import { addStaffMember, consoleClient, consoleRoutes, formToken, type ConsoleClient } from '../testing/consoleClient';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';

const PASSWORD = 'un mot de passe assez long';
const TEMPORARY = 'provisoire-7Hq2-Zt9w';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
// Ministry 1 is the member's; ministry 2 another's, with its own theme and direction.
const OWN = '71000001';
const OTHER = '71000002';
const OTHER_FIELDS = { institution: '2', theme: '121', service: '21' };

describe("a public body's member", () => {
  let backend: TestBackend;
  let admin: ConsoleClient;
  let member: ConsoleClient;
  let answerId: string;

  beforeAll(async () => {
    backend = await startBackend();
    await addStaffMember(backend.place, 'admin', 'Ama ADMIN', PASSWORD, { admin: true });
    admin = consoleClient(backend.url);
    await admin.signIn('admin', PASSWORD);
    const added = await admin.submit('/agence/personnel', '/agence/personnel', {
      login: 'sante',
      nom: 'Kofi SANTE',
      motdepasse: TEMPORARY,
      confirmation: TEMPORARY,
      role: 'organisme',
      ministere: '1',
    });
    expect(added.status).toBe(303);
    member = consoleClient(backend.url);
    await member.signIn('sante', TEMPORARY);
    await member.submit('/agence/mot-de-passe', '/agence/mot-de-passe', {
      actuel: TEMPORARY,
      motdepasse: PASSWORD,
      confirmation: PASSWORD,
    });
    expect((await member.get('/agence/')).text).toContain('File des réclamations');

    const citizen = await registerCitizen(backend);
    const file = { name: 'photo.png', content: PNG };
    expect((await backend.sendComplaint(complaintFields(citizen, OWN), file)).status).toBe(201);
    expect((await backend.sendComplaint(complaintFields(citizen, OTHER, OTHER_FIELDS), file)).status).toBe(201);
    await admin.submit('/agence/reponses', '/agence/reponses', { etape: 'status', nom: 'Transmise', texte: 'Transmise au service.' });
    answerId = String((await backend.sql().get<{ id: number }>("SELECT id FROM reponse_prete WHERE nom = 'Transmise'"))!.id);
  });
  afterAll(() => backend.close());

  const versionOf = async (numero: string) =>
    String((await backend.sql().get<{ version: number }>('SELECT version FROM reclamation WHERE numero = ?', [numero]))!.version);

  it("gets 403 or 404 on every console address and form of another ministry's complaint, and changes nothing", async () => {
    const token = formToken((await member.get('/agence/')).text);
    const version = await versionOf(OTHER);
    const send = (method: string, path: string, fields: Record<string, string> = {}) =>
      method === 'GET' ? member.get(path) : member.post(path, { jeton: token, version, ...fields });
    // What each address is tried with; an address missing here fails the test, so that a new one is tried too.
    const tries: Record<string, [string, Record<string, string>?][]> = {
      'GET /agence/export': [['/agence/export?ministere=2']],
      'GET /agence/export.xlsx': [['/agence/export.xlsx?ministere=2']],
      'GET /agence/reclamations/:numero': [[`/agence/reclamations/${OTHER}`]],
      'GET /agence/reclamations/:numero/piece-jointe': [[`/agence/reclamations/${OTHER}/piece-jointe`]],
      'GET /agence/reclamations/:numero/apercu': [[`/agence/reclamations/${OTHER}/apercu`]],
      'POST /agence/reclamations/:numero/:action': [
        ...STEP_NAMES.map((action): [string, Record<string, string>] => [
          `/agence/reclamations/${OTHER}/${action}`,
          { texte: 'Texte.', date: '2026-03-02', suite: 'confirmer' },
        ]),
        [`/agence/reclamations/${OTHER}/status`, { suite: 'modele', modele: answerId }],
      ],
      'GET /agence/reponses': [['/agence/reponses']],
      'POST /agence/reponses': [['/agence/reponses', { etape: 'status', nom: 'Intrus', texte: 'Intrus.' }]],
      'POST /agence/reponses/:id': [[`/agence/reponses/${answerId}`, { nom: 'Intrus', texte: 'Intrus.' }]],
      'POST /agence/reponses/:id/supprimer': [[`/agence/reponses/${answerId}/supprimer`]],
      'GET /agence/personnel': [['/agence/personnel']],
      'POST /agence/personnel': [['/agence/personnel', { login: 'intrus', nom: 'Intrus', motdepasse: TEMPORARY, confirmation: TEMPORARY }]],
      'POST /agence/personnel/:login/desactiver': [['/agence/personnel/admin/desactiver', { suite: 'confirmer' }]],
      'POST /agence/personnel/:login/reactiver': [['/agence/personnel/admin/reactiver']],
      'POST /agence/personnel/:login/role': [['/agence/personnel/sante/role', { role: 'admin' }]],
      'POST /agence/personnel/:login/mot-de-passe': [
        ['/agence/personnel/admin/mot-de-passe', { motdepasse: TEMPORARY, confirmation: TEMPORARY }],
      ],
    };
    // Open to every signed-in member by design: signing in and out, their own password, the icon, and
    // the queue, whose filter is theirs (tried below).
    const open = ['GET /agence', 'GET /agence/', 'POST /agence/connexion', 'POST /agence/deconnexion', 'GET /agence/mot-de-passe'];
    const routes = consoleRoutes(backend.routes()).filter(
      (route) => !open.includes(route) && !['POST /agence/mot-de-passe', 'GET /agence/favicon.svg', 'GET /agence/*'].includes(route),
    );
    expect(routes.filter((route) => !(route in tries))).toEqual([]);

    const before = await backend.sql().all('SELECT * FROM reclamation WHERE numero = ?', [OTHER]);
    const acts = await backend.sql().all('SELECT id FROM acte_compte');
    const answers: string[] = [];
    for (const route of routes) {
      const method = route.split(' ')[0];
      for (const [path, fields] of tries[route]) answers.push(`${method} ${path} → ${(await send(method, path, fields)).status}`);
    }
    expect(answers.filter((line) => !/→ 40[34]$/.test(line))).toEqual([]);
    expect(answers.length).toBeGreaterThan(20);
    expect(await backend.sql().all('SELECT * FROM reclamation WHERE numero = ?', [OTHER])).toEqual(before);
    expect(await backend.sql().all('SELECT id FROM acte_compte')).toEqual(acts);
    expect(await backend.sql().get("SELECT role FROM agent WHERE login = 'sante'")).toEqual({ role: 'organisme' });
    expect((await member.get('/agence/?ministere=2')).status).toBe(403);
  });

  it('sees only their ministry in the queue, its counts per stage, its filters and its export', async () => {
    const page = (await member.get('/agence/')).text;
    const listed = [...page.matchAll(/<strong>N° ([0-9]+)<\/strong>/g)].map((match) => Number(match[1]));
    const own = await backend
      .sql()
      .all<{ numero: number }>('SELECT numero FROM reclamation WHERE ministere_id = 1 ORDER BY saisie_le DESC, numero DESC');
    expect(listed).toEqual(own.map((row) => row.numero));
    expect(listed).toContain(Number(OWN));
    expect(listed).not.toContain(Number(OTHER));

    const counts = await backend
      .sql()
      .all<{ stade: number; n: number }>('SELECT stade, COUNT(*) AS n FROM reclamation WHERE ministere_id = 1 GROUP BY stade');
    const total = counts.reduce((sum, row) => sum + row.n, 0);
    expect(page).toContain(`>Toutes : ${total}</a>`);
    for (const [index, label] of STAGES.entries()) {
      const count = counts.find((row) => row.stade === index)?.n ?? 0;
      expect(page).toContain(`>${label.replace("'", '&#39;')} : ${count}</a>`);
    }
    expect(page).toContain(`${total} ${total > 1 ? 'réclamations' : 'réclamation'}</strong> en tout`);
    const ministries = [...page.matchAll(/<select id="ministere"[^>]*>([\s\S]*?)<\/select>/g)][0][1];
    expect([...ministries.matchAll(/<option value="([0-9]+)"/g)].map((match) => match[1])).toEqual(['1']);
    expect(page).not.toContain('/agence/personnel');
    expect(page).not.toContain('/agence/reponses');

    const csv = await member.get('/agence/export');
    const numbers = csv.text
      .split('\r\n')
      .slice(1, -1)
      .map((row) => Number(row.split(';')[0]));
    expect(numbers).toEqual(own.map((row) => row.numero));
  });

  it("records only the public body's comment and status on their own complaint, with the status's ready answers", async () => {
    const page = (await member.get(`/agence/reclamations/${OWN}`)).text;
    expect([...page.matchAll(/<form id="etape-([a-z]+)"/g)].map((match) => match[1])).toEqual(['comment', 'status']);
    expect(page).toContain('<option value="' + answerId + '">Transmise</option>');
    expect((await member.get(`/agence/reclamations/${OWN}/apercu`)).status).toBe(200);

    const taken = await member.submit(`/agence/reclamations/${OWN}`, `/agence/reclamations/${OWN}/take`, {});
    expect(taken.status).toBe(403);
    expect(taken.text).toContain('Cette étape n&#39;est pas celle de votre organisme');
    const commented = await member.submit(`/agence/reclamations/${OWN}`, `/agence/reclamations/${OWN}/comment`, {
      texte: 'Vu par le service.',
    });
    expect(commented.status).toBe(303);
    const history = await backend
      .sql()
      .all<{ action: string; auteur: string }>('SELECT action, auteur FROM etape WHERE numero = ? ORDER BY id', [OWN]);
    expect(history).toEqual([{ action: 'comment', auteur: 'sante' }]);
  });
});
