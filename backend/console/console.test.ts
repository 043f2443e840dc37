/*
 * Exercises the staff console over HTTP against a running backend, then checks the outcome in the
 * pages, in the public lookup and directly in the database. Most suites share one backend, one
 * citizen and one staff account, so each test creates the complaints it changes and compares
 * totals with counts read at that moment. The throttle suite starts a backend of its own, because
 * failed sign-ins stay counted there and would disturb other tests. Forms are posted with the
 * token and version taken from a page fetched first; tests that leave these out or alter them do
 * so to provoke a refusal.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import { CITIZEN, complaintFields, registerCitizen, startBackend, track, type TestBackend, type Upload } from '../testing/harness';
import { envFor } from '../testing/engines';
import { addStaffMember, consoleClient, formToken, formVersion, type ConsoleClient, type Page } from '../testing/consoleClient';

const PASSWORD = 'un mot de passe assez long';
/**
 * Holds both an element and a quote that closes an attribute, so it would show a missing escape in
 * text as well as inside an attribute value.
 */
const HOSTILE = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';

let backend: TestBackend;
let citizenId: string;
/**
 * Shared by the whole run, so that no two tests work on the same complaint. The number 30000001
 * used below is not created here: it has to be in the backend's starting data.
 */
let nextNumero = 61000000;

beforeAll(async () => {
  backend = await startBackend();
  citizenId = await registerCitizen(backend);
  await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
});
afterAll(() => backend.close());

/**
 * The counter moves on before the complaint is sent, so a number is not used twice even if sending
 * fails. The 201 check makes a broken set-up fail here and not in a later, unrelated assertion.
 */
async function newComplaint(changes: Record<string, string> = {}, file?: Upload): Promise<string> {
  const numero = String(nextNumero++);
  const sent = await backend.sendComplaint(complaintFields(citizenId, numero, changes), file);
  expect(sent.status).toBe(201);
  return numero;
}

/**
 * Opens a new session on each call, so two calls in one test stand for two separate browsers, even
 * with the same login.
 */
async function signedIn(login = 'akessel', password = PASSWORD): Promise<ConsoleClient> {
  const client = consoleClient(backend.url);
  const answer = await client.signIn(login, password);
  expect(answer.status).toBe(303);
  return client;
}

/**
 * An empty string means nobody has taken the complaint. The row has to exist, since the result is
 * used without a check for undefined.
 */
const agenttraiteur = async (numero: string) =>
  (await backend.sql().get<{ agenttraiteur: string }>('SELECT agenttraiteur FROM reclamation WHERE numero = ?', [Number(numero)]))!
    .agenttraiteur;

/**
 * Looks at the response's own cookies, not at the client's jar, where a cookie from an earlier
 * answer could still be present.
 */
const opensSession = (page: Page) => page.headers.getSetCookie().some((line) => line.startsWith('agence_session='));

/** A refused sign-in: the sign-in form again, in French, with a fresh token and no session. */
function expectSignInFormAgain(answer: Page) {
  expect(answer.status).toBe(403);
  expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(answer.text).toContain('Ce formulaire a expiré');
  expect(answer.text).toContain('<form class="card" method="post" action="/agence/connexion">');
  expect(formToken(answer.text)).toBeTruthy();
  expect(opensSession(answer)).toBe(false);
}

/**
 * Reads the stored values directly, so that a test can tell what was recorded from what a page
 * merely displays.
 */
const processing = async (numero: string) =>
  (await backend
    .sql()
    .get<{ validemessage: string; daterejet: string; stade: number; version: number }>(
      'SELECT validemessage, daterejet, stade, version FROM reclamation WHERE numero = ?',
      [Number(numero)],
    ))!;

/**
 * Counts the recorded steps of one complaint; comparing it before and after an action shows
 * whether the history grew.
 */
const stepCount = async (numero: string) =>
  (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM etape WHERE numero = ?', [Number(numero)]))!.count;

/** A page's form as the browser would send it, with the page's own token and version. */
function drawnFrom(text: string, fields: Record<string, string>): Record<string, string> {
  // `fields` is spread last, so a caller can replace the token or version. A page with no version
  // gives an empty one, which the step route refuses with 400.
  return { jeton: formToken(text), version: formVersion(text) ?? '', ...fields };
}

/**
 * Runs the staff command inside the test process, silent and non-interactive. A command that asked
 * for a secret would get undefined, so only commands that need none suit this helper.
 */
async function staffCommand(...args: string[]): Promise<number> {
  return runAgent(args, envFor(backend.place), { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined });
}

/** What the staff command printed. */
async function staffCommandOutput(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runAgent(args, envFor(backend.place), {
    out: (line) => lines.push(line),
    err: () => {},
    interactive: false,
    readSecret: async () => undefined,
  });
  // Checked before the lines are returned, so the output of a failed command is never compared as
  // if it were a normal result.
  expect(code).toBe(0);
  return lines;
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
    // This backend is reached over plain HTTP, where a browser would not send back a cookie marked
    // Secure and staff could not stay signed in.
    expect(cookie).not.toMatch(/; Secure/);

    const queue = await client.get('/agence/');
    expect(queue.text).toContain('<h1>File des réclamations</h1>');
    expect(queue.text).toContain('Awa KESSEL (akessel)');

    const out = await client.submit('/agence/', '/agence/deconnexion');
    expect(out.status).toBe(303);
    // The queue address answers with the sign-in form once the session is gone, so the text of the
    // page, not its status, proves the sign-out.
    expect((await client.get('/agence/')).text).toContain('Connexion du personnel');
  });

  // The same sentence is expected for a disabled account further down, so the page does not reveal
  // which of the two was the reason.
  it('refuses a wrong password in French and keeps the login typed', async () => {
    const answer = await consoleClient(backend.url).signIn('akessel', 'pas le bon mot de passe');
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Identifiant ou mot de passe incorrect.');
    expect(answer.text).toContain('value="akessel"');
  });

  // Visits a page that exists and one that does not, so that the log holds the lines of both kinds
  // of request before it is searched.
  it('never writes the session id to the log', async () => {
    const client = await signedIn();
    await client.get('/agence/');
    await client.get('/agence/inconnue');
    const sessionId = client.cookies.get('agence_session');
    // Without this check, a missing cookie would leave the search below with nothing meaningful to
    // look for.
    expect(sessionId).toBeTruthy();
    expect(backend.logs.join('\n')).not.toContain(sessionId);
  });
});

