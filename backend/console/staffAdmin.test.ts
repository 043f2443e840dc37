import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import { addStaffMember, consoleClient, type ConsoleClient } from '../testing/consoleClient';
import { envFor } from '../testing/engines';
import { startBackend, type TestBackend } from '../testing/harness';

const PASSWORD = 'un mot de passe assez long';
const TEMPORARY = 'provisoire-7Hq2-Zt9w';

let backend: TestBackend;
let admin: ConsoleClient;
let nextLogin = 0;

beforeAll(async () => {
  backend = await startBackend();
  await addStaffMember(backend.place, 'admin', 'Ama ADMIN', PASSWORD, { admin: true });
  await addStaffMember(backend.place, 'agent', 'Jonas AGENT', PASSWORD);
  admin = await signedIn(backend, 'admin');
});
afterAll(() => backend.close());

async function signedIn(on: TestBackend, login: string, password = PASSWORD): Promise<ConsoleClient> {
  const client = consoleClient(on.url);
  expect((await client.signIn(login, password)).status).toBe(303);
  return client;
}

async function newAgent(on = backend): Promise<string> {
  const login = `agent${nextLogin++}`;
  await addStaffMember(on.place, login, 'Awa KESSEL', PASSWORD);
  return login;
}

const acts = (on: TestBackend) =>
  on
    .sql()
    .all<{ auteur: string; compte: string; action: string; detail: string }>(
      'SELECT auteur, compte, action, detail FROM acte_compte ORDER BY id',
    );
const account = (on: TestBackend, login: string) =>
  on.sql().get<{ role: string; actif: number }>('SELECT role, actif FROM agent WHERE login = ?', [login]);
const binding = (on: TestBackend, login: string) =>
  on.sql().get<{ role: string; ministere_id: number | null }>('SELECT role, ministere_id FROM agent WHERE login = ?', [login]);

function staffCommand(on: TestBackend, ...args: string[]): Promise<number> {
  return runAgent(args, envFor(on.place), { out: () => {}, err: () => {}, interactive: false, readSecret: async () => PASSWORD });
}

const CONFIRMED = { suite: 'confirmer' };
const addForm = (fields: Record<string, string>) => admin.submit('/agence/personnel', '/agence/personnel', fields);

describe('the roles', () => {
  it('makes an administrator with --admin and an agent without, and shows the administration to the administrator only', async () => {
    expect(await account(backend, 'admin')).toEqual({ role: 'admin', actif: 1 });
    expect(await account(backend, 'agent')).toEqual({ role: 'agent', actif: 1 });
    expect((await admin.get('/agence/')).text).toContain('<a href="/agence/personnel">Comptes du personnel</a>');
    expect((await (await signedIn(backend, 'agent')).get('/agence/')).text).not.toContain('/agence/personnel');
  });

  it.each([
    ['the page', (client: ConsoleClient) => client.get('/agence/personnel')],
    [
      'adding an account',
      (client: ConsoleClient) =>
        client.submit('/agence/', '/agence/personnel', { login: 'intrus', nom: 'Intrus', motdepasse: TEMPORARY, confirmation: TEMPORARY }),
    ],
    ['disabling an account', (client: ConsoleClient) => client.submit('/agence/', '/agence/personnel/admin/desactiver')],
    [
      'a new password',
      (client: ConsoleClient) =>
        client.submit('/agence/', '/agence/personnel/admin/mot-de-passe', { motdepasse: TEMPORARY, confirmation: TEMPORARY }),
    ],
  ])('refuses %s to an agent with a French 403 page, changing nothing', async (_case, send) => {
    const before = (await acts(backend)).length;
    const answer = await send(await signedIn(backend, 'agent'));
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('Cette page est réservée aux administrateurs de la console.');
    expect(await acts(backend)).toHaveLength(before);
    expect((await account(backend, 'admin'))?.actif).toBe(1);
    expect(await account(backend, 'intrus')).toBeUndefined();
  });

  it('leads to the sign-in page without a session', async () => {
    const answer = await consoleClient(backend.url).get('/agence/personnel');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/');
  });

  it('refuses a form without its token, changing nothing', async () => {
    const login = await newAgent();
    const answer = await admin.post(`/agence/personnel/${login}/desactiver`, { jeton: 'faux-jeton' });
    expect(answer.status).toBe(403);
    expect((await account(backend, login))?.actif).toBe(1);
  });
});

