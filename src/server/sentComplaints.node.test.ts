import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePreferences } from '../platform/preferences.fake';
import { COMPLAINT_FIELDS } from '../../protocol';
import { clearTrackedComplaint, saveProfile, saveTrackedComplaint, signOutProfile } from './records';
import { keepSentComplaint, readSentComplaints, SENT_COMPLAINTS_KEY, type AcceptedComplaint } from './sentComplaints';
import type { CitizenProfile, TrackedComplaint } from './types';

vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));

const awa: CitizenProfile = {
  prenoms: 'Awa',
  nom: 'Diallo',
  mail: 'awa@courriel.example',
  tel: '70000000',
  tranchage: '26-35 ans',
  genre: 'Feminin',
  id: '41',
  nationalite: 'FR',
};
const kofi: CitizenProfile = { ...awa, prenoms: 'Kofi', nom: 'Sarr', mail: 'kofi@courriel.example', id: '57' };

const accepted = (numero: number, fields: Partial<AcceptedComplaint> = {}): AcceptedComplaint => ({
  numero,
  ministere: 'Ministère de la Santé',
  theme: "Délais d'attente",
  commune: 'Tiravon',
  message: 'Guichet fermé.',
  ...fields,
});

const keptNumbers = async () => (await readSentComplaints()).map((complaint) => complaint.numero);

/** Every stored key but the kept complaints, to check that keeping touches nothing else. */
const otherKeys = () => new Map([...fakePreferences.stored].filter(([key]) => key !== SENT_COMPLAINTS_KEY));

beforeEach(async () => {
  fakePreferences.reset();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2027-03-12T14:05:30Z'));
  await saveProfile(awa);
});
afterEach(() => vi.useRealTimers());

describe('keeping a sent complaint', () => {
  it('keeps its number, when it was sent, the labels, the start of the message and the profile’s e-mail', async () => {
    const keep = keepSentComplaint(accepted(4_207_113));
    const read = readSentComplaints();

    await expect(keep).resolves.toEqual({ kind: 'ok' });
    await expect(read).resolves.toEqual([
      {
        numero: '4207113',
        envoi: '2027-03-12T14:05:30.000Z',
        ministere: 'Ministère de la Santé',
        theme: "Délais d'attente",
        commune: 'Tiravon',
        message: 'Guichet fermé.',
        mail: 'awa@courriel.example',
        id: '41',
      },
    ]);
  });

  it('keeps none for what was not chosen, and 80 characters of a longer message, never half of one', async () => {
    const message = `${'é'.repeat(79)}🚰 et la suite`;
    await keepSentComplaint(accepted(7, { ministere: null, theme: null, commune: null, message }));

    const [kept] = await readSentComplaints();
    expect(kept).toMatchObject({ ministere: null, theme: null, commune: null, message: `${'é'.repeat(79)}🚰` });
  });

  it('lists the newest first', async () => {
    for (const numero of [11, 22, 33]) {
      await keepSentComplaint(accepted(numero));
      vi.advanceTimersByTime(60_000);
    }
    expect(await keptNumbers()).toEqual(['33', '22', '11']);
  });

  it('keeps one entry, the first, when the same number is sent again', async () => {
    await keepSentComplaint(accepted(4_207_113));
    vi.advanceTimersByTime(60_000);
    await keepSentComplaint(accepted(4_207_113, { commune: 'Belmaré' }));

    expect(await readSentComplaints()).toEqual([
      expect.objectContaining({ numero: '4207113', envoi: '2027-03-12T14:05:30.000Z', commune: 'Tiravon' }),
    ]);
  });

  it('keeps the 50 most recent, whoever sent them', async () => {
    for (let numero = 1; numero <= 30; numero += 1) await keepSentComplaint(accepted(numero));
    await saveProfile(kofi);
    for (let numero = 31; numero <= 51; numero += 1) await keepSentComplaint(accepted(numero));

    const kofis = await keptNumbers();
    await saveProfile(awa);
    const awas = await keptNumbers();
    expect([kofis.length, kofis[0], kofis.at(-1)]).toEqual([21, '51', '31']);
    expect([awas.length, awas[0], awas.at(-1)]).toEqual([29, '30', '2']);
  });

  it('keeps nothing and reports failure when the store cannot be opened', async () => {
    fakePreferences.writes.length = 0;
    fakePreferences.unavailable = true;

    await expect(keepSentComplaint(accepted(4_207_113))).resolves.toEqual({ kind: 'failed' });
    await expect(readSentComplaints()).resolves.toEqual([]);

    expect(fakePreferences.writes).toEqual([]);
  });

  it('writes nothing but its own key', async () => {
    const before = otherKeys();
    await keepSentComplaint(accepted(4_207_113));
    expect(otherKeys()).toEqual(before);
  });
});