describe('the safety of the console', () => {
  it('shows the sign-in form instead of the queue without a session', async () => {
    // The console's root shows the sign-in form in place, with 200, while deeper addresses
    // redirect to it, as the next cases expect.
    const answer = await consoleClient(backend.url).get('/agence/?stade=attente');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('Connexion du personnel');
    expect(answer.text).not.toContain('File des réclamations');
  });

  // Existing and unknown addresses get the same redirect, so without a session the answer does not
  // tell which complaints exist.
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

  // The redirect alone would not prove that the step was skipped, so the stored agent is read as
  // well.
  it('records nothing for a step sent without a session', async () => {
    const numero = await newComplaint();
    const answer = await consoleClient(backend.url).post(`/agence/reclamations/${numero}/take`, { jeton: 'x', date: '2026-03-01' });
    expect(answer.status).toBe(303);
    expect(await agenttraiteur(numero)).toBe('');
  });

  it('leads to the sign-in page once a session has been idle for over 30 minutes, and forgets it', async () => {
    const client = await signedIn();
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(200);
    // Ages every open session by 31 minutes instead of waiting. It has no WHERE clause, so a test
    // must not rely on a session opened by an earlier one.
    await backend.sql().run('UPDATE session_agent SET vu_le = vu_le - ?', [31 * 60 * 1000]);
    const answer = await client.get('/agence/reclamations/30000001');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/');
    // The table keys a session by the SHA-256 hex digest of its cookie value, so the test has to
    // hash the cookie to find the row.
    const digest = createHash('sha256')
      .update(client.cookies.get('agence_session') ?? '')
      .digest('hex');
    expect(await backend.sql().get('SELECT cle FROM session_agent WHERE cle = ?', [digest])).toBeUndefined();
  });

  // The token comes from a function typed as a plain record, so that the empty case and the filled
  // one fit in the same table.
  it.each([
    ['without a token', (): Record<string, string> => ({})],
    ['with a wrong token', () => ({ jeton: 'faux-jeton' })],
  ])('refuses a processing step %s with 403, changing nothing', async (_case, token) => {
    const numero = await newComplaint();
    const client = await signedIn();
    const answer = await client.post(`/agence/reclamations/${numero}/take`, { ...token(), date: '2026-03-01' });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('Ce formulaire a expiré');
    expect(await agenttraiteur(numero)).toBe('');
  });

  // The token is genuine and current but was drawn in the other session, so this fails if the
  // server only checks that it once issued the token. Both sessions belong to the same login,
  // which shows that the binding is to the session and not to the person.
  it("refuses another session's token", async () => {
    const numero = await newComplaint();
    const [mine, theirs] = [await signedIn(), await signedIn()];
    const token = formToken((await theirs.get(`/agence/reclamations/${numero}`)).text);
    expect((await mine.post(`/agence/reclamations/${numero}/take`, { jeton: token })).status).toBe(403);
    expect(await agenttraiteur(numero)).toBe('');
  });

  it.each([
    ['without a token', (): Record<string, string> => ({})],
    ['with a token that is not its cookie', () => ({ jeton: 'faux-jeton' })],
  ])('refuses a sign-in %s', async (_case, token) => {
    const client = consoleClient(backend.url);
    // Fetches the sign-in page first, so the client holds the sign-in cookie and only the form's
    // token is at fault.
    await client.get('/agence/');
    const answer = await client.post('/agence/connexion', { ...token(), login: 'akessel', motdepasse: PASSWORD });
    expectSignInFormAgain(answer);
  });

  it('refuses a sign-in token the server did not issue, even one that matches its cookie', async () => {
    const client = consoleClient(backend.url);
    // Plants the same made-up value in the cookie and the form. Comparing the two would pass, so
    // the refusal has to come from checking that the server issued the value.
    client.cookies.set('agence_connexion', 'x');
    const answer = await client.post('/agence/connexion', { jeton: 'x', login: 'akessel', motdepasse: PASSWORD });
    expectSignInFormAgain(answer);
  });

  // The token and password are both right here; only the `sec-fetch-site` header differs from an
  // accepted sign-in. A page on a sibling host counts as foreign too.
  it.each(['same-site', 'cross-site'])('refuses a sign-in that the browser says was sent from a %s page', async (site) => {
    const client = consoleClient(backend.url);
    const jeton = formToken((await client.get('/agence/')).text);
    const answer = await client.request('/agence/connexion', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': site },
      body: new URLSearchParams({ jeton, login: 'akessel', motdepasse: PASSWORD }).toString(),
    });
    expectSignInFormAgain(answer);
  });

  // The body is well-formed URL-encoded text in both cases, so it is the declared content type or
  // character set alone that leads to the 415.
  it.each([
    ['a body that is not a form', 'application/json', 415, 'Type de contenu non pris en charge'],
    ['a form in another character set', 'application/x-www-form-urlencoded; charset=latin1', 415, 'seul UTF-8 est accepté'],
  ])('answers a sign-in with %s in French HTML', async (_case, contentType, status, text) => {
    const client = consoleClient(backend.url);
    const jeton = formToken((await client.get('/agence/')).text);
    const answer = await client.request('/agence/connexion', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new URLSearchParams({ jeton, login: 'akessel', motdepasse: PASSWORD }).toString(),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(text);
    expect(opensSession(answer)).toBe(false);
  });

  // Expects the session to survive: a forged sign-out must not be able to put a staff member out
  // of the console. The sign-out button on the refusal page gives a way to try again.
  it('refuses a sign-out with a stale token in French HTML, keeping the session', async () => {
    const client = await signedIn();
    const answer = await client.post('/agence/deconnexion', { jeton: 'faux-jeton' });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('Ce formulaire a expiré');
    expect(answer.text).toContain('Se déconnecter');
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(200);
  });

  // The first case changes only the port, for example 5000 to 5001, so a comparison by host name
  // alone would let it through. The text `null` is what browsers send as Origin for an opaque one.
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

  // The counterpart of the refusals above: it shows that they come from the foreign Origin and not
  // from the mere presence of the header.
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
    // Carries the other tab's sign-in cookie into this client, so that the form's token matches
    // its cookie while the old session cookie is still sent along. That makes it a sign-in on top
    // of an open session.
    client.cookies.set('agence_connexion', tab.cookies.get('agence_connexion')!);
    expect((await client.post('/agence/connexion', { jeton, login: 'akessel', motdepasse: PASSWORD })).status).toBe(303);
    expect(client.cookies.get('agence_session')).not.toBe(first);
    const digest = createHash('sha256').update(first).digest('hex');
    // Having a new cookie is not enough: the old session's row must be gone too, or a copy of the
    // old cookie would still open the console.
    expect(await backend.sql().get('SELECT cle FROM session_agent WHERE cle = ?', [digest])).toBeUndefined();
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(200);
  });

  it('ends a session 12 hours after sign-in, however busy it was', async () => {
    const client = await signedIn();
    const digest = createHash('sha256').update(client.cookies.get('agence_session')!).digest('hex');
    // Moves only the sign-in time back, by 12 hours and one second. The time last seen stays
    // recent, so the 30-minute idle limit cannot be what ends the session.
    await backend.sql().run('UPDATE session_agent SET ouvert_le = ouvert_le - ? WHERE cle = ?', [12 * 60 * 60 * 1000 + 1000, digest]);
    const answer = await client.get('/agence/reclamations/30000001');
    expect(answer.status).toBe(303);
    expect(await backend.sql().get('SELECT cle FROM session_agent WHERE cle = ?', [digest])).toBeUndefined();
  });

  it('escapes what a citizen wrote, in the queue and on the complaint page', async () => {
    // Registers a separate citizen, so that the hostile name does not appear in the pages other
    // tests read.
    const hostileCitizen = await registerCitizen(backend, { tel: '0555010101', mail: 'hostile@test.example', nom: HOSTILE });
    const numero = String(nextNumero++);
    // The name, the message and the file name all carry the markup, so one pass over the two pages
    // covers three sources of citizen text.
    await backend.sendComplaint(complaintFields(hostileCitizen, numero, { message: HOSTILE }), { name: `${HOSTILE}.pdf`, content: 'x' });
    const client = await signedIn();
    for (const path of [`/agence/?q=${numero}`, `/agence/reclamations/${numero}`]) {
      const { text } = await client.get(path);
      // The escaped form must be present as well as the raw form absent: a page that simply
      // dropped the text would otherwise pass.
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
      expect(text).not.toContain('<script');
      expect(text).not.toContain('<img');
    }
  });

  // Includes an address that does not exist, because the error page has to carry the same headers
  // as the ordinary ones.
  it('serves every page with a strict policy, no caching and no framing', async () => {
    const client = await signedIn();
    for (const path of ['/agence/', '/agence/reclamations/30000001', '/agence/ailleurs']) {
      const answer = await client.get(path);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/^default-src 'none'; style-src 'nonce-[A-Za-z0-9+/=]+'; /);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe');
      // Takes the nonce from the header and looks for it in the page: with a different value
      // there, the browser would drop the page's styles.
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
    // The byte 255 is not valid UTF-8, so any passage through text on the way would change it and
    // fail the comparison at the end.
    const content = new Uint8Array([0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e, 0, 255]);
    const numero = await newComplaint({}, { name: "C:\\Mes documents\\reçu d'eau (mars).html", content });
    // Uses `fetch` with the session cookie set by hand in order to read the raw bytes of the
    // answer.
    const answer = await fetch(`${backend.url}/agence/reclamations/${numero}/piece-jointe`, {
      headers: { cookie: `agence_session=${(await signedIn()).cookies.get('agence_session')}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // The folder part of the name is dropped. The plain `filename` replaces ç with an underscore,
    // while `filename*` keeps it as %C3%A7, for browsers that read the encoded form.
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="re_u d'eau (mars).html"; filename*=UTF-8''re%C3%A7u%20d%27eau%20%28mars%29.html`,
    );
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(content);
  });

  // The session is opened before the account is disabled and is refused on its next request, so
  // disabling takes effect at once and does not wait for the session to expire.
  it('ends the sessions of a disabled account and refuses its sign-in like a wrong password', async () => {
    await addStaffMember(backend.place, 'jtameri', 'Jonas TAMERI', PASSWORD);
    const client = await signedIn('jtameri');
    expect(await staffCommand('staff', 'disable', 'jtameri')).toBe(0);
    expect((await client.get('/agence/reclamations/30000001')).status).toBe(303);
    const again = await consoleClient(backend.url).signIn('jtameri', PASSWORD);
    expect(again.status).toBe(401);
    expect(again.text).toContain('Identifiant ou mot de passe incorrect.');
  });
});