describe('roles on the command line', () => {
  it("adds a public body's member with --ministere and changes a role with staff role, each on record", async () => {
    expect(await staffCommand(backend, 'staff', 'add', 'membre2', '--name', 'Kofi MEMBRE', '--ministere', '2')).toBe(0);
    expect(await binding(backend, 'membre2')).toEqual({ role: 'organisme', ministere_id: 2 });
    expect(await staffCommand(backend, 'staff', 'role', 'membre2', '--admin')).toBe(0);
    expect(await binding(backend, 'membre2')).toEqual({ role: 'admin', ministere_id: null });
    expect(await staffCommand(backend, 'staff', 'role', 'membre2')).toBe(0);
    expect((await acts(backend)).at(-1)).toEqual({
      auteur: 'ligne de commande',
      compte: 'membre2',
      action: 'role',
      detail: 'administrateur → agent',
    });
  });

  it.each([
    ['an unknown ministry', ['staff', 'add', 'sansministere', '--name', 'N', '--ministere', '999'], 1],
    ['a ministry that is no number', ['staff', 'add', 'sansministere', '--name', 'N', '--ministere', 'santé'], 2],
    ['--admin beside --ministere', ['staff', 'add', 'sansministere', '--name', 'N', '--admin', '--ministere', '1'], 2],
    ['an unknown account', ['staff', 'role', 'inconnu', '--admin'], 1],
  ])('refuses %s, changing nothing', async (_case, args, code) => {
    const before = (await acts(backend)).length;
    expect(await staffCommand(backend, ...args)).toBe(code);
    expect(await account(backend, 'sansministere')).toBeUndefined();
    expect(await acts(backend)).toHaveLength(before);
  });
});

