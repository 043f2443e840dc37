// The complaints sent from this device, kept so that their numbers are never lost: one key of
// our own, one versioned JSON value. Nothing of it is ever sent to a server.
import { keepInBackups, preferences, type PreferenceEntry } from '../platform/preferences';
import type { Done, Failed } from './types';

/** Named by none of the profile's or the tracked complaint's keys, so that no sign-out or lookup touches it. */
export const SENT_COMPLAINTS_KEY = 'mesreclamations';
// The numbers follow the citizen to a new phone; nothing else of the store goes into backups.
keepInBackups([SENT_COMPLAINTS_KEY]);

const VERSION = 1;
const MOST_KEPT = 50;
const MESSAGE_START = 80;

/** One complaint as kept, newest first in the stored list. */
export interface SentComplaint {
  numero: string;
  /** When the server accepted it, as an ISO 8601 instant. */
  envoi: string;
  /** The labels that the pick lists showed; null where nothing was chosen. */
  ministere: string | null;
  theme: string | null;
  commune: string | null;
  /** The first 80 characters of the message. */
  message: string;
  /** The e-mail address of the profile that sent it. */
  mail: string | null;
  /** The identifier of the citizen whose profile sent it. */
  id: string | null;
}

/** What the submission screen knows of a complaint the server has just accepted. */
export interface AcceptedComplaint {
  numero: number;
  ministere: string | null;
  theme: string | null;
  commune: string | null;
  message: string;
}

const READ_KEYS = ['id', 'mail', SENT_COMPLAINTS_KEY] as const;

type Citizen = Pick<SentComplaint, 'id' | 'mail'>;

// By the identifier, which only a login writes: the profile's e-mail shares its key with the
// tracked complaint, so a lookup replaces it and leaving the status view removes it. The e-mail
// stands in only for a profile without an identifier.
function sentBy(citizen: Citizen) {
  return (complaint: SentComplaint) =>
    citizen.id !== null ? complaint.id === citizen.id : complaint.id === null && citizen.mail !== null && complaint.mail === citizen.mail;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

function isSentComplaint(value: unknown): value is SentComplaint {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<keyof SentComplaint, unknown>;
  return (
    isText(entry.numero) &&
    entry.numero !== '' &&
    isText(entry.envoi) &&
    !Number.isNaN(Date.parse(entry.envoi)) &&
    isTextOrNull(entry.ministere) &&
    isTextOrNull(entry.theme) &&
    isTextOrNull(entry.commune) &&
    isText(entry.message) &&
    isTextOrNull(entry.mail) &&
    isTextOrNull(entry.id)
  );
}

/**
 * The kept complaints, or null when the value cannot be read (damaged, or written by another
 * version): such a value is neither shown nor overwritten. A damaged entry is left out.
 */
function parse(stored: string | null): SentComplaint[] | null {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, reclamations } = value as { version?: unknown; reclamations?: unknown };
  if (version !== VERSION || !Array.isArray(reclamations)) return null;
  return reclamations.filter(isSentComplaint);
}

function serialize(complaints: readonly SentComplaint[]): string {
  return JSON.stringify({ version: VERSION, reclamations: complaints });
}

// By code point, so that a character outside the BMP is never cut in half.
const start = (message: string) => Array.from(message).slice(0, MESSAGE_START).join('');

/**
 * Keeps a complaint the server has accepted, for the citizen of the stored profile. A resend of
 * the same number (after "Cancel") keeps the entry of the first send: the number names the
 * complaint first accepted under it.
 */
export function keepSentComplaint(accepted: AcceptedComplaint): Promise<Done | Failed> {
  const sentAt = new Date();
  return preferences.update(READ_KEYS, (values): PreferenceEntry[] => {
    const kept = parse(values[SENT_COMPLAINTS_KEY]);
    const numero = String(accepted.numero);
    if (kept === null || kept.some((complaint) => complaint.numero === numero)) return [];
    const complaint: SentComplaint = {
      numero,
      envoi: sentAt.toISOString(),
      ministere: accepted.ministere,
      theme: accepted.theme,
      commune: accepted.commune,
      message: start(accepted.message),
      mail: values.mail,
      id: values.id,
    };
    return [[SENT_COMPLAINTS_KEY, serialize([complaint, ...kept].slice(0, MOST_KEPT))]];
  });
}

/** The complaints kept for the citizen of the stored profile, newest first; none when the store cannot be read. */
export async function readSentComplaints(): Promise<SentComplaint[]> {
  const read = await preferences.read(READ_KEYS);
  if (read.kind !== 'ok') return [];
  return (parse(read.values[SENT_COMPLAINTS_KEY]) ?? []).filter(sentBy(read.values));
}