describe('the error pages', () => {
  // Each row sends one faulty request as a signed-in member of staff. The oversized form holds 70
  // × 1024 = 71,680 characters, and its size is reported before its missing token is.
  it.each([
    ['an unknown page', (client: ConsoleClient) => client.get('/agence/ailleurs'), 404, 'Cette page n&#39;existe pas.'],
    ['a POST to an unknown page', (client: ConsoleClient) => client.post('/agence/ailleurs', {}), 404, 'Cette page n&#39;existe pas.'],
    [
      'an address that is no complaint number',
      (client: ConsoleClient) => client.get('/agence/reclamations/abc'),
      404,
      'Aucune réclamation à cette adresse.',
    ],
    ['an unknown complaint', (client: ConsoleClient) => client.get('/agence/reclamations/1'), 404, 'Aucune réclamation n° 1.'],
    [
      'a form that is not URL-encoded',
      (client: ConsoleClient) =>
        client.request('/agence/reclamations/30000001/take', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"jeton":"x"}',
        }),
      415,
      'Type de contenu non pris en charge',
    ],
    [
      'an oversized form',
      (client: ConsoleClient) => client.post('/agence/reclamations/30000001/comment', { texte: 'x'.repeat(70 * 1024) }),
      413,
      'Requête trop volumineuse.',
    ],
  ])('answer %s in French HTML, within the console', async (_case, send, status, text) => {
    const answer = await send(await signedIn());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.text).toContain(text);
    // The sign-out button shows that the error is drawn inside the console's own layout, not as a
    // bare server message.
    expect(answer.text).toContain('Se déconnecter');
  });

  // The routes' schemas take what the address may carry; the route itself says what will not do.
  it.each([
    ['a repeated filter of the queue', '/agence/?stade=rejetee&stade=attente', 400, 'Paramètre invalide : stade'],
    ['a repeated filter of the export', '/agence/export?theme=1&theme=2', 400, 'Paramètre invalide : theme'],
    ['a repeated step told on a complaint page', '/agence/reclamations/30000001?fait=take&fait=take', 200, 'Réclamation n° 30000001'],
    ['a repeated notice of the password page', '/agence/mot-de-passe?fait&fait', 200, 'Mot de passe enregistré'],
  ])('read %s as the page always did', async (_case, address, status, text) => {
    // For a repeated parameter, the queue and the export refuse, because guessing a filter would
    // show the wrong list. The complaint and password pages still answer 200, as the parameter
    // only controls a notice there.
    const answer = await (await signedIn()).get(address);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(text);
  });
});

