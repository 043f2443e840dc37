import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { CITIZEN, complaintFields, registerCitizen, startBackend, track, type Answer, type TestBackend } from '../testing/harness';

/** A 429 in the backend's own form, saying within how many seconds to try again. */
function expectRefusedForAWhile(answer: Answer, longestWaitSeconds: number): void {
  expect(answer.status).toBe(429);
  expect(answer.type).toBe('application/json; charset=utf-8');
  // Both limits say it alike: what happened, then when to try again.
  expect(answer.body).toEqual({ error: expect.stringMatching(/^Trop de [^.,]+\. Réessayez dans (une|\d+) minutes?\.$/) });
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
    [PATHS.ajoutdata, CITIZEN],
  ])('refuses the fourth request of a minute to %s with a JSON 429', async (path, fields) => {
    const statuses = [];
    for (let attempt = 0; attempt < 4; attempt += 1) statuses.push((await backend.post(path, fields)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await backend.post(path, fields);
    expectRefusedForAWhile(refused, 60);
  });

  it('stores no more citizens from a flood of sign-ups than the limit lets through', async () => {
    const citizens = async () => (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM citoyen'))!.count;
    const before = await citizens();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        backend.postFrom('127.0.20.1', PATHS.ajoutdata, { ...CITIZEN, tel: `0777${i}`, mail: `flot${i}@test.example` }),
      ),
    );
    expect((await citizens()) - before).toBe(3);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(197);
  });

  it('leaves the other requests alone', async () => {
    const statuses = [];
    for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await backend.post(PATHS.listeCommune)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('refused attempts per account', () => {
  let backend: TestBackend;
  let nextClient = 1;
  // Each client an address of its own: the per-client limit of 30 a minute never meets these tests.
  const newClient = () => `127.0.10.${nextClient++}`;
  beforeAll(async () => {
    backend = await startBackend({ rateLimitPerMinute: 30 });
  });
  afterAll(() => backend.close());

  /** A citizen with one complaint, registered from a client of its own. */
  async function account() {
    const n = nextClient;
    const citizen = { tel: `05550${n}`, mail: `compte${n}@test.example`, numero: String(40_000_000 + n) };
    await backend.postFrom(newClient(), PATHS.ajoutdata, { ...CITIZEN, tel: citizen.tel, mail: citizen.mail });
    const { id } = (await backend.sql().get<{ id: number }>('SELECT id FROM citoyen WHERE tel = ?', [citizen.tel]))!;
    expect((await backend.sendComplaint(complaintFields(String(id), citizen.numero))).status).toBe(201);
    return citizen;
  }
  type Account = Awaited<ReturnType<typeof account>>;

  const login = (a: Account) => ({ flag: '1', e_mail: a.mail, contact: a.tel });
  const lookup = (a: Account) => ({ flag: '2', email: a.mail, codereclamation: a.numero });
  const guesses = [
    {
      case: 'a telephone number under other e-mail addresses',
      path: PATHS.login,
      right: login,
      wrong: (a: Account, i: number) => ({ ...login(a), e_mail: `essai${i}@test.example` }),
    },
    {
      case: 'an e-mail address under other telephone numbers',
      path: PATHS.login,
      right: login,
      wrong: (a: Account, i: number) => ({ ...login(a), contact: `0999${i}` }),
    },
    {
      case: 'a complaint number under other e-mail addresses',
      path: PATHS.suivre,
      right: lookup,
      wrong: (a: Account, i: number) => ({ ...lookup(a), email: `essai${i}@test.example` }),
    },
    {
      case: 'an e-mail address under other complaint numbers',
      path: PATHS.suivre,
      right: lookup,
      wrong: (a: Account, i: number) => ({ ...lookup(a), codereclamation: String(12_345_670 + i) }),
    },
  ];

  it.each(guesses)(
    'let the owner in from a 13th client after 60 wrong guesses of $case from 12 clients, which meet 429s',
    async ({ path, right, wrong }) => {
      const owner = await account();
      const statuses: number[] = [];
      for (let client = 0; client < 12; client += 1) {
        const guesser = newClient();
        for (let attempt = 0; attempt < 5; attempt += 1)
          statuses.push((await backend.postFrom(guesser, path, wrong(owner, client * 5 + attempt))).status);
      }
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
      expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
      const answer = await backend.postFrom(newClient(), path, right(owner));
      expect(answer.body.value).toBe(path === PATHS.login ? 1 : 2);
    },
  );

  it.each(guesses)('refuse a client its 11th wrong guess of $case, and tell it for how long', async ({ path, right, wrong }) => {
    const owner = await account();
    const guesser = newClient();
    for (let attempt = 0; attempt < 10; attempt += 1)
      expect((await backend.postFrom(guesser, path, wrong(owner, attempt))).body).toEqual({ value: 0 });
    expectRefusedForAWhile(await backend.postFrom(guesser, path, right(owner)), 15 * 60);
    // Another account from the same client is not affected.
    const other = await account();
    expect((await backend.postFrom(guesser, path, right(other))).status).toBe(200);
  });

  it('keep the full limit, while an account is guessed from everywhere, for a client that logged in to it lately', async () => {
    const owner = await account();
    const phone = newClient();
    expect((await backend.postFrom(phone, PATHS.login, login(owner))).body.value).toBe(1);
    for (let client = 0; client < 6; client += 1) {
      const guesser = newClient();
      for (let attempt = 0; attempt < 5; attempt += 1)
        await backend.postFrom(guesser, PATHS.login, { ...login(owner), e_mail: `x${client}-${attempt}@test.example` });
    }
    // A typo, then the right details, from the phone that logged in before.
    expect((await backend.postFrom(phone, PATHS.login, { ...login(owner), e_mail: 'faute@test.example' })).body).toEqual({ value: 0 });
    expect((await backend.postFrom(phone, PATHS.login, login(owner))).body.value).toBe(1);
    // A new client that typed wrong once meanwhile is refused its second try.
    const stranger = newClient();
    expect((await backend.postFrom(stranger, PATHS.login, { ...login(owner), e_mail: 'faute@test.example' })).status).toBe(200);
    expect((await backend.postFrom(stranger, PATHS.login, login(owner))).status).toBe(429);
  });

  it("give a client that signed up with a citizen's telephone and its own e-mail only the one try at her e-mail", async () => {
    const victim = await account();
    const attacker = newClient();
    const own = { ...login(victim), e_mail: `attaquant${nextClient}@test.example` };
    await backend.postFrom(attacker, PATHS.ajoutdata, { ...CITIZEN, tel: victim.tel, mail: own.e_mail });
    expect((await backend.postFrom(attacker, PATHS.login, own)).body.value).toBe(1);
    for (let client = 0; client < 6; client += 1) {
      const guesser = newClient();
      for (let attempt = 0; attempt < 5; attempt += 1)
        await backend.postFrom(guesser, PATHS.login, { ...login(victim), e_mail: `y${client}-${attempt}@test.example` });
    }
    expect((await backend.postFrom(attacker, PATHS.login, { ...login(victim), e_mail: 'essai1@test.example' })).body).toEqual({ value: 0 });
    expect((await backend.postFrom(attacker, PATHS.login, { ...login(victim), e_mail: 'essai2@test.example' })).status).toBe(429);
  });

  it.each([
    { route: 'a login', path: PATHS.login, right: login },
    { route: 'a lookup', path: PATHS.suivre, right: lookup },
  ])('count no failure of $route whose check itself fails', async ({ path, right }) => {
    const owner = await account();
    const client = newClient();
    await backend.sql().exec('ALTER TABLE citoyen RENAME TO citoyen_cache');
    try {
      for (let attempt = 0; attempt < 12; attempt += 1) expect((await backend.postFrom(client, path, right(owner))).status).toBe(500);
    } finally {
      await backend.sql().exec('ALTER TABLE citoyen_cache RENAME TO citoyen');
    }
    expect((await backend.postFrom(client, path, right(owner))).body.value).toBe(path === PATHS.login ? 1 : 2);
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
