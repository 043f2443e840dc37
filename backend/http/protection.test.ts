import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { CITIZEN, complaintFields, registerCitizen, startBackend, track, type Answer, type TestBackend } from '../testing/harness';

/** A 429 in the backend's own form, saying within how many seconds to try again. */
function expectRefusedForAWhile(answer: Answer, longestWaitSeconds: number): void {
  expect(answer.status).toBe(429);
  expect(answer.type).toBe('application/json; charset=utf-8');
  expect(answer.body).toEqual({ error: expect.stringMatching(/^Trop de .*réessayez dans/) });
  const wait = Number(answer.headers['retry-after']);
  expect(wait).toBeGreaterThan(0);
  expect(wait).toBeLessThanOrEqual(longestWaitSeconds);
}

describe('the rate limit', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ rateLimitPerMinute: 3 });
  });
  afterAll(() => backend.close());

  it.each([
    [PATHS.login, { flag: '1', e_mail: 'x@test.example', contact: '1' }],
    [PATHS.suivre, { flag: '2', email: 'x@test.example', codereclamation: '1' }],
  ])('refuses the fourth request of a minute to %s with a JSON 429', async (path, fields) => {
    const statuses = [];
    for (let attempt = 0; attempt < 4; attempt += 1) statuses.push((await backend.post(path, fields)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await backend.post(path, fields);
    expectRefusedForAWhile(refused, 60);
  });

  it('leaves the other requests alone', async () => {
    const statuses = [];
    for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await backend.post(PATHS.listeCommune)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('refused attempts per account', () => {
  const FIFTEEN_MINUTES = 15 * 60;
  let backend: TestBackend;
  let nextClient = 1;
  // Each attempt from a client of its own: the per-client limit of 3 a minute never meets them.
  const fromNewClient = (path: string, fields: Record<string, string>) => backend.postFrom(`127.0.10.${nextClient++}`, path, fields);
  beforeAll(async () => {
    backend = await startBackend({ rateLimitPerMinute: 3 });
  });
  afterAll(() => backend.close());

  it.each([
    { case: 'one telephone number under any e-mail address', path: PATHS.login, guess: (i: number, tel: string) => ({ flag: '1', e_mail: `essai${i}@test.example`, contact: tel }) },
    { case: 'one e-mail address under any telephone number', path: PATHS.login, guess: (i: number, _tel: string, mail: string) => ({ flag: '1', e_mail: mail, contact: `0999${i}` }) },
    { case: 'one complaint number under any e-mail address', path: PATHS.suivre, guess: (i: number, _tel: string, _mail: string, numero: string) => ({ flag: '2', email: `essai${i}@test.example`, codereclamation: numero }) },
    { case: 'one e-mail address under any complaint number', path: PATHS.suivre, guess: (i: number, _tel: string, mail: string) => ({ flag: '2', email: mail, codereclamation: String(12345670 + i) }) },
  ])('blocks $case after 10 refusals in 15 minutes, from any number of clients', async ({ path, guess }) => {
    // Registered without logging in, which the per-client limit would soon refuse.
    const register = async (changes: Partial<typeof CITIZEN>) => (await backend.post(PATHS.ajoutdata, { ...CITIZEN, ...changes })).body.id;
    const tel = `05550${nextClient}`;
    const mail = `compte${nextClient}@test.example`;
    const numero = String(40_000_000 + nextClient);
    expect((await backend.sendComplaint(complaintFields(await register({ tel, mail }), numero))).status).toBe(201);
    const other = { tel: `05551${nextClient}`, mail: `autre${nextClient}@test.example` };
    await register(other);

    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await fromNewClient(path, guess(attempt, tel, mail, numero))).body).toEqual({ value: 0 });
    }
    // The right details no longer help, from yet another client...
    const right: Record<string, string> = path === PATHS.login ? { flag: '1', e_mail: mail, contact: tel } : { flag: '2', email: mail, codereclamation: numero };
    expectRefusedForAWhile(await fromNewClient(path, right), FIFTEEN_MINUTES);
    // ...while another account logs in from a client that took part in the guessing.
    const login = await backend.postFrom(`127.0.10.${nextClient - 2}`, PATHS.login, { flag: '1', e_mail: other.mail, contact: other.tel });
    expect(login.body.value).toBe(1);
  });

  it('are not counted when the limits are turned off', async () => {
    const open = await startBackend({ rateLimitPerMinute: 0 });
    try {
      await registerCitizen(open);
      for (let attempt = 0; attempt < 12; attempt += 1) {
        await open.post(PATHS.login, { flag: '1', e_mail: `essai${attempt}@test.example`, contact: CITIZEN.tel });
      }
      expect((await open.post(PATHS.login, { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel })).body.value).toBe(1);
    } finally {
      await open.close();
    }
  });
});

describe('cross-origin access', () => {
  const allowed = 'http://localhost:5173';
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ corsOrigins: [allowed] });
  });
  afterAll(() => backend.close());

  const listFrom = (origin: string) =>
    fetch(backend.url + PATHS.listeCommune, { method: 'POST', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' } });

  it('is granted to a configured origin', async () => {
    expect((await listFrom(allowed)).headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('is not granted to another origin', async () => {
    expect((await listFrom('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers the preflight of a configured origin', async () => {
    const response = await fetch(backend.url + PATHS.insertionReclamation, {
      method: 'OPTIONS',
      headers: { origin: allowed, 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('the logs', () => {
  it("never hold a citizen's telephone number, e-mail address or message", async () => {
    const backend = await startBackend();
    try {
      const secretTel = '0555777888';
      const secretMail = 'discret.prive@test.example';
      const secretMessage = 'Message confidentiel du citoyen';
      const citizenId = await registerCitizen(backend, { tel: secretTel, mail: secretMail });
      await backend.post(PATHS.login, { flag: '1', e_mail: secretMail, contact: secretTel });
      await backend.post(PATHS.login, { flag: '1', e_mail: secretMail, contact: `${secretTel}&` });
      await backend.post(`${PATHS.login}?${new URLSearchParams({ e_mail: secretMail, contact: secretTel }).toString()}`, { flag: '1' });
      await backend.request(`/inconnu?${new URLSearchParams({ e_mail: secretMail }).toString()}`);
      await backend.sendComplaint(complaintFields(citizenId, '81000001', { message: secretMessage }));
      await backend.sendComplaint(complaintFields(citizenId, 'abc', { message: secretMessage }));
      await track(backend, '81000001', secretMail);
      await track(backend, '81000002', secretMail);
      await backend.post(PATHS.ajoutdata, { ...CITIZEN, tel: secretTel, mail: secretMail, nation: 'ZZ' });

      const logs = backend.logs.join('\n');
      expect(logs).toContain(PATHS.login);
      for (const secret of [secretTel, secretMail, encodeURIComponent(secretMail), secretMessage]) {
        expect(logs).not.toContain(secret);
      }
    } finally {
      await backend.close();
    }
  });
});
