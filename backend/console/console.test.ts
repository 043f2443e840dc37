import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import { complaintFields, registerCitizen, startBackend, track, type TestBackend, type Upload } from '../testing/harness';
import { addStaffMember, consoleClient, formToken, type ConsoleClient, type Page } from '../testing/consoleClient';

const PASSWORD = 'un mot de passe assez long';
const HOSTILE = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';

let backend: TestBackend;
let citizenId: string;
let nextNumero = 61000000;

beforeAll(async () => {
  backend = await startBackend();
  citizenId = await registerCitizen(backend);
  await addStaffMember(backend.dataDir, 'akessel', 'Awa KESSEL', PASSWORD);
});
afterAll(() => backend.close());

async function newComplaint(changes: Record<string, string> = {}, file?: Upload): Promise<string> {
  const numero = String(nextNumero++);
  const sent = await backend.sendComplaint(complaintFields(citizenId, numero, changes), file);
  expect(sent.status).toBe(201);
  return numero;
}

async function signedIn(login = 'akessel', password = PASSWORD): Promise<ConsoleClient> {
  const client = consoleClient(backend.url);
  const answer = await client.signIn(login, password);
  expect(answer.status).toBe(303);
  return client;
}

const agenttraiteur = (numero: string) =>
  (backend.db().prepare('SELECT agenttraiteur FROM reclamation WHERE numero = ?').get(Number(numero)) as { agenttraiteur: string }).agenttraiteur;

async function staffCommand(...args: string[]): Promise<number> {
  return runAgent(args, { DATA_DIR: backend.dataDir }, { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined });
}

describe('signing in', () => {
  it('opens the queue with a session cookie limited to the console, and signing out ends it', async () => {
    const client = consoleClient(backend.url);
    const answer = await client.signIn('akessel', PASSWORD);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/');
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('agence_session='));
    expect(cookie).toMatch(/; Path=\/agence(;|$)/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toMatch(/; Secure/);

    const queue = await client.get('/agence/');
    expect(queue.text).toContain('<h1>File des réclamations</h1>');
    expect(queue.text).toContain('Awa KESSEL (akessel)');

    const out = await client.submit('/agence/', '/agence/deconnexion');
    expect(out.status).toBe(303);
    expect((await client.get('/agence/')).text).toContain('Connexion du personnel');
  });

  it('refuses a wrong password in French and keeps the login typed', async () => {
    const answer = await consoleClient(backend.url).signIn('akessel', 'pas le bon mot de passe');
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Identifiant ou mot de passe incorrect.');
    expect(answer.text).toContain('value="akessel"');
  });

  it('never writes the session id to the log', async () => {
    const client = await signedIn();
    await client.get('/agence/');
    await client.get('/agence/inconnue');
    const sessionId = client.cookies.get('agence_session');
    expect(sessionId).toBeTruthy();
    expect(backend.logs.join('\n')).not.toContain(sessionId);
  });
});