describe('the sign-in throttle', () => {
  // A backend of its own behind a trusted proxy, which names the clients; the throttle keeps
  // their failures for the whole window.
  let throttled: TestBackend;
  beforeAll(async () => {
    // Trusting the local address lets each test choose its client address through a forwarded
    // header; otherwise all requests would count as one client.
    throttled = await startBackend({ trustProxy: ['127.0.0.1'] });
    for (const [login, name] of [
      ['akessel', 'Awa KESSEL'],
      ['jtameri', 'Jonas TAMERI'],
      ['mkora', 'Mia KORA'],
      ['nbelo', 'Noa BELO'],
    ]) {
      await addStaffMember(throttled.place, login, name, PASSWORD);
    }
  });
  afterAll(() => throttled.close());

  // Creates a new client on every call. Two calls with one address share their failure count but
  // not their cookies.
  const from = (address: string) => consoleClient(throttled.url, { forwardedFor: address });

  // The sixth attempt uses the right password and still gets 429, so the lock is decided without
  // regard to the password. The wait announced must be above 840 seconds, which fits the 15
  // minutes shown on the page.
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

    // A new browser at the locked address with a different login gets in, so five failures lock
    // the pair of address and login, not the whole office.
    expect((await from('10.20.0.1').signIn('jtameri', PASSWORD)).status).toBe(303);
    // The lock is the typing client's own: elsewhere, the same login still signs in.
    expect((await from('10.20.0.2').signIn('akessel', PASSWORD)).status).toBe(303);
  });

  // Twelve clients with five attempts each make 60 failures on one login. No address goes past
  // five, so the 429s come from a limit that adds up the failures of one login over several
  // clients.
  it('lets a staff member in from a new client after 60 wrong sign-ins for that login from 12 clients, which meet 429s', async () => {
    const statuses: number[] = [];
    for (let client = 1; client <= 12; client += 1) {
      const guesser = from(`10.30.0.${client}`);
      for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await guesser.signIn('mkora', `essai ${client} ${attempt}`)).status);
    }
    // Requires at least one 429, as otherwise the test would not have reached the limit from which
    // the owner has to be spared.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    // Comes from a thirteenth address with no failures of its own: wrong guesses elsewhere must
    // not shut the account's owner out.
    const owner = await from('10.30.0.13').signIn('mkora', PASSWORD);
    expect(owner.status).toBe(303);
    expect(opensSession(owner)).toBe(true);
  });

  it('refuses a client after 50 failures over any logins', async () => {
    const client = from('10.40.0.1');
    // Uses a new login for each attempt, so the limit of five per login is never reached and only
    // the count per address grows.
    for (let attempt = 0; attempt < 50; attempt += 1) expect((await client.signIn(`inconnu${attempt}`, 'mauvais')).status).toBe(401);
    // The password is right and this login has had no failures, so the 429 can only come from the
    // address's own 50.
    expect((await client.signIn('nbelo', PASSWORD)).status).toBe(429);
  });

  // The servers are given as functions because this table is built before the `beforeAll` hooks
  // run, when both variables are still unset.
  it.each([
    ['marks its cookies Secure when the trusted proxy says it was reached over HTTPS', () => throttled, 'https', true],
    ['keeps its cookies plain over HTTP', () => throttled, 'http', false],
    ['believes no proxy unless told to', () => backend, 'https', false],
  ])('%s', async (_case, server, proto, secure) => {
    // Sends the same header to both servers. Only the one told to trust the local proxy may
    // believe it; the shared backend has to ignore it and keep its cookie plain.
    const answer = await fetch(`${server().url}/agence/`, { headers: { 'x-forwarded-proto': proto } });
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('agence_connexion='));
    expect(/; Secure/.test(cookie ?? '')).toBe(secure);
  });

  // Sends the requests together so that they overlap: a limit counted only after each password
  // check would let many through before the first failure was recorded.
  it('checks at most 5 passwords of 300 wrong sign-ins for one login sent at once', async () => {
    const client = from('10.50.0.1');
    const jeton = formToken((await client.get('/agence/')).text);
    const pages = await Promise.all(
      Array.from({ length: 300 }, (_, attempt) =>
        client.post('/agence/connexion', { jeton, login: 'jtameri', motdepasse: `mauvais ${attempt}` }),
      ),
    );
    const statuses = pages.map((page) => page.status);
    // 401 is a password checked and found wrong; 429 and 503 are answered before any check.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.every((status) => [401, 429, 503].includes(status))).toBe(true);
    // Most requests must be told to wait. Without this, a server that answered nearly all of them
    // with 503 would satisfy the two checks above.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(250);
  });
});

