import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePreferences } from '../platform/preferences.fake';
import { COMPLAINT_FIELDS, PROFILE_FIELDS } from '../../protocol';
import { clearTrackedComplaint, readProfile, readTrackedComplaint, saveProfile, saveTrackedComplaint, signOutProfile } from './records';
import type { CitizenProfile, TrackedComplaint } from './types';

vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));

const awa: CitizenProfile = {
  prenoms: 'Awa',
  nom: 'Diallo',
  mail: 'awa@example.org',
  tel: '70000000',
  tranchage: '25 - 35 ans',
  genre: 'Feminin',
  id: '41',
  nationalite: '7',
};

/** Every field holds its own name prefixed with `prefix`. */
function complaint(prefix: string): TrackedComplaint {
  return Object.fromEntries(COMPLAINT_FIELDS.map((field) => [field, `${prefix}${field}`])) as TrackedComplaint;
}

const STORED_COMPLAINT_ORDER = [
  'numero',
  'nature',
  'message',
  'mail',
  'nivo',
  'validemessage',
  'commentaire',
  'datesaisie',
  'theme',
  'objet',
  'daterejet',
  'debuttraitement',
  'niveau',
  'relance',
  'agenttraiteur',
  'fintraitement',
  'pjtraitement',
  'agentfintraiteur',
  'relance_usager',
  'validite_relance_usager',
  'relance_usager_date',
  'reponseusager',
  'datereponse',
  'avisusager',
  'repavisuser',
  'daterepavisuser',
  'agentrepavisuser',
];

const writtenKeys = () => fakePreferences.writes.map(([key]) => key);

beforeEach(() => fakePreferences.reset());

describe('the stored profile', () => {
  it('is written key by key in save order, and a read started at once sees it', async () => {
    const save = saveProfile(awa);
    const read = readProfile();

    await expect(save).resolves.toEqual({ kind: 'ok' });
    await expect(read).resolves.toEqual({ kind: 'ok', profile: awa });
    expect(writtenKeys()).toEqual(['prenoms', 'nom', 'mail', 'tel', 'tranchage', 'genre', 'id', 'nationalite']);
  });

  it('loses a telephone number stored earlier when the new login answer has none', async () => {
    await saveProfile(awa);
    await saveProfile({ ...awa, tel: null, nom: 'Traoré' });

    await expect(readProfile()).resolves.toEqual({ kind: 'ok', profile: { ...awa, tel: null, nom: 'Traoré' } });
    expect(fakePreferences.stored.has('tel')).toBe(false);
  });

  it('keeps only id and mail after sign-out, and leaves the tracked complaint alone', async () => {
    await saveTrackedComplaint(complaint('old-'));
    await saveProfile(awa);

    await expect(signOutProfile()).resolves.toEqual({ kind: 'ok' });

    const cleared = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, null]));
    await expect(readProfile()).resolves.toEqual({ kind: 'ok', profile: { ...cleared, id: '41', mail: 'awa@example.org' } });
    await expect(readTrackedComplaint()).resolves.toMatchObject({ kind: 'ok', complaint: { numero: 'old-numero', theme: 'old-theme' } });
  });
});

describe('the tracked complaint', () => {
  it('is written in save order with the status under nivo, and a read started at once sees it', async () => {
    const save = saveTrackedComplaint(complaint('new-'));
    const read = readTrackedComplaint();

    await expect(save).resolves.toEqual({ kind: 'ok' });
    const expected = Object.fromEntries(STORED_COMPLAINT_ORDER.map((key) => [key, `new-${key}`]));
    await expect(read).resolves.toEqual({ kind: 'ok', complaint: { ...expected, nivo: 'new-reponsenivavancement' } });
    expect(writtenKeys()).toEqual(STORED_COMPLAINT_ORDER);
  });

  it('leaves nothing of an earlier complaint where the new answer lacks a field', async () => {
    await saveTrackedComplaint(complaint('old-'));
    await saveTrackedComplaint({ ...complaint('new-'), objet: null, reponsenivavancement: null });

    const read = await readTrackedComplaint();
    expect(read).toMatchObject({ kind: 'ok', complaint: { objet: null, nivo: null, niveau: 'new-niveau' } });
  });

  it('replaces the mail of the stored profile', async () => {
    await saveProfile(awa);
    await saveTrackedComplaint({ ...complaint('new-'), mail: 'plainte@example.org' });

    await expect(readProfile()).resolves.toEqual({ kind: 'ok', profile: { ...awa, mail: 'plainte@example.org' } });
  });

  it('loses exactly its nine shown keys when cleared, the profile’s mail with them', async () => {
    await saveProfile(awa);
    await saveTrackedComplaint(complaint('new-'));

    await expect(clearTrackedComplaint()).resolves.toEqual({ kind: 'ok' });

    const cleared = ['message', 'nature', 'mail', 'nivo', 'validemessage', 'numero', 'commentaire', 'datesaisie', 'theme'];
    const remaining = [...STORED_COMPLAINT_ORDER, ...PROFILE_FIELDS].filter((key) => !cleared.includes(key));
    expect([...fakePreferences.stored.keys()].sort()).toEqual([...new Set(remaining)].sort());
    await expect(readProfile()).resolves.toEqual({ kind: 'ok', profile: { ...awa, mail: null } });
  });
});

describe('a store that cannot be opened', () => {
  it.each([
    ['saving the profile', () => saveProfile(awa)],
    ['signing out', () => signOutProfile()],
    ['saving the tracked complaint', () => saveTrackedComplaint(complaint('new-'))],
    ['clearing the tracked complaint', () => clearTrackedComplaint()],
  ])('makes %s report failure and change nothing', async (_operation, operation) => {
    await saveProfile(awa);
    await saveTrackedComplaint(complaint('old-'));
    const before = new Map(fakePreferences.stored);
    fakePreferences.writes.length = 0;
    fakePreferences.unavailable = true;

    await expect(operation()).resolves.toEqual({ kind: 'failed' });

    expect(fakePreferences.writes).toEqual([]);
    expect(fakePreferences.stored).toEqual(before);
  });

  it.each([
    ['the profile', readProfile],
    ['the tracked complaint', readTrackedComplaint],
  ])('makes reading %s report it unread', async (_record, read) => {
    await saveProfile(awa);
    fakePreferences.unavailable = true;

    await expect(read()).resolves.toEqual({ kind: 'failed' });
  });
});