describe('adding an account', () => {
  it('creates an account that then signs in, puts it on record, and never shows or logs its password', async () => {
    const answer = await addForm({ login: ' Mbeye ', nom: 'Moussa BEYE', motdepasse: TEMPORARY, confirmation: TEMPORARY });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/personnel?fait=add&compte=mbeye');
    const page = await admin.get('/agence/personnel?fait=add&compte=mbeye');
    expect(page.text).toContain('Compte « mbeye » créé.');
    expect(page.text).toMatch(/<strong>mbeye<\/strong> — Moussa BEYE\s*<div class="meta">Agent · actif/);
    expect(page.text).toMatch(/<strong>Création du compte<\/strong> de « mbeye » \(Moussa BEYE, agent\), le [0-9/]+ [0-9:]+, par admin/);

    const colleague = await signedIn(backend, 'mbeye', TEMPORARY);
    expect((await colleague.get('/agence/mot-de-passe')).text).toContain('Moussa BEYE (mbeye)');
    expect((await acts(backend)).at(-1)).toEqual({ auteur: 'admin', compte: 'mbeye', action: 'add', detail: 'Moussa BEYE, agent' });
    expect(page.text).not.toContain(TEMPORARY);
    expect(backend.logs.join('\n')).not.toContain(TEMPORARY);
  });

  it('makes an administrator when the box is ticked', async () => {
    await addForm({ login: 'adjointe', nom: 'Léa ADJOINTE', motdepasse: TEMPORARY, confirmation: TEMPORARY, role: 'admin' });
    expect(await account(backend, 'adjointe')).toEqual({ role: 'admin', actif: 1 });
  });

  it("makes a public body's member bound to the ministry chosen, and refuses one without a ministry", async () => {
    const fields = { nom: 'Kofi ORGANISME', motdepasse: TEMPORARY, confirmation: TEMPORARY, role: 'organisme' };
    const refused = await addForm({ ...fields, login: 'sansministere', ministere: '' });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('Choisissez le ministère du membre d&#39;un organisme public.');
    expect(await account(backend, 'sansministere')).toBeUndefined();

    expect((await addForm({ ...fields, login: 'organisme2', ministere: '2' })).status).toBe(303);
    expect(await binding(backend, 'organisme2')).toEqual({ role: 'organisme', ministere_id: 2 });
    expect((await acts(backend)).at(-1)?.detail).toMatch(/^Kofi ORGANISME, membre d'un organisme public \(Minist.+\)$/);
  });

  it.each([
    [
      'a short password',
      { login: 'court', nom: 'Nom', motdepasse: 'trop-court', confirmation: 'trop-court' },
      400,
      'Le mot de passe doit compter au moins 12 caractères.',
    ],
    [
      'two passwords that differ',
      { login: 'differe', nom: 'Nom', motdepasse: TEMPORARY, confirmation: `${TEMPORARY}!` },
      400,
      'Les deux mots de passe diffèrent.',
    ],
    [
      'a login with a space',
      { login: 'a kessel', nom: 'Nom', motdepasse: TEMPORARY, confirmation: TEMPORARY },
      400,
      'L&#39;identifiant compte de 2 à 40 caractères',
    ],
    ['an empty name', { login: 'sansnom', nom: '  ', motdepasse: TEMPORARY, confirmation: TEMPORARY }, 400, 'Le nom est obligatoire.'],
    [
      'a taken login',
      { login: 'agent', nom: 'Autre AGENT', motdepasse: TEMPORARY, confirmation: TEMPORARY },
      409,
      'Le compte « agent » existe déjà.',
    ],
  ])('refuses %s in French, keeping what was typed but the passwords', async (_case, fields, status, problem) => {
    const before = (await acts(backend)).length;
    const answer = await addForm(fields);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(problem);
    expect(answer.text).toContain(`value="${fields.login.trim()}"`);
    expect(answer.text).not.toContain(fields.motdepasse);
    expect(await acts(backend)).toHaveLength(before);
  });
});

describe('changing an account', () => {
  it('disables an account, ending its sessions, and enables it again, each on record', async () => {
    const login = await newAgent();
    const colleague = await signedIn(backend, login);
    const disabled = await admin.submit('/agence/personnel', `/agence/personnel/${login}/desactiver`, { suite: 'confirmer' });
    expect(disabled.headers.get('location')).toBe(`/agence/personnel?fait=disable&compte=${login}`);
    expect((await colleague.get('/agence/')).text).toContain('Connexion du personnel');
    expect((await consoleClient(backend.url).signIn(login, PASSWORD)).status).toBe(401);
    expect((await admin.get(disabled.headers.get('location') ?? '')).text).toContain(
      `Compte « ${login} » désactivé ; ses sessions sont fermées.`,
    );

    await admin.submit('/agence/personnel', `/agence/personnel/${login}/reactiver`);
    await signedIn(backend, login);
    expect((await acts(backend)).slice(-2)).toEqual([
      { auteur: 'admin', compte: login, action: 'disable', detail: '' },
      { auteur: 'admin', compte: login, action: 'enable', detail: '' },
    ]);
  });

  it('asks first, on a page that names the account, and disables nobody on one click', async () => {
    const login = await newAgent();
    const before = (await acts(backend)).length;
    const asked = await admin.submit('/agence/personnel', `/agence/personnel/${login}/desactiver`);
    expect(asked.status).toBe(200);
    expect(asked.text).toContain(`<h1>Désactiver le compte « ${login} » ?</h1>`);
    expect(asked.text).toMatch(
      /<input type="hidden" name="suite" value="confirmer">\s*<button type="submit">Confirmer la désactivation<\/button>/,
    );
    expect(asked.text).toContain('<a href="/agence/personnel">Annuler : garder le compte actif</a>');
    expect((await account(backend, login))?.actif).toBe(1);
    expect(await acts(backend)).toHaveLength(before);
  });

  it('changes the role, to a ministry for a public body, on record; the session has its new rights at once', async () => {
    const login = await newAgent();
    const colleague = await signedIn(backend, login);
    const promote = await admin.submit('/agence/personnel', `/agence/personnel/${login}/role`, { role: 'admin' });
    expect(promote.headers.get('location')).toBe(`/agence/personnel?fait=role&compte=${login}`);
    expect((await admin.get(promote.headers.get('location') ?? '')).text).toContain(`Compte « ${login} » muni de son nouveau rôle.`);
    expect((await colleague.get('/agence/personnel')).status).toBe(200);

    await admin.submit('/agence/personnel', `/agence/personnel/${login}/role`, { role: 'organisme', ministere: '3' });
    expect(await binding(backend, login)).toEqual({ role: 'organisme', ministere_id: 3 });
    expect((await colleague.get('/agence/personnel')).status).toBe(403);
    expect((await acts(backend)).slice(-2).map(({ action, detail }) => ({ action, detail }))).toEqual([
      { action: 'role', detail: 'agent → administrateur' },
      { action: 'role', detail: expect.stringMatching(/^administrateur → membre d'un organisme public \(Minist.+\)$/) },
    ]);

    const again = await admin.submit('/agence/personnel', `/agence/personnel/${login}/role`, { role: 'organisme', ministere: '3' });
    expect(again.headers.get('location')).toBe(`/agence/personnel?fait=role&compte=${login}&inchange`);
    const missingMinistry = await admin.submit('/agence/personnel', `/agence/personnel/${login}/role`, {
      role: 'organisme',
      ministere: '999',
    });
    expect(missingMinistry.status).toBe(400);
    expect(await binding(backend, login)).toEqual({ role: 'organisme', ministere_id: 3 });
  });

  it('says so and records nothing when the account is disabled already', async () => {
    const login = await newAgent();
    expect(await staffCommand(backend, 'staff', 'disable', login)).toBe(0);
    const before = (await acts(backend)).length;
    const answer = await admin.submit('/agence/personnel', `/agence/personnel/${login}/desactiver`);
    expect((await admin.get(answer.headers.get('location') ?? '')).text).toContain(`Compte « ${login} » déjà désactivé.`);
    expect(await acts(backend)).toHaveLength(before);
  });

  it('sets a new password, which ends the sessions and replaces the old one', async () => {
    const login = await newAgent();
    const colleague = await signedIn(backend, login);
    const answer = await admin.submit('/agence/personnel', `/agence/personnel/${login}/mot-de-passe`, {
      motdepasse: TEMPORARY,
      confirmation: TEMPORARY,
    });
    expect(answer.status).toBe(303);
    expect((await colleague.get('/agence/')).text).toContain('Connexion du personnel');
    expect((await consoleClient(backend.url).signIn(login, PASSWORD)).status).toBe(401);
    await signedIn(backend, login, TEMPORARY);
    expect((await acts(backend)).at(-1)).toEqual({ auteur: 'admin', compte: login, action: 'password', detail: 'provisoire' });
    expect(backend.logs.join('\n')).not.toContain(TEMPORARY);
  });

  it('refuses a short new password, keeping the old one', async () => {
    const login = await newAgent();
    const answer = await admin.submit('/agence/personnel', `/agence/personnel/${login}/mot-de-passe`, {
      motdepasse: 'court',
      confirmation: 'court',
    });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Le mot de passe doit compter au moins 12 caractères.');
    await signedIn(backend, login);
  });

  it.each(['inconnu', 'Pas%20un%20login'])('answers 404 for the account %s', async (login) => {
    const answer = await admin.submit('/agence/personnel', `/agence/personnel/${login}/desactiver`);
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('Aucun compte');
  });

  it("tells only what happened to an existing account, whatever the link's words", async () => {
    const { text } = await admin.get('/agence/personnel?fait=disable&compte=%3Cb%3Epersonne');
    expect(text).not.toContain('désactivé ;');
    expect(text).not.toContain('<b>');
  });
});

describe('a password an administrator set', () => {
  const OWN = 'le mien, que personne ne connaît';

  async function withTemporaryPassword(): Promise<{ login: string; colleague: ConsoleClient }> {
    const login = await newAgent();
    await admin.submit('/agence/personnel', `/agence/personnel/${login}/mot-de-passe`, { motdepasse: TEMPORARY, confirmation: TEMPORARY });
    return { login, colleague: await signedIn(backend, login, TEMPORARY) };
  }

  it.each([
    ['the queue', (client: ConsoleClient) => client.get('/agence/')],
    ['a complaint', (client: ConsoleClient) => client.get('/agence/reclamations/30000001')],
    ['the export', (client: ConsoleClient) => client.get('/agence/export')],
    ['a processing step', (client: ConsoleClient) => client.submit('/agence/mot-de-passe', '/agence/reclamations/30000001/take')],
  ])('leads from %s to choosing one of their own', async (_case, send) => {
    const { colleague } = await withTemporaryPassword();
    const answer = await send(colleague);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/mot-de-passe');
    const page = await colleague.get('/agence/mot-de-passe');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Votre mot de passe a été fixé par un administrateur : choisissez le vôtre pour ouvrir la console.');
  });

  it('is replaced by their own, which opens the console, keeps this session, ends the others and is on record', async () => {
    const { login, colleague } = await withTemporaryPassword();
    const elsewhere = await signedIn(backend, login, TEMPORARY);
    const answer = await colleague.submit('/agence/mot-de-passe', '/agence/mot-de-passe', {
      actuel: TEMPORARY,
      motdepasse: OWN,
      confirmation: OWN,
    });
    expect(answer.status).toBe(303);
    expect((await colleague.get(answer.headers.get('location') ?? '')).text).toContain(
      'Mot de passe enregistré ; vos autres sessions sont fermées.',
    );
    expect((await colleague.get('/agence/')).text).toContain('<h1>File des réclamations</h1>');
    expect((await elsewhere.get('/agence/')).text).toContain('Connexion du personnel');
    expect((await consoleClient(backend.url).signIn(login, TEMPORARY)).status).toBe(401);
    await signedIn(backend, login, OWN);
    expect((await acts(backend)).at(-1)).toEqual({ auteur: login, compte: login, action: 'password', detail: '' });
    expect(backend.logs.join('\n')).not.toContain(OWN);
  });

  it.each([
    [
      'a wrong current password',
      { actuel: 'pas le provisoire', motdepasse: OWN, confirmation: OWN },
      403,
      'Le mot de passe actuel est incorrect.',
    ],
    [
      'the same password again',
      { actuel: TEMPORARY, motdepasse: TEMPORARY, confirmation: TEMPORARY },
      400,
      'Choisissez un mot de passe différent de l&#39;actuel.',
    ],
    [
      'two new passwords that differ',
      { actuel: TEMPORARY, motdepasse: OWN, confirmation: `${OWN}!` },
      400,
      'Les deux mots de passe diffèrent.',
    ],
    [
      'a short one',
      { actuel: TEMPORARY, motdepasse: 'court', confirmation: 'court' },
      400,
      'Le mot de passe doit compter au moins 12 caractères.',
    ],
  ])('is kept on %s', async (_case, fields, status, problem) => {
    const { login, colleague } = await withTemporaryPassword();
    const answer = await colleague.submit('/agence/mot-de-passe', '/agence/mot-de-passe', fields);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(problem);
    expect(answer.text).not.toContain(fields.motdepasse);
    expect((await colleague.get('/agence/')).headers.get('location')).toBe('/agence/mot-de-passe');
    await signedIn(backend, login, TEMPORARY);
  });

  it('is kept, with a French page, when the form comes with a stale token', async () => {
    const { login, colleague } = await withTemporaryPassword();
    const answer = await colleague.post('/agence/mot-de-passe', {
      jeton: 'faux-jeton',
      actuel: TEMPORARY,
      motdepasse: OWN,
      confirmation: OWN,
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('Ce formulaire a expiré');
    await signedIn(backend, login, TEMPORARY);
  });

  it('is no longer tried after 5 wrong current passwords in 15 minutes, the right one too', async () => {
    const { login, colleague } = await withTemporaryPassword();
    const statuses = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      statuses.push(
        (
          await colleague.submit('/agence/mot-de-passe', '/agence/mot-de-passe', {
            actuel: `faux ${attempt}`,
            motdepasse: OWN,
            confirmation: OWN,
          })
        ).status,
      );
    }
    expect(statuses).toEqual([403, 403, 403, 403, 403]);
    const refused = await colleague.submit('/agence/mot-de-passe', '/agence/mot-de-passe', {
      actuel: TEMPORARY,
      motdepasse: OWN,
      confirmation: OWN,
    });
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Trop d&#39;essais du mot de passe actuel. Réessayez dans 15 minutes.');
    await signedIn(backend, login, TEMPORARY);
  });

  it('leaves the command line, and an agent changing their own, with nothing to replace', async () => {
    const login = await newAgent();
    const colleague = await signedIn(backend, login);
    expect((await colleague.get('/agence/')).status).toBe(200);
    await colleague.submit('/agence/mot-de-passe', '/agence/mot-de-passe', { actuel: PASSWORD, motdepasse: OWN, confirmation: OWN });
    expect((await colleague.get('/agence/')).status).toBe(200);
  });
});

describe('the record of acts on accounts', () => {
  it('keeps the acts of the command line too, and the database refuses to change or remove one', async () => {
    const login = await newAgent();
    expect(await staffCommand(backend, 'staff', 'password', login)).toBe(0);
    expect((await acts(backend)).slice(-2)).toEqual([
      { auteur: 'ligne de commande', compte: login, action: 'add', detail: 'Awa KESSEL, agent' },
      { auteur: 'ligne de commande', compte: login, action: 'password', detail: '' },
    ]);
    for (const statement of ["UPDATE acte_compte SET auteur = 'x' WHERE compte = ?", 'DELETE FROM acte_compte WHERE compte = ?']) {
      await expect(backend.sql().run(statement, [login])).rejects.toThrow(/historique non modifiable/);
    }
  });
});

describe('the last administrator', () => {
  // A backend of its own, whose administrators this block counts.
  let own: TestBackend;
  let first: ConsoleClient;
  beforeAll(async () => {
    own = await startBackend();
    await addStaffMember(own.place, 'premiere', 'Ama PREMIERE', PASSWORD, { admin: true });
    await addStaffMember(own.place, 'seconde', 'Léa SECONDE', PASSWORD, { admin: true });
    first = await signedIn(own, 'premiere');
  });
  afterAll(() => own.close());

  it('cannot be disabled, from the console or the command line; a disabled administrator does not count', async () => {
    expect((await first.submit('/agence/personnel', '/agence/personnel/seconde/desactiver', CONFIRMED)).status).toBe(303);
    expect((await account(own, 'seconde'))?.actif).toBe(0);

    const refused = await first.submit('/agence/personnel', '/agence/personnel/premiere/desactiver', CONFIRMED);
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('« premiere » est le dernier administrateur actif : nommez-en un autre avant de le désactiver.');
    expect(await staffCommand(own, 'staff', 'disable', 'premiere')).toBe(1);
    expect((await account(own, 'premiere'))?.actif).toBe(1);

    expect(await staffCommand(own, 'staff', 'enable', 'seconde')).toBe(0);
    expect((await first.submit('/agence/personnel', '/agence/personnel/premiere/desactiver', CONFIRMED)).status).toBe(303);
    expect((await account(own, 'premiere'))?.actif).toBe(0);
    expect((await first.get('/agence/')).text).toContain('Connexion du personnel');
  });

  it('keeps the role of the last enabled administrator', async () => {
    // From the test above: "premiere" is disabled, "seconde" the one enabled administrator.
    const second = await signedIn(own, 'seconde');
    const refused = await second.submit('/agence/personnel', '/agence/personnel/seconde/role', { role: 'agent' });
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('« seconde » est le dernier administrateur actif : nommez-en un autre avant de lui retirer ce rôle.');
    expect(await staffCommand(own, 'staff', 'role', 'seconde')).toBe(1);
    expect(await account(own, 'seconde')).toEqual({ role: 'admin', actif: 1 });
    // A disabled administrator's role may change: it leaves the enabled ones as they were.
    expect((await second.submit('/agence/personnel', '/agence/personnel/premiere/role', { role: 'agent' })).status).toBe(303);
  });
});