describe('processing a complaint', () => {
  it("takes a complaint in hand in the staff member's name, so that the lookup answers it, and puts the step on record", async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    const answer = await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/take`, { date: '2026-03-05' });
    expect(answer.status).toBe(303);
    // The address names the step twice: `fait` selects the notice to show, and the fragment moves
    // the browser to that step's form.
    expect(answer.headers.get('location')).toBe(`/agence/reclamations/${numero}?fait=take#etape-take`);

    // Reads the result through the citizen's lookup, where the posted date 2026-03-05 appears as
    // 05/03/2026 and the stage follows from the step.
    expect((await track(backend, numero)).body).toMatchObject({
      agenttraiteur: 'Awa KESSEL',
      debuttraitement: '05/03/2026',
      niveau: 'En cours de traitement',
    });
    const page = await client.get(`/agence/reclamations/${numero}?fait=take`);
    expect(page.text).toContain('Étape enregistrée : Prise en charge.');
    expect(page.text).toMatch(/<strong>Prise en charge<\/strong>, le [0-9/]+ [0-9:]+, par akessel/);
    expect(page.text).toContain('Agent traitant : (vide) → « <bdi>Awa KESSEL</bdi> »');
  });

  it('records the steps of the console and of the command line in one history, each with its author', async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    // Sends the line break as CR LF, the way a browser submits a textarea; the history further
    // down shows it as a single LF.
    await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/comment`, {
      texte: 'Dossier transmis.\r\nSuite attendue.',
    });
    expect(await staffCommand('status', numero, '--text', 'Traitée')).toBe(0);
    await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/comment`, { texte: 'Dossier clos.' });

    const history = (await client.get(`/agence/reclamations/${numero}`)).text;
    // Draws pairs of step title and author from the page. Comparing the whole list checks the
    // order too: a console step, the command line's, then another console step.
    const steps = [...history.matchAll(/<strong>([^<]+)<\/strong>, le [^,]+, par ([^\n<]+)/g)].map((match) => [match[1], match[2].trim()]);
    expect(steps).toEqual([
      ['Commentaire de l&#39;organisme', 'akessel'],
      ['Statut', 'ligne de commande'],
      ['Commentaire de l&#39;organisme', 'akessel'],
    ]);
    // The change shows the earlier comment as the old value, so the command-line step in between
    // left that field untouched.
    expect(history).toContain('« <bdi>Dossier transmis.\nSuite attendue.</bdi> » → « <bdi>Dossier clos.</bdi> »');
  });

  // Sends the same status twice. The first is recorded and the second finds nothing to change, so
  // the address carries `inchange` and the count stays at 1.
  it('says so when a step changes nothing, and records nothing', async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/status`, { texte: 'En cours' });
    const again = await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/status`, { texte: 'En cours' });
    expect(again.headers.get('location')).toContain('&inchange');
    const count = await backend.sql().get('SELECT COUNT(*) AS count FROM etape WHERE numero = ?', [Number(numero)]);
    expect(count).toEqual({ count: 1 });
  });

  // February 30 has the right shape but is no real day, and the rejection's text is only spaces
  // and a line break, which counts as empty.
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
    expect(await backend.sql().get('SELECT COUNT(*) AS count FROM etape WHERE numero = ?', [Number(numero)])).toEqual({ count: 0 });
  });

  it('keeps the record as it was written: the database refuses to change or remove a step', async () => {
    const numero = await newComplaint();
    // Creates a step with at least one change, so that both history tables have a row for the
    // statements below to aim at.
    await staffCommand('take', numero, '--agent', 'Awa KESSEL');
    const db = backend.sql();
    // The statements share one pair of parameters. The conditions `<> 'x'` hold for the rows just
    // written, so each deletion targets real rows and the refusal comes from the database itself.
    for (const statement of [
      'UPDATE etape SET auteur = ? WHERE numero = ?',
      'DELETE FROM etape WHERE auteur <> ? AND numero = ?',
      'UPDATE etape_changement SET apres = ? WHERE etape_id IN (SELECT id FROM etape WHERE numero = ?)',
      'DELETE FROM etape_changement WHERE apres <> ? AND etape_id IN (SELECT id FROM etape WHERE numero = ?)',
    ]) {
      await expect(db.run(statement, ['x', Number(numero)])).rejects.toThrow(/historique non modifiable/);
    }
  });
});