describe('whose complaints are listed', () => {
  it('lists only the complaints of the citizen of the stored profile', async () => {
    await keepSentComplaint(accepted(11));
    await signOutProfile();
    await saveProfile(kofi);
    await keepSentComplaint(accepted(22));

    expect(await keptNumbers()).toEqual(['22']);
    await saveProfile(awa);
    expect(await keptNumbers()).toEqual(['11']);
  });

  it('still lists them after sign-out, a lookup and leaving the status view', async () => {
    await keepSentComplaint(accepted(11));
    await signOutProfile();
    expect(await keptNumbers()).toEqual(['11']);

    // The lookup replaces the profile's e-mail by the complaint's, and leaving the status view removes it.
    const tracked = Object.fromEntries(COMPLAINT_FIELDS.map((field) => [field, `suivi-${field}`])) as TrackedComplaint;
    await saveTrackedComplaint({ ...tracked, mail: kofi.mail });
    expect(await keptNumbers()).toEqual(['11']);
    await clearTrackedComplaint();
    expect(await keptNumbers()).toEqual(['11']);
  });

  it('lists a complaint sent once the status view has removed the profile’s e-mail, without one', async () => {
    await clearTrackedComplaint();
    await keepSentComplaint(accepted(11));

    expect(await readSentComplaints()).toEqual([expect.objectContaining({ numero: '11', mail: null, id: '41' })]);
  });

  it('tells citizens apart by their e-mail when the login gave no identifier', async () => {
    await saveProfile({ ...awa, id: null });
    await keepSentComplaint(accepted(11));
    await saveProfile({ ...kofi, id: null });
    await keepSentComplaint(accepted(22));
    await saveProfile(awa);
    await keepSentComplaint(accepted(33));

    expect(await keptNumbers()).toEqual(['33']);
    await saveProfile({ ...kofi, id: null });
    expect(await keptNumbers()).toEqual(['22']);
  });

  it('lists none before a login has stored a profile', async () => {
    await keepSentComplaint(accepted(11));
    fakePreferences.stored.delete('mail');
    fakePreferences.stored.delete('id');
    expect(await keptNumbers()).toEqual([]);
  });
});

describe('a kept value that cannot be read', () => {
  it.each([
    ['is not JSON', '{"version":1,"reclamations":['],
    ['was written by another version', JSON.stringify({ version: 2, reclamations: [] })],
    ['has no version', JSON.stringify({ reclamations: [] })],
    ['holds no list', JSON.stringify({ version: 1, reclamations: {} })],
    ['is not an object', '"4207113"'],
    ['is null', 'null'],
  ])('is neither shown nor overwritten when it %s', async (_, value) => {
    fakePreferences.stored.set(SENT_COMPLAINTS_KEY, value);

    await expect(readSentComplaints()).resolves.toEqual([]);
    await keepSentComplaint(accepted(4_207_113));

    expect(fakePreferences.stored.get(SENT_COMPLAINTS_KEY)).toBe(value);
  });

  it.each([
    ['no number', { numero: undefined }],
    ['an empty number', { numero: '' }],
    ['a number that is not text', { numero: 4_207_113 }],
    ['a date that is not one', { envoi: 'hier' }],
    ['a ministry that is not text', { ministere: 3 }],
    ['no message', { message: undefined }],
    ['an e-mail that is not text', { mail: ['awa@courriel.example'] }],
    ['an identifier that is not text', { id: 41 }],
  ])('leaves out an entry with %s, shows the others and keeps only readable ones', async (_, damage) => {
    const entry = (numero: string) => ({
      numero,
      envoi: '2027-03-12T14:05:30.000Z',
      ministere: null,
      theme: null,
      commune: null,
      message: 'Bonjour',
      mail: awa.mail,
      id: awa.id,
    });
    const stored = [entry('33'), { ...entry('22'), ...damage }, 'not an entry', null, entry('11')];
    fakePreferences.stored.set(SENT_COMPLAINTS_KEY, JSON.stringify({ version: 1, reclamations: stored }));

    expect(await keptNumbers()).toEqual(['33', '11']);
    await keepSentComplaint(accepted(44));
    expect(await keptNumbers()).toEqual(['44', '33', '11']);
    expect(JSON.parse(fakePreferences.stored.get(SENT_COMPLAINTS_KEY)!).reclamations).toHaveLength(3);
  });
});
