import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, consoleClient, consoleRoutes, type ConsoleClient, type Page } from '../testing/consoleClient';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';

// Fastify checks a route's schemas before the console checks the session and the form's token: a
// body its schema refused would be answered there, and not as the console answers it.

const PASSWORD = 'un mot de passe assez long';
const NUMERO = '72000001';
const NO_FORM = 'Corps attendu au format application/x-www-form-urlencoded';
const EXPIRED = 'Ce formulaire a expiré';

let backend: TestBackend;
let admin: ConsoleClient;
let answerId: string;

beforeAll(async () => {
  backend = await startBackend();
  await addStaffMember(backend.place, 'admin', 'Ama ADMIN', PASSWORD, { admin: true });
  await addStaffMember(backend.place, 'agent', 'Kofi AGENT', PASSWORD);
  expect((await backend.sendComplaint(complaintFields(await registerCitizen(backend), NUMERO))).status).toBe(201);
  admin = consoleClient(backend.url);
  expect((await admin.signIn('admin', PASSWORD)).status).toBe(303);
  await admin.submit('/agence/reponses', '/agence/reponses', { etape: 'status', nom: 'Transmise', texte: 'Transmise au service.' });
  answerId = String((await backend.sql().get<{ id: number }>("SELECT id FROM reponse_prete WHERE nom = 'Transmise'"))!.id);
});
afterAll(() => backend.close());

/** Every form address of the console, its parameters naming what exists. */
function formAddresses(): string[] {
  const values: Record<string, string> = { numero: NUMERO, action: 'comment', login: 'agent', id: answerId };
  return consoleRoutes(backend.routes())
    .filter((route) => route.startsWith('POST '))
    .map((route) =>
      route.slice('POST '.length).replace(/:(\w+)/g, (_, name: string) => {
        if (!(name in values)) throw new Error(`no value for the parameter ${name} of ${route}`);
        return values[name];
      }),
    );
}

const bodies: Record<string, (client: ConsoleClient, path: string) => Promise<Page>> = {
  'no body at all': (client, path) => client.request(path, { method: 'POST' }),
  'an empty form': (client, path) => client.post(path, {}),
  'a form without its token': (client, path) => client.post(path, { texte: 'Texte.', login: 'agent', inconnu: 'x' }),
};

describe('a console form whose body its schema might refuse', () => {
  it("finds the console's forms in its router", () => {
    expect(formAddresses()).toEqual(expect.arrayContaining(['/agence/connexion', '/agence/deconnexion', '/agence/personnel']));
  });

  it.each([
    // Signed out, every form but the sign-in leads to the sign-in page, whatever its body.
    ['signed out', 'no body at all', 303, undefined, 415, NO_FORM],
    ['signed out', 'an empty form', 303, undefined, 403, EXPIRED],
    ['signed out', 'a form without its token', 303, undefined, 403, EXPIRED],
    // Signed in, a form without a body or a token is refused before anything else is read.
    ['signed in', 'no body at all', 415, NO_FORM, 415, NO_FORM],
    ['signed in', 'an empty form', 403, EXPIRED, 403, EXPIRED],
    ['signed in', 'a form without its token', 403, EXPIRED, 403, EXPIRED],
  ])('%s, answers %s as the console does', async (who, body, status, text, signInStatus, signInText) => {
    const answers: string[] = [];
    const expected: string[] = [];
    for (const path of formAddresses()) {
      const client = who === 'signed in' ? admin : consoleClient(backend.url);
      const page = await bodies[body](client, path);
      const [wanted, wantedText] = path === '/agence/connexion' ? [signInStatus, signInText] : [status, text];
      answers.push(
        `${path} → ${page.status} ${page.headers.get('location') ?? ''}${wantedText && page.text.includes(wantedText) ? 'said' : ''}`,
      );
      expected.push(`${path} → ${wanted} ${wanted === 303 ? '/agence/' : ''}${wantedText ? 'said' : ''}`);
    }
    expect(answers).toEqual(expected);
    // Nothing refused here signed the administrator out.
    expect((await admin.get('/agence/')).text).toContain('File des réclamations');
  });

  it.each([
    ['the sign-in', '/agence/connexion', {}, 401, 'Identifiant ou mot de passe incorrect.'],
    ['a step', `/agence/reclamations/${NUMERO}/comment`, {}, 400, 'Ce formulaire ne dit pas de quel état'],
    ['a step', `/agence/reclamations/${NUMERO}/comment`, { version: '1' }, 400, 'Champ obligatoire : '],
    ['a new account', '/agence/personnel', {}, 400, 'L&#39;identifiant compte de 2 à 40 caractères'],
    ['a new password', '/agence/personnel/agent/mot-de-passe', {}, 400, 'Le mot de passe doit compter au moins'],
    ['their own password', '/agence/mot-de-passe', {}, 400, 'Le mot de passe doit compter au moins'],
    ['a new ready answer', '/agence/reponses', {}, 400, 'Étape attendue : '],
    ['a ready answer', '/agence/reponses/:id', {}, 400, 'Le nom est obligatoire.'],
  ])('answers %s with its token and without its fields by its own French page', async (_form, path, fields, status, text) => {
    const client = path === '/agence/connexion' ? consoleClient(backend.url) : admin;
    const page = await client.submit('/agence/', path.replace(':id', answerId), fields);
    expect(page.status).toBe(status);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(text);
  });
});