describe('the queue page', () => {
  // Reads the number and stage of each listed complaint from the page's markup, in display order;
  // a change to that markup would make the list empty.
  const listed = (text: string) =>
    [...text.matchAll(/<strong>N° ([0-9]+)<\/strong><\/a>\s*<span class="stage">([^<]+)</g)].map((match) => [match[1], match[2]]);

  it('counts the complaints per stage and lists those of the stage chosen, the newest first', async () => {
    const [older, newer] = [await newComplaint(), await newComplaint()];
    for (const numero of [older, newer]) await staffCommand('reject', numero, '--text', 'Hors compétence.');
    // An empty rejection date means not rejected. The expected figure is read from the database
    // because other tests reject complaints in the same backend.
    const rejected = (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM reclamation WHERE daterejet <> ?', ['']))!;
    const page = await (await signedIn()).get('/agence/?stade=rejetee');
    expect(page.text).toContain(`aria-current="page">Rejetée : ${rejected.count}</a>`);
    expect(page.text).toContain('<option value="rejetee" selected>Rejetée</option>');
    const rows = listed(page.text);
    // Only the first two rows are compared exactly, since earlier rejected complaints may follow.
    // The later check then requires every listed row to be in the chosen stage.
    expect(rows.slice(0, 2)).toEqual([
      [newer, 'Rejetée'],
      [older, 'Rejetée'],
    ]);
    expect(rows.every(([, stage]) => stage === 'Rejetée')).toBe(true);
  });

  it.each([
    ['its number', (numero: string) => numero],
    ["its citizen's e-mail address", () => 'SEFA.okande@test.example'],
  ])('finds a complaint by %s', async (_case, search) => {
    // The citizen owns many complaints by now, so the new one only has to be among those found and
    // not the sole result.
    const numero = await newComplaint();
    const page = await (await signedIn()).get(`/agence/?q=${encodeURIComponent(search(numero))}`);
    expect(listed(page.text).map(([found]) => found)).toContain(numero);
  });

  // Free text is not an error here: the answer is 200 with a hint and an empty list, unlike the
  // malformed filters below, which get 400.
  it('says how to search when the text is neither a number nor an address', async () => {
    const page = await (await signedIn()).get('/agence/?q=Tiravon');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Cherchez un numéro de réclamation');
    expect(listed(page.text)).toEqual([]);
  });

  // Covers a value that is not a number, an unknown stage, a marker that cannot be read and a
  // filter given twice.
  it.each(['?ministere=abc', '?stade=fermee', '?apres=hier', '?commune=1&commune=2'])(
    'refuses the malformed address %s with an HTML page',
    async (query) => {
      const page = await (await signedIn()).get(`/agence/${query}`);
      expect(page.status).toBe(400);
      expect(page.text).toContain('Paramètre invalide');
    },
  );
});

describe('a form drawn before another change', () => {
  it('is refused, showing what changed meanwhile and keeping what was typed; sent again from there, it is recorded', async () => {
    const numero = await newComplaint();
    const path = `/agence/reclamations/${numero}`;
    const [first, second] = [await signedIn(), await signedIn()];
    // Keeps the page as it was before the colleague's step, so it still carries version 0 when it
    // is posted after the complaint has moved to 1.
    const drawnByFirst = (await first.get(path)).text;
    await second.submit(path, `${path}/message`, { texte: 'Votre dossier est complet.' });

    const refused = await first.post(`${path}/message`, drawnFrom(drawnByFirst, { texte: 'Pièce manquante : le reçu.' }));
    expect(refused.status).toBe(409);
    expect(refused.text).toContain("Cette réclamation a changé depuis l'ouverture de ce formulaire : rien n'a été enregistré.");
    expect(refused.text).toContain('Message UDRA : (vide) → « <bdi>Votre dossier est complet.</bdi> »');
    expect(refused.text).toMatch(/<textarea id="message-texte" name="texte" dir="auto">Pièce manquante : le reçu.<\/textarea>/);
    // The stored message is still the colleague's and the version is 1, so the late form neither
    // overwrote the text nor left a trace in the history.
    expect(await processing(numero)).toMatchObject({ validemessage: 'Votre dossier est complet.', version: 1 });
    expect(await stepCount(numero)).toBe(1);

    // Posts from the refusal page, which carries version 1. The same text is now accepted and
    // takes the complaint to version 2, because its sender has been shown the change.
    const again = await first.post(`${path}/message`, drawnFrom(refused.text, { texte: 'Pièce manquante : le reçu.' }));
    expect(again.status).toBe(303);
    expect(await processing(numero)).toMatchObject({ validemessage: 'Pièce manquante : le reçu.', version: 2 });
  });

  it('is refused when it says nothing of the version it was drawn from', async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    const page = (await client.get(`/agence/reclamations/${numero}`)).text;
    // Sends a valid token without a version, so the refusal concerns the missing version alone.
    // Accepting it would let a form skip the check for changes made meanwhile.
    const answer = await client.post(`/agence/reclamations/${numero}/take`, { jeton: formToken(page), date: '2026-03-01' });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('rechargez la page');
    expect(await agenttraiteur(numero)).toBe('');
  });

  // The command takes no version, so it applies to whatever is stored: the console's message makes
  // version 1 and the command's makes 2.
  it('leaves the command line acting on the current state', async () => {
    const numero = await newComplaint();
    await (await signedIn()).submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/message`, { texte: 'Reçue.' });
    expect(await staffCommand('message', numero, '--text', 'Transmise.')).toBe(0);
    expect(await processing(numero)).toMatchObject({ validemessage: 'Transmise.', version: 2 });
  });
});

describe('rejecting', () => {
  it('shows the message the citizen will read first, and records nothing until confirmed', async () => {
    const numero = await newComplaint();
    const path = `/agence/reclamations/${numero}`;
    const client = await signedIn();
    const page = (await client.get(path)).text;
    expect(page).toMatch(/<textarea id="reject-texte" name="texte" dir="auto" required><\/textarea>/);

    // Posts without `suite`, which asks for the confirmation page. The angle brackets in the text
    // check that it is escaped in the preview and in the hidden field.
    const asked = await client.post(`${path}/reject`, drawnFrom(page, { texte: 'Hors compétence <de l’UDRA>.', date: '2026-03-02' }));
    expect(asked.status).toBe(200);
    expect(asked.text).toContain('<h1>Rejeter la réclamation n° ' + numero + ' ?</h1>');
    expect(asked.text).toContain('<h3>Message UDRA</h3><p dir="auto">Hors compétence &lt;de l’UDRA&gt;.</p>');
    expect(asked.text).toContain('datée du 02/03/2026');
    expect(await processing(numero)).toMatchObject({ daterejet: '', version: 0 });

    const carried = { texte: 'Hors compétence <de l’UDRA>.', date: '2026-03-02' };
    expect(asked.text).toContain('<input type="hidden" name="texte" value="Hors compétence &lt;de l’UDRA&gt;.">');
    // `corriger` goes back to the form with the text and date still in place. The date has to
    // return as 2026-03-02, since a date input does not accept the form shown to readers.
    const corrected = await client.post(`${path}/reject`, drawnFrom(asked.text, { ...carried, suite: 'corriger' }));
    expect(corrected.status).toBe(200);
    expect(corrected.text).toContain('name="texte" dir="auto" required>Hors compétence &lt;de l’UDRA&gt;.</textarea>');
    expect(corrected.text).toContain('id="reject-date" name="date" type="date" value="2026-03-02"');
    expect((await processing(numero)).daterejet).toBe('');

    // Takes the token and version from the confirmation page, then sets the other fields itself.
    // Only this post, with `confirmer`, records the rejection.
    const confirmed = await client.post(`${path}/reject`, {
      ...drawnFrom(asked.text, {}),
      texte: 'Hors compétence.',
      date: '2026-03-02',
      suite: 'confirmer',
    });
    expect(confirmed.status).toBe(303);
    expect(confirmed.headers.get('location')).toBe(`${path}?fait=reject#etape-reject`);
    expect((await track(backend, numero)).body).toMatchObject({
      daterejet: '02/03/2026',
      validemessage: 'Hors compétence.',
      niveau: 'Rejetée',
    });
  });

  // Checks the sentence as well as the status, since it is built from the label in the step's
  // definition; a blank text is refused before any confirmation is asked for.
  it('refuses a rejection without a message', async () => {
    const numero = await newComplaint();
    const answer = await (
      await signedIn()
    ).submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/reject`, { texte: '  ' });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Champ obligatoire : Message UDRA au citoyen.');
  });

  it('is undone by a recorded step that brings back the stage and the UDRA message it had', async () => {
    const numero = await newComplaint();
    const path = `/agence/reclamations/${numero}`;
    const client = await signedIn();
    await client.submit(path, `${path}/take`, { date: '2026-03-01' });
    await client.submit(path, `${path}/message`, { texte: 'Nous étudions votre demande.' });
    // Sends `confirmer` straight away, which passes over the confirmation page. Take, message and
    // reject bring the complaint to version 3 before the undoing step.
    await client.submit(path, `${path}/reject`, { texte: 'Hors compétence.', suite: 'confirmer' });
    const rejected = (await client.get(`${path}?fait=reject`)).text;
    expect(rejected).toContain('Étape enregistrée : Rejet.');
    // A rejected complaint no longer offers the reject button; it has to come back once the
    // rejection is undone, which is checked at the end.
    expect(rejected).not.toContain('>Rejeter</button>');

    const undone = await client.post(`${path}/unreject`, drawnFrom(rejected, {}));
    // The step is named `unreject` but its anchor is that of the reject form, as both steps share
    // one place on the page.
    expect(undone.headers.get('location')).toBe(`${path}?fait=unreject#etape-reject`);
    // The message sent before the rejection returns, not an empty one, and the stage goes back to
    // being processed, because the take step still stands.
    expect((await track(backend, numero)).body).toMatchObject({
      daterejet: '',
      validemessage: 'Nous étudions votre demande.',
      niveau: 'En cours de traitement',
    });
    const page = (await client.get(`${path}?fait=unreject`)).text;
    expect(page).toContain('Étape enregistrée : Annulation du rejet.');
    expect(page).toContain('>Rejeter</button>');
    expect(page).toMatch(/<strong>Annulation du rejet<\/strong>, le [^,]+, par akessel/);
  });

  // Undoing has to be harmless when there is nothing to undo. In the second case the message from
  // before the rejection was already restored once, and another attempt must not touch it.
  it.each([
    ['a complaint never rejected', [] as string[][]],
    ['a rejection already undone', [['reject', '--text', 'Hors compétence.'], ['unreject']]],
  ])('leaves %s as it is, from the command line too', async (_case, steps) => {
    const numero = await newComplaint();
    await staffCommand('message', numero, '--text', 'Reçue.');
    for (const [action, ...args] of steps) expect(await staffCommand(action, numero, ...args)).toBe(0);
    // Counted after the set-up steps, so the comparison concerns only the last `unreject`,
    // whatever number of steps came before it.
    const before = await stepCount(numero);
    expect(await staffCommandOutput('unreject', numero)).toContain("Aucun changement : la réclamation n'est pas rejetée.");
    expect(await stepCount(numero)).toBe(before);
    expect(await processing(numero)).toMatchObject({ daterejet: '', validemessage: 'Reçue.' });
  });
});

