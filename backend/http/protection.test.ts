import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../src/server/fields';
import { CITIZEN, complaintFields, registerCitizen, startBackend, track, type TestBackend } from '../testing/harness';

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
    expect(refused.type).toBe('application/json; charset=utf-8');
    expect(refused.body).toEqual({ error: expect.any(String) });
  });

  it('leaves the other requests alone', async () => {
    const statuses = [];
    for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await backend.post(PATHS.listeCommune)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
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
      await backend.post(`${PATHS.login}?${new URLSearchParams({ e_mail: secretMail, contact: secretTel })}`, { flag: '1' });
      await backend.request(`/inconnu?${new URLSearchParams({ e_mail: secretMail })}`);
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
