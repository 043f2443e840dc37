import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITIZEN, fieldsWith, FORM_TYPE, registerCitizen, startBackend, TEST_API_KEY, type TestBackend } from '../testing/harness';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

const login = (e_mail: string, contact: string) => backend.post('/mobile/login.php', { flag: '1', e_mail, contact });

describe('registration and login', () => {
  it('logs a registered citizen in with the profile as JSON strings', async () => {
    const registration = await backend.post('/mobile/ajoutdata.php', CITIZEN);
    expect(registration.status).toBe(200);

    const answer = await login(CITIZEN.mail, CITIZEN.tel);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({
      value: 1,
      id: expect.stringMatching(/^[0-9]+$/),
      nom: CITIZEN.nom,
      prenoms: CITIZEN.prenoms,
      mail: CITIZEN.mail,
      tel: CITIZEN.tel,
      tranchage: CITIZEN.tranchage,
      genre: CITIZEN.genre,
      nationalite: CITIZEN.nation,
    });
  });

  it('matches the e-mail address without regard to case or surrounding spaces', async () => {
    const answer = await login(`  ${CITIZEN.mail.toUpperCase()} `, CITIZEN.tel);
    expect(answer.body.value).toBe(1);
  });

  it.each([
    ['a wrong e-mail address', 'autre@test.example', CITIZEN.tel],
    ['a wrong telephone number', CITIZEN.mail, '0555000000'],
    ['the telephone number of another citizen', CITIZEN.mail, '0555000123'],
  ])('refuses %s with value 0', async (_case, mail, tel) => {
    const answer = await login(mail, tel);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ value: 0 });
  });

  it.each(['e_mail', 'contact'])('answers 400 with value 0 when %s is missing', async (missing) => {
    const fields: Record<string, string> = { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel };
    delete fields[missing];
    const answer = await backend.post('/mobile/login.php', fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ value: 0, error: expect.stringContaining(missing) });
  });

  it('keeps one citizen for sign-ups of one pair sent at the same moment, answering each as a new one', async () => {
    const tel = '0555006161';
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) => backend.post('/mobile/ajoutdata.php', { ...CITIZEN, tel, nom: `NOM${index}` })),
    );
    expect(answers.map((answer) => answer.text)).toEqual(Array(8).fill('{"value":1}'));
    expect(await backend.sql().get('SELECT COUNT(*) AS count FROM citoyen WHERE tel = ?', [tel])).toEqual({ count: 1 });
  });

  it('answers a sign-up of a known pair as a new one, and keeps one citizen with the first details', async () => {
    const tel = '0555001111';
    const first = await backend.post('/mobile/ajoutdata.php', { ...CITIZEN, tel, mail: 'double@test.example' });
    const second = await backend.post('/mobile/ajoutdata.php', {
      ...CITIZEN,
      tel,
      mail: 'DOUBLE@test.example',
      nom: 'NOUVEAU',
      genre: 'Masculin',
    });
    for (const answer of [first, second]) {
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('{"value":1}');
    }
    expect(await backend.sql().get('SELECT COUNT(*) AS count FROM citoyen WHERE tel = ?', [tel])).toEqual({ count: 1 });
    expect((await login('double@test.example', tel)).body).toMatchObject({
      nom: CITIZEN.nom,
      genre: CITIZEN.genre,
      mail: 'double@test.example',
    });
  });

  it('registers the same e-mail address with another telephone number as another citizen', async () => {
    const first = await registerCitizen(backend, { tel: '0555002222', mail: 'partage@test.example' });
    const second = await registerCitizen(backend, { tel: '0555003333', mail: 'partage@test.example' });
    expect(first).not.toBe(second);
  });

  const refusedRegistrations: [string, Record<string, string | undefined>][] = [
    ...Object.keys(CITIZEN).map((field): [string, Record<string, undefined>] => [`without ${field}`, { [field]: undefined }]),
    ['with a blank name', { nom: '   ' }],
    ['with an unknown country', { nation: 'ZZ' }],
    ['with a country given by name', { nation: 'France' }],
    ['with an unknown gender', { genre: 'Autre' }],
    ['with an unknown age bracket', { tranchage: '12-15 ans' }],
  ];
  it.each(refusedRegistrations)('refuses a registration %s with a 400 JSON error and stores nothing', async (_case, changes) => {
    const fields = fieldsWith({ ...CITIZEN, tel: '0555004444' }, changes);
    const answer = await backend.post('/mobile/ajoutdata.php', fields);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await backend.sql().get('SELECT id FROM citoyen WHERE tel = ?', ['0555004444'])).toBeUndefined();
  });
});

describe('the country list', () => {
  it('gives the countries sorted by French name to the right API key', async () => {
    const answer = await backend.post('/mobile/listePays.php', { api_key: TEST_API_KEY }, 'application/x-www-form-urlencoded');
    const countries: { id: string; libelle: string }[] = answer.body.pays;
    expect(countries).toContainEqual({ id: 'FR', libelle: 'France' });
    expect(countries).toContainEqual({ id: 'SN', libelle: 'Sénégal' });
    const labels = countries.map((country) => country.libelle);
    expect(labels).toEqual([...labels].sort(new Intl.Collator('fr').compare));
    expect(labels.indexOf('Égypte')).toBeLessThan(labels.indexOf('Espagne'));
  });

  it.each([
    ['a wrong key', { api_key: 'ffffffffffffffffffffffffffffffff' }],
    ['the key in upper case', { api_key: TEST_API_KEY.toUpperCase() }],
    ['a prefix of the key', { api_key: TEST_API_KEY.slice(0, 31) }],
    ['no key', {}],
  ])('answers 403 without a list for %s', async (_case, fields) => {
    const answer = await backend.post('/mobile/listePays.php', fields, FORM_TYPE);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toHaveProperty('pays');
    expect(answer.body.error).toEqual(expect.any(String));
  });
});