describe('the way back to the queue', () => {
  it("keeps the queue's filters and page from the queue to the complaint, through a step, and back", async () => {
    const numero = await newComplaint();
    const client = await signedIn();
    const queue = (await client.get(`/agence/?stade=attente&q=${numero}`)).text;
    // Written with `&amp;` because it is compared with the page's HTML source; the entity is
    // turned back into a plain ampersand before the address is requested.
    const link = `/agence/reclamations/${numero}?stade=attente&amp;q=${numero}`;
    expect(queue).toContain(`<a href="${link}"><strong>N° ${numero}</strong></a>`);

    const path = link.replaceAll('&amp;', '&');
    const page = (await client.get(path)).text;
    expect(page).toContain(`<a href="/agence/?stade=attente&amp;q=${numero}">← File des réclamations</a>`);
    expect(page).toContain(`action="/agence/reclamations/${numero}/take?stade=attente&amp;q=${numero}"`);
    // The filters travel in the address of the post and not in its body, and the route puts them
    // back into the redirect ahead of `fait`.
    const taken = await client.post(
      `/agence/reclamations/${numero}/take?stade=attente&q=${numero}`,
      drawnFrom(page, { date: '2026-03-05' }),
    );
    expect(taken.headers.get('location')).toBe(`/agence/reclamations/${numero}?stade=attente&q=${numero}&fait=take#etape-take`);
    // Cuts off the fragment, which a browser keeps to itself and does not send to the server.
    const after = (await client.get(taken.headers.get('location')!.split('#')[0])).text;
    expect(after).toMatch(
      /<form id="etape-take"[^>]*>\s*<h3>Prise en charge<\/h3>\s*<p class="card notice" role="status">Étape enregistrée : Prise en charge.<\/p>/,
    );
    expect(after).toContain(`<a href="/agence/?stade=attente&amp;q=${numero}">← File des réclamations</a>`);
  });
});