describe('the safety of the console', () => {
  it('shows the sign-in form instead of the queue without a session', async () => {
    const answer = await consoleClient(backend.url).get('/agence/?stade=attente');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('Connexion du personnel');
    expect(answer.text).not.toContain('File des réclamations');
  });

  it.each([
    ['a complaint', '/agence/reclamations/30000001'],
    ['an attachment', '/agence/reclamations/30000001/piece-jointe'],
    ['an unknown page', '/agence/ailleurs'],
    ['an unknown complaint', '/agence/reclamations/1'],
  ])('leads %s to the sign-in page without a session', async (_case, path) => {
    const answer = await consoleClient(backend.url).get(path);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/');
  });

  it('records nothing for a step sent without a session', async () => {
    const numero = await newComplaint();
    const answer = await consoleClient(backend.url).post(`/agence/reclamations/${numero}/take`, { jeton: 'x', date: '2026-03-01' });
    expect(answer.status).toBe(303);
    expect(agenttraiteur(numero)).toBe('');
  });

  it('leads to the sign-in page once a session has been idle for over 30 minutes, and forgets it', async () => {
    const client = await signedIn();
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(200);
    backend.db().prepare('UPDATE session_agent SET vu_le = vu_le - ?').run(31 * 60 * 1000);
    const answer = await client.get('/agence/reclamations/30000001');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/');
    const digest = createHash('sha256').update(client.cookies.get('agence_session') ?? '').digest('hex');
    expect(backend.db().prepare('SELECT cle FROM session_agent WHERE cle = ?').get(digest)).toBeUndefined();
  });

  it.each([
    ['without a token', (): Record<string, string> => ({})],
    ['with a wrong token', () => ({ jeton: 'faux-jeton' })],
  ])('refuses a processing step %s with 403, changing nothing', async (_case, token) => {
    const numero = await newComplaint();
    const client = await signedIn();
    const answer = await client.post(`/agence/reclamations/${numero}/take`, { ...token(), date: '2026-03-01' });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('Ce formulaire a expiré');
    expect(agenttraiteur(numero)).toBe('');
  });

  it("refuses another session's token", async () => {
    const numero = await newComplaint();
    const [mine, theirs] = [await signedIn(), await signedIn()];
    const token = formToken((await theirs.get(`/agence/reclamations/${numero}`)).text);
    expect((await mine.post(`/agence/reclamations/${numero}/take`, { jeton: token })).status).toBe(403);
    expect(agenttraiteur(numero)).toBe('');
  });

  it.each([
    ['without a token', (): Record<string, string> => ({})],
    ['with a token that is not its cookie', () => ({ jeton: 'faux-jeton' })],
  ])('refuses a sign-in %s', async (_case, token) => {
    const client = consoleClient(backend.url);
    await client.get('/agence/');
    const answer = await client.post('/agence/connexion', { ...token(), login: 'akessel', motdepasse: PASSWORD });
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie().some((line) => line.startsWith('agence_session='))).toBe(false);
  });

  it('refuses a sign-in token the server did not issue, even one that matches its cookie', async () => {
    const client = consoleClient(backend.url);
    client.cookies.set('agence_connexion', 'x');
    const answer = await client.post('/agence/connexion', { jeton: 'x', login: 'akessel', motdepasse: PASSWORD });
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie().some((line) => line.startsWith('agence_session='))).toBe(false);
  });

  it.each(['same-site', 'cross-site'])('refuses a sign-in that the browser says was sent from a %s page', async (site) => {
    const client = consoleClient(backend.url);
    const jeton = formToken((await client.get('/agence/')).text);
    const answer = await client.request('/agence/connexion', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': site },
      body: new URLSearchParams({ jeton, login: 'akessel', motdepasse: PASSWORD }).toString(),
    });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['from another port of the same host', (url: string) => url.replace(/:(\d+)$/, (_, port) => `:${Number(port) + 1}`)],
    ['from another site', () => 'https://autre.example'],
    ['from an opaque origin', () => 'null'],
  ])('refuses a sign-in with a genuine token whose Origin is not the console %s', async (_, origin) => {
    const client = consoleClient(backend.url);
    const jeton = formToken((await client.get('/agence/')).text);
    const answer = await client.request('/agence/connexion', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: origin(backend.url) },
      body: new URLSearchParams({ jeton, login: 'akessel', motdepasse: PASSWORD }).toString(),
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie().some((line) => line.startsWith('agence_session='))).toBe(false);
  });

  it('accepts a sign-in whose Origin is the console', async () => {
    const client = consoleClient(backend.url);
    const jeton = formToken((await client.get('/agence/')).text);
    const answer = await client.request('/agence/connexion', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: backend.url },
      body: new URLSearchParams({ jeton, login: 'akessel', motdepasse: PASSWORD }).toString(),
    });
    expect(answer.status).toBe(303);
  });

  it("ends the browser's previous session when it signs in again", async () => {
    const client = await signedIn();
    const first = client.cookies.get('agence_session')!;
    // A sign-in form opened before, in another tab.
    const tab = consoleClient(backend.url);
    const jeton = formToken((await tab.get('/agence/')).text);
    client.cookies.set('agence_connexion', tab.cookies.get('agence_connexion')!);
    expect((await client.post('/agence/connexion', { jeton, login: 'akessel', motdepasse: PASSWORD })).status).toBe(303);
    expect(client.cookies.get('agence_session')).not.toBe(first);
    const digest = createHash('sha256').update(first).digest('hex');
    expect(backend.db().prepare('SELECT cle FROM session_agent WHERE cle = ?').get(digest)).toBeUndefined();
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(200);
  });

  it('ends a session 12 hours after sign-in, however busy it was', async () => {
    const client = await signedIn();
    const digest = createHash('sha256').update(client.cookies.get('agence_session')!).digest('hex');
    backend.db().prepare('UPDATE session_agent SET ouvert_le = ouvert_le - ? WHERE cle = ?').run(12 * 60 * 60 * 1000 + 1000, digest);
    const answer = await client.get('/agence/reclamations/30000001');
    expect(answer.status).toBe(303);
    expect(backend.db().prepare('SELECT cle FROM session_agent WHERE cle = ?').get(digest)).toBeUndefined();
  });

  it('escapes what a citizen wrote, in the queue and on the complaint page', async () => {
    const hostileCitizen = await registerCitizen(backend, { tel: '0555010101', mail: 'hostile@test.example', nom: HOSTILE });
    const numero = String(nextNumero++);
    await backend.sendComplaint(complaintFields(hostileCitizen, numero, { message: HOSTILE }), { name: `${HOSTILE}.pdf`, content: 'x' });
    const client = await signedIn();
    for (const path of [`/agence/?q=${numero}`, `/agence/reclamations/${numero}`]) {
      const { text } = await client.get(path);
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
      expect(text).not.toContain('<script');
      expect(text).not.toContain('<img');
    }
  });

  it('serves every page with a strict policy, no caching and no framing', async () => {
    const client = await signedIn();
    for (const path of ['/agence/', '/agence/reclamations/30000001', '/agence/ailleurs']) {
      const answer = await client.get(path);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/^default-src 'none'; style-src 'nonce-[A-Za-z0-9+/=]+'; /);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe');
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(answer.text).toContain(`<style nonce="${nonce}">`);
      expect(answer.text).not.toContain('<script');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      // Its address to its own pages only; without it a browser's forms carry "Origin: null".
      expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    }
  });

  it('gives the attachment as a download of its bytes, to a signed-in staff member only', async () => {
    const content = new Uint8Array([0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e, 0, 255]);
    const numero = await newComplaint({}, { name: "C:\\Mes documents\\reçu d'eau (mars).html", content });
    const answer = await fetch(`${backend.url}/agence/reclamations/${numero}/piece-jointe`, {
      headers: { cookie: `agence_session=${(await signedIn()).cookies.get('agence_session')}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="re_u d'eau (mars).html"; filename*=UTF-8''re%C3%A7u%20d%27eau%20%28mars%29.html`);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(content);
  });

  it('ends the sessions of a disabled account and refuses its sign-in like a wrong password', async () => {
    await addStaffMember(backend.dataDir, 'jtameri', 'Jonas TAMERI', PASSWORD);
    const client = await signedIn('jtameri');
    expect(await staffCommand('staff', 'disable', 'jtameri')).toBe(0);
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(303);
    const again = await consoleClient(backend.url).signIn('jtameri', PASSWORD);
    expect(again.status).toBe(401);
    expect(again.text).toContain('Identifiant ou mot de passe incorrect.');
  });
});

