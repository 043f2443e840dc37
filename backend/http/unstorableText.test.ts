import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { READY_ANSWER_STEPS } from '../store/processing';
import { addStaffMember, consoleClient, formToken, type ConsoleClient } from '../testing/consoleClient';
import { CITIZEN, complaintFields, registerCitizen, startBackend, TEST_API_KEY, type TestBackend } from '../testing/harness';

// NUL, which PostgreSQL refuses in any text and SQLite keeps; the same answer is wanted from both.
const NUL = 'avant\u0000après';
const REFUSAL = /^Caractère non admis \(U\+0000\) dans le champ [a-z_]+ : retirez-le et recommencez\.$/;
const PASSWORD = 'un mot de passe assez long';

let backend: TestBackend;
let citizenId: string;
let staff: ConsoleClient;
let nextNumero = 64000000;

beforeAll(async () => {
  backend = await startBackend({ paysApiKey: TEST_API_KEY });
  citizenId = await registerCitizen(backend);
  await addStaffMember(backend.place, 'achef', 'Awa KESSEL', PASSWORD, { admin: true });
  staff = consoleClient(backend.url);
  expect((await staff.signIn('achef', PASSWORD)).status).toBe(303);
});
afterAll(() => backend.close());

const with_ = (fields: Record<string, string>, name: string) => ({ ...fields, [name]: NUL });
const LOGIN = { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel };
const LOOKUP = { flag: '2', email: CITIZEN.mail, codereclamation: '1' };

describe('a character the database cannot store, in a field of the servers’ routes', () => {
  it.each([
    ...['e_mail', 'contact'].map((name) => [PATHS.login, LOGIN, name, { value: 0 }] as const),
    ...['email', 'codereclamation'].map((name) => [PATHS.suivre, LOOKUP, name, { value: 0 }] as const),
    ...Object.keys(CITIZEN).map((name) => [PATHS.ajoutdata, { ...CITIZEN, mail: 'autre@test.example' }, name, {}] as const),
    [PATHS.theme, { id: '1' }, 'id', {}],
    [PATHS.liste, { id: '1' }, 'id', {}],
    [PATHS.listePays, { api_key: TEST_API_KEY }, 'api_key', {}],
  ] as const)('%s refuses it in %s… with a French 400 of the route’s own shape', async (path, fields, name, shape) => {
    const answer = await backend.post(path, with_(fields, name));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ...shape, error: expect.stringMatching(REFUSAL) });
  });

  it.each(Object.keys(complaintFields('1', '1')))(
    'a complaint with it in %s is refused with a French 400, and nothing is kept',
    async (name) => {
      const numero = String(nextNumero++);
      const answer = await backend.sendComplaint(with_(complaintFields(citizenId, numero), name), { name: 'a.txt', content: 'x' });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.stringMatching(REFUSAL) });
      expect(await backend.sql().get('SELECT numero FROM reclamation WHERE numero = ?', [Number(numero)])).toBeUndefined();
    },
  );

  it('a file name with it is kept, the character made visible', async () => {
    const numero = String(nextNumero++);
    expect((await backend.sendComplaint(complaintFields(citizenId, numero), { name: 'a\u0000b.pdf', content: 'x' })).status).toBe(201);
    expect(await backend.sql().get('SELECT piece_nom FROM reclamation WHERE numero = ?', [Number(numero)])).toEqual({
      piece_nom: 'a_b.pdf',
    });
  });
});

describe('a character the database cannot store, in the console', () => {
  const refusedPage = (text: string) =>
    expect(text).toMatch(/Caractère non admis \(U\+0000\) dans (le champ [a-z]+|l&#39;adresse de la page)/);

  it.each(['jeton', 'login', 'motdepasse'])('the sign-in refuses it in %s with a French page', async (name) => {
    const client = consoleClient(backend.url);
    const form = await client.get('/agence/');
    const answer = await client.post(
      '/agence/connexion',
      with_({ jeton: formToken(form.text), login: 'achef', motdepasse: PASSWORD }, name),
    );
    expect(answer.status).toBe(400);
    refusedPage(answer.text);
  });

  it.each(['/agence/export?q=', '/agence/personnel?fait=add&compte=', '/agence/reclamations/1?fait='])(
    '%s… refuses it with a French page',
    async (address) => {
      const answer = await staff.get(`${address}${encodeURIComponent(NUL)}%40test.example`);
      expect(answer.status).toBe(400);
      refusedPage(answer.text);
    },
  );

  it('the queue’s search with it says why and keeps the typed search in its box', async () => {
    const answer = await staff.get(`/agence/?q=${encodeURIComponent(NUL)}%40test.example`);
    expect(answer.text).toContain('Caractère non admis (U+0000) dans la recherche');
    expect(answer.text).toContain('name="q" type="search" value="avant‹U+0000›après@test.example"');
  });

  it.each(['texte', 'date'])("a step's %s with it keeps the whole typed text in the form, the character written out", async (name) => {
    const numero = String(nextNumero++);
    expect((await backend.sendComplaint(complaintFields(citizenId, numero))).status).toBe(201);
    const path = `/agence/reclamations/${numero}`;
    const fields = { texte: 'Votre dossier est complet.', date: '2026-12-01', [name]: `début\u0000fin` };
    const answer = await staff.submit(path, `${path}/response`, fields);
    expect(answer.status).toBe(400);
    refusedPage(answer.text);
    expect(answer.text).toContain(name === 'texte' ? '>début‹U+0000›fin</textarea>' : 'value="début‹U+0000›fin"');
    expect(await backend.sql().get('SELECT COUNT(*) AS count FROM etape WHERE numero = ?', [Number(numero)])).toEqual({ count: 0 });
  });

  it.each(['login', 'nom'])("a new account's %s with it keeps what was typed in the form", async (name) => {
    const page = await staff.get('/agence/personnel');
    const fields = { jeton: formToken(page.text), login: 'nouveau', nom: 'Kofi MENSAH', motdepasse: PASSWORD, confirmation: PASSWORD };
    const answer = await staff.post('/agence/personnel', with_(fields, name));
    expect(answer.status).toBe(400);
    refusedPage(answer.text);
    expect(answer.text).toContain('value="avant‹U+0000›après"');
  });

  it.each(['nom', 'texte'])("a ready answer's %s with it keeps what was typed in the form", async (name) => {
    const page = await staff.get('/agence/reponses');
    const fields = { jeton: formToken(page.text), etape: READY_ANSWER_STEPS[0], nom: 'Hors délai', texte: 'Votre demande est hors délai.' };
    const answer = await staff.post('/agence/reponses', with_(fields, name));
    expect(answer.status).toBe(400);
    refusedPage(answer.text);
    expect(answer.text).toContain(name === 'nom' ? 'value="avant‹U+0000›après"' : '>avant‹U+0000›après</textarea>');
  });

  it.each(['actuel', 'motdepasse'])('the own password form refuses it in %s with a French page', async (name) => {
    const page = await staff.get('/agence/mot-de-passe');
    const fields = {
      jeton: formToken(page.text),
      actuel: PASSWORD,
      motdepasse: 'un autre mot de passe long',
      confirmation: 'un autre mot de passe long',
    };
    const answer = await staff.post('/agence/mot-de-passe', with_(fields, name));
    expect(answer.status).toBe(400);
    refusedPage(answer.text);
  });
});