describe('the counts of the queue', () => {
  // With a search active, the stage links lose their figures: totals over all complaints would not
  // match the list being shown.
  it("count the complaints of the filters, and the stages' own counts only when the stage is the one filter", async () => {
    const client = await signedIn();
    const numero = await newComplaint();
    const filtered = (await client.get(`/agence/?q=${numero}`)).text;
    expect(filtered).toContain('<p class="count"><strong>1 réclamation</strong> pour ces critères</p>');
    expect(filtered).toContain('>Toutes</a>');
    expect(filtered).not.toMatch(/>Toutes : /);

    // Read just before the page is fetched, as the totals depend on how many complaints the
    // earlier tests have created.
    const total = (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM reclamation'))!.count;
    const waiting = (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM reclamation WHERE stade = 0'))!.count;
    expect((await client.get('/agence/')).text).toContain(`<p class="count"><strong>${total} réclamations</strong> en tout</p>`);
    // The stage is the only filter here, so the links still carry their figures: the list counts
    // the waiting complaints while the link for all keeps the full total.
    const byStage = (await client.get('/agence/?stade=attente')).text;
    expect(byStage).toContain(`<p class="count"><strong>${waiting} réclamations</strong> pour ces critères</p>`);
    expect(byStage).toContain(`>Toutes : ${total}</a>`);
  });
});

describe('the complaint page', () => {
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  // Named as an image when it is sent, so it shows whether the preview trusts the file's name or
  // its content.
  const HTML_AS_PNG = new TextEncoder().encode('<html><script>alert(1)</script></html>');
  const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

  it('shows an image inline, served under the type its bytes prove and a sandbox', async () => {
    const numero = await newComplaint({}, { name: 'photo.png', content: PNG });
    const client = await signedIn();
    const page = (await client.get(`/agence/reclamations/${numero}`)).text;
    expect(page).toContain(`<img class="preview" src="/agence/reclamations/${numero}/apercu"`);
    const preview = await client.get(`/agence/reclamations/${numero}/apercu`);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/png');
    // The image may be framed by the console itself, hence `'self'`, but the sandbox still applies
    // if its address is opened directly.
    expect(preview.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; frame-ancestors 'self'");
    expect(preview.headers.get('x-content-type-options')).toBe('nosniff');
    expect(preview.headers.get('content-disposition')).toMatch(/^inline; /);
    // The preview has an address of its own, so the sign-in requirement is checked on it and not
    // only on the page that embeds it.
    expect((await consoleClient(backend.url).get(`/agence/reclamations/${numero}/apercu`)).status).toBe(303);
  });

  it.each([
    ['HTML named as an image', 'photo.png', HTML_AS_PNG],
    ['an SVG image', 'dessin.svg', SVG],
    // A browser's PDF viewer runs the file's own scripts, whatever the sandbox says.
    ['a PDF', 'facture.pdf', PDF],
  ])('gives no preview of %s, only its download, sandboxed', async (_case, name, content) => {
    const numero = await newComplaint({}, { name, content: Uint8Array.from(content) });
    const client = await signedIn();
    const page = (await client.get(`/agence/reclamations/${numero}`)).text;
    expect(page).not.toContain('/apercu');
    expect(page).not.toMatch(/<(iframe|object|embed)/);
    expect(page).toContain(`Télécharger « <bdi>${name}</bdi> »`);
    // Asks for the preview address directly: leaving the link out of the page would not be enough
    // if the route still served the file inline.
    const preview = await client.get(`/agence/reclamations/${numero}/apercu`);
    expect(preview.status).toBe(404);
    expect(preview.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const download = await client.get(`/agence/reclamations/${numero}/piece-jointe`);
    // The type stays generic whatever the file is, so that a browser saves it and does not try to
    // display it.
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(download.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect(download.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; frame-ancestors 'none'");
  });

  // Each row gives the name as sent, as shown and as saved. The page makes the invisible character
  // readable, as ‹U+202E›, because hiding it would let `.exe` pass for a `.pdf` ending; the
  // download simply leaves it out.
  it.each([
    ['a right-to-left override', 'rapport\u202Efdp.exe', 'rapport‹U+202E›fdp.exe', 'rapportfdp.exe'],
    ['an isolate and marks', 'a\u2067b\u200Fc\u061Cd.exe', 'a‹U+2067›b‹U+200F›c‹U+061C›d.exe', 'abcd.exe'],
    ['a zero-width space and a byte-order mark', 'photo\u200B.jpg\uFEFF.exe', 'photo‹U+200B›.jpg‹U+FEFF›.exe', 'photo.jpg.exe'],
  ])('shows %s in a file name as what it is, and downloads the file under its name without it', async (_case, name, shown, saved) => {
    // A size of 1536 bytes is 1.5 × 1024, which the page writes as 1,5 Ko with a French decimal
    // comma.
    const numero = await newComplaint({}, { name, content: new Uint8Array(1536) });
    const client = await signedIn();
    const page = (await client.get(`/agence/reclamations/${numero}`)).text;
    expect(page).toContain(`Télécharger « <bdi>${shown}</bdi> »</a> (1,5 Ko)`);
    const download = await client.get(`/agence/reclamations/${numero}/piece-jointe`);
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="${saved}"; filename*=UTF-8''${saved}`);
    // The record keeps the name as it came.
    expect(await backend.sql().get('SELECT piece_nom FROM reclamation WHERE numero = ?', [Number(numero)])).toEqual({ piece_nom: name });
    // The command line shows the same readable form of the name as the page, within quotes, and
    // gives the size in bytes.
    expect(await staffCommandOutput('show', numero)).toContainEqual(
      expect.stringContaining(`pièce jointe : ${JSON.stringify(shown)} (1536 octets)`),
    );
  });

  it('keeps a message apart from the page around it, and gives sizes in French', async () => {
    const numero = await newComplaint({}, { name: 'note.txt', content: new Uint8Array(1536) });
    const page = (await (await signedIn()).get(`/agence/reclamations/${numero}`)).text;
    expect(page).toContain('Télécharger « <bdi>note.txt</bdi> »</a> (1,5 Ko)');
    // The `bdi` element keeps right-to-left text in a message from reordering the page around it;
    // the pattern also requires the message not to be empty.
    expect(page).toMatch(/<dt>Message<\/dt><dd><bdi>[^<]+<\/bdi><\/dd>/);
  });

  it("links the citizen's telephone and e-mail, and speaks of the staff member with French elision", async () => {
    const numero = await newComplaint();
    const page = (await (await signedIn()).get(`/agence/reclamations/${numero}`)).text;
    expect(page).toContain(`<a href="tel:${CITIZEN.tel}"><bdi>${CITIZEN.tel}</bdi></a>`);
    expect(page).toContain(`<a href="mailto:${CITIZEN.mail}"><bdi>${CITIZEN.mail}</bdi></a>`);
    // The name begins with a vowel, so « de » becomes « d' »; the apostrophe appears as `&#39;`
    // because the text is escaped.
    expect(page).toContain('<p>Au nom d&#39;Awa KESSEL.</p>');
  });
});

describe('the pages around', () => {
  // Both requests go without a session, since the sign-in page itself needs the icon. An SVG can
  // hold scripts, which is why it is served with a sandbox.
  it('has a favicon of its own, served as an SVG that can run nothing', async () => {
    const signIn = (await consoleClient(backend.url).get('/agence/')).text;
    expect(signIn).toContain('<link rel="icon" href="/agence/favicon.svg" type="image/svg+xml">');
    const icon = await consoleClient(backend.url).get('/agence/favicon.svg');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(icon.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(icon.text).toMatch(/^<svg /);
  });

  // The page addresses staff who have no access to the server, so an instruction to run a command
  // would be of no use to them.
  it('tells who to ask for an account on the sign-in page, not a command', async () => {
    const signIn = (await consoleClient(backend.url).get('/agence/')).text;
    expect(signIn).toContain('Demandez à un administrateur de la console.');
    expect(signIn).not.toContain('npm run');
  });
});