describe('the error pages', () => {
  it.each([
    ['an unknown page', (client: ConsoleClient) => client.get('/agence/ailleurs'), 404, 'Cette page n&#39;existe pas.'],
    ['a POST to an unknown page', (client: ConsoleClient) => client.post('/agence/ailleurs', {}), 404, 'Cette page n&#39;existe pas.'],
    ['an address that is no complaint number', (client: ConsoleClient) => client.get('/agence/reclamations/abc'), 404, 'Aucune réclamation à cette adresse.'],
    ['an unknown complaint', (client: ConsoleClient) => client.get('/agence/reclamations/1'), 404, 'Aucune réclamation n° 1.'],
    ['a form that is not URL-encoded', (client: ConsoleClient) => client.request('/agence/reclamations/30000001/take', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"jeton":"x"}',
    }), 415, 'Type de contenu non pris en charge'],
    ['an oversized form', (client: ConsoleClient) => client.post('/agence/reclamations/30000001/comment', { texte: 'x'.repeat(70 * 1024) }), 413, 'Requête trop volumineuse.'],
  ])('answer %s in French HTML, within the console', async (_case, send, status, text) => {
    const answer = await send(await signedIn());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.text).toContain(text);
    expect(answer.text).toContain('Se déconnecter');
  });
});

