// The two records kept on the device, one preference key per field. They share the key `mail`:
// whichever record was written last holds it.
import { preferences } from '../platform/preferences';
import { COMPLAINT_FIELDS, PROFILE_FIELDS, type ComplaintField, type ProfileField } from '../../protocol';
import { FAILED, type CitizenProfile, type Done, type Failed, type TrackedComplaint } from './types';

/** The profile's keys, in the order the profile is saved. */
export const PROFILE_KEYS = PROFILE_FIELDS;

/** What sign-out removes: `id` and `mail` stay. */
export const SIGNED_OUT_KEYS = ['prenoms', 'nom', 'tel', 'tranchage', 'genre', 'nationalite'] as const satisfies readonly ProfileField[];

export type ComplaintKey = Exclude<ComplaintField, 'reponsenivavancement'> | 'nivo';

/** The tracked complaint as stored: `reponsenivavancement` is kept under `nivo`. */
export type StoredComplaint = Record<ComplaintKey, string | null>;

function complaintKey(field: ComplaintField): ComplaintKey {
  return field === 'reponsenivavancement' ? 'nivo' : field;
}

/** The tracked complaint's keys, in the order it is saved. */
export const COMPLAINT_KEYS: readonly ComplaintKey[] = COMPLAINT_FIELDS.map(complaintKey);

/** What leaving the status view removes; the other 18 complaint keys stay. */
export const CLEARED_COMPLAINT_KEYS = [
  'message',
  'nature',
  'mail',
  'nivo',
  'validemessage',
  'numero',
  'commentaire',
  'datesaisie',
  'theme',
] as const satisfies readonly ComplaintKey[];

export type StoreOutcome = Done | Failed;
export type ProfileRead = { kind: 'ok'; profile: CitizenProfile } | Failed;
export type ComplaintRead = { kind: 'ok'; complaint: StoredComplaint } | Failed;

// None of these is async: each reaches the store at once, so a later call is served after it.

export function saveProfile(profile: CitizenProfile): Promise<StoreOutcome> {
  return preferences.write(PROFILE_KEYS.map((key) => [key, profile[key]]));
}

export function readProfile(): Promise<ProfileRead> {
  return preferences.read(PROFILE_KEYS).then((read) => (read.kind === 'ok' ? { kind: 'ok', profile: read.values } : FAILED));
}

export function signOutProfile(): Promise<StoreOutcome> {
  return preferences.remove(SIGNED_OUT_KEYS);
}

export function saveTrackedComplaint(complaint: TrackedComplaint): Promise<StoreOutcome> {
  return preferences.write(COMPLAINT_FIELDS.map((field) => [complaintKey(field), complaint[field]]));
}

export function readTrackedComplaint(): Promise<ComplaintRead> {
  return preferences.read(COMPLAINT_KEYS).then((read) => (read.kind === 'ok' ? { kind: 'ok', complaint: read.values } : FAILED));
}

export function clearTrackedComplaint(): Promise<StoreOutcome> {
  return preferences.remove(CLEARED_COMPLAINT_KEYS);
}