describe('the sign-in throttle', () => {
  // A backend of its own behind a trusted proxy, which names the clients; the throttle keeps
  // their failures for the whole window.
  let throttled: TestBackend;
  beforeAll(async () => {
    throttled = await startBackend({ trustProxy: ['127.0.0.1'] });
    for (const [login, name] of [['akessel', 'Awa KESSEL'], ['jtameri', 'Jonas TAMERI'], ['mkora', 'Mia KORA'], ['nbelo', 'Noa BELO']]) {
      await addStaffMember(throttled.dataDir, login, name, PASSWORD);
    }
  });
  afterAll(() => throttled.close());

  const from = (address: string) => consoleClient(throttled.url, { forwardedFor: address });
  const opensSession = (page: Page) => page.headers.getSetCookie().some((line) => line.startsWith('agence_session='));

  it('locks one login for one client after 5 failures, while a colleague at the same address signs in', async () => {
    const office = from('10.20.0.1');
    const statuses = [];
    for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await office.signIn('akessel', `mauvais ${attempt}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);

    const refused = await office.signIn('akessel', PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Trop de tentatives de connexion. Réessayez dans 15 minutes.');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    expect(opensSession(refused)).toBe(false);

    expect((await from('10.20.0.1').signIn('jtameri', PASSWORD)).status).toBe(303);
    // The lock is the typing client's own: elsewhere, the same login still signs in.
    expect((await from('10.20.0.2').signIn('akessel', PASSWORD)).status).toBe(303);
  });

  it('lets a staff member in from a new client after 60 wrong sign-ins for that login from 12 clients, which meet 429s', async () => {
    const statuses: number[] = [];
    for (let client = 1; client <= 12; client += 1) {
      const guesser = from(`10.30.0.${client}`);
      for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await guesser.signIn('mkora', `essai ${client} ${attempt}`)).status);
    }
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    const owner = await from('10.30.0.13').signIn('mkora', PASSWORD);
    expect(owner.status).toBe(303);
    expect(opensSession(owner)).toBe(true);
  });

  it('refuses a client after 50 failures over any logins', async () => {
    const client = from('10.40.0.1');
    for (let attempt = 0; attempt < 50; attempt += 1) expect((await client.signIn(`inconnu${attempt}`, 'mauvais')).status).toBe(401);
    expect((await client.signIn('nbelo', PASSWORD)).status).toBe(429);
  });

  it.each([
    ['marks its cookies Secure when the trusted proxy says it was reached over HTTPS', () => throttled, 'https', true],
    ['keeps its cookies plain over HTTP', () => throttled, 'http', false],
    ['believes no proxy unless told to', () => backend, 'https', false],
  ])('%s', async (_case, server, proto, secure) => {
    const answer = await fetch(`${server().url}/agence/`, { headers: { 'x-forwarded-proto': proto } });
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('agence_connexion='));
    expect(/; Secure/.test(cookie ?? '')).toBe(secure);
  });

  it('checks at most 5 passwords of 300 wrong sign-ins for one login sent at once', async () => {
    const client = from('10.50.0.1');
    const jeton = formToken((await client.get('/agence/')).text);
    const pages = await Promise.all(Array.from({ length: 300 }, (_, attempt) =>
      client.post('/agence/connexion', { jeton, login: 'jtameri', motdepasse: `mauvais ${attempt}` })));
    const statuses = pages.map((page) => page.status);
    // 401 is a password checked and found wrong; 429 and 503 are answered before any check.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.every((status) => [401, 429, 503].includes(status))).toBe(true);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(250);
  });
});

describe('processing a complaint', () => {
  it("takes a complaint in hand in the staff member's name, so that the lookup answers it, and puts the step on record", async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    const answer = await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/take`, { date: '2026-03-05' });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(`/agence/reclamations/${numero}?fait=take#contenu`);

    expect((await track(backend, numero)).body).toMatchObject({ agenttraiteur: 'Awa KESSEL', debuttraitement: '05/03/2026', niveau: 'En cours de traitement' });
    const page = await client.get(`/agence/reclamations/${numero}?fait=take`);
    expect(page.text).toContain('Étape enregistrée : Prise en charge.');
    expect(page.text).toMatch(/<strong>Prise en charge<\/strong>, le [0-9/]+ [0-9:]+, par akessel/);
    expect(page.text).toContain('Agent traitant : (vide) → « Awa KESSEL »');
  });

  it('records the steps of the console and of the command line in one history, each with its author', async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/comment`, { texte: 'Dossier transmis.\r\nSuite attendue.' });
    expect(await staffCommand('status', numero, '--text', 'Traitée')).toBe(0);
    await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/comment`, { texte: 'Dossier clos.' });

    const history = (await client.get(`/agence/reclamations/${numero}`)).text;
    const steps = [...history.matchAll(/<strong>([^<]+)<\/strong>, le [^,]+, par ([^\n<]+)/g)].map((match) => [match[1], match[2].trim()]);
    expect(steps).toEqual([["Commentaire de l&#39;organisme", 'akessel'], ['Statut', 'ligne de commande'], ["Commentaire de l&#39;organisme", 'akessel']]);
    expect(history).toContain('« Dossier transmis.\nSuite attendue. » → « Dossier clos. »');
  });

  it('says so when a step changes nothing, and records nothing', async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/status`, { texte: 'En cours' });
    const again = await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/status`, { texte: 'En cours' });
    expect(again.headers.get('location')).toContain('&inchange');
    const count = backend.db().prepare('SELECT COUNT(*) AS count FROM etape WHERE numero = ?').get(Number(numero));
    expect(count).toEqual({ count: 1 });
  });

  it.each([
    ['an unknown step', '/close', {}, 404],
    ['an impossible date', '/take', { date: '2026-02-30' }, 400],
    ['a rejection without its message to the citizen', '/reject', { texte: ' \r\n', date: '2026-03-05' }, 400],
  ])('refuses %s with an HTML page, recording nothing', async (_case, suffix, fields, status) => {
    const numero = await newComplaint();
    const client = await signedIn();
    const answer = await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}${suffix}`, fields);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(backend.db().prepare('SELECT COUNT(*) AS count FROM etape WHERE numero = ?').get(Number(numero))).toEqual({ count: 0 });
  });

  it('keeps the record as it was written: the database refuses to change or remove a step', async () => {
    const numero = await newComplaint();
    await staffCommand('take', numero, '--agent', 'Awa KESSEL');
    const db = backend.db();
    for (const statement of [
      'UPDATE etape SET auteur = ? WHERE numero = ?',
      'DELETE FROM etape WHERE auteur <> ? AND numero = ?',
      'UPDATE etape_changement SET apres = ? WHERE etape_id IN (SELECT id FROM etape WHERE numero = ?)',
      'DELETE FROM etape_changement WHERE apres <> ? AND etape_id IN (SELECT id FROM etape WHERE numero = ?)',
    ]) {
      expect(() => db.prepare(statement).run('x', Number(numero))).toThrow(/historique non modifiable/);
    }
  });
});

describe('the queue page', () => {
  const listed = (text: string) => [...text.matchAll(/<strong>N° ([0-9]+)<\/strong><\/a>\s*<span class="stage">([^<]+)</g)].map((match) => [match[1], match[2]]);

  it('counts the complaints per stage and lists those of the stage chosen, the newest first', async () => {
    const [older, newer] = [await newComplaint(), await newComplaint()];
    for (const numero of [older, newer]) await staffCommand('reject', numero, '--text', 'Hors compétence.');
    const rejected = backend.db().prepare('SELECT COUNT(*) AS count FROM reclamation WHERE daterejet <> ?').get('') as { count: number };
    const page = await (await signedIn()).get('/agence/?stade=rejetee');
    expect(page.text).toContain(`aria-current="page">Rejetée : ${rejected.count}</a>`);
    expect(page.text).toContain('<option value="rejetee" selected>Rejetée</option>');
    const rows = listed(page.text);
    expect(rows.slice(0, 2)).toEqual([[newer, 'Rejetée'], [older, 'Rejetée']]);
    expect(rows.every(([, stage]) => stage === 'Rejetée')).toBe(true);
  });

  it.each([
    ['its number', (numero: string) => numero],
    ["its citizen's e-mail address", () => 'SEFA.okande@test.example'],
  ])('finds a complaint by %s', async (_case, search) => {
    const numero = await newComplaint();
    const page = await (await signedIn()).get(`/agence/?q=${encodeURIComponent(search(numero))}`);
    expect(listed(page.text).map(([found]) => found)).toContain(numero);
  });

  it('says how to search when the text is neither a number nor an address', async () => {
    const page = await (await signedIn()).get('/agence/?q=Tiravon');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Cherchez un numéro de réclamation');
    expect(listed(page.text)).toEqual([]);
  });

  it.each(['?ministere=abc', '?stade=fermee', '?apres=hier', '?commune=1&commune=2'])('refuses the malformed address %s with an HTML page', async (query) => {
    const page = await (await signedIn()).get(`/agence/${query}`);
    expect(page.status).toBe(400);
    expect(page.text).toContain('Paramètre invalide');
  });
});
