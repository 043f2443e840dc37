import {
  COMPLAINT_FIELDS,
  DECISION_MEMBER,
  ERROR_MEMBER,
  LIST_ENTRY_ID,
  LIST_ENTRY_LABEL,
  LOGIN_SUCCESS,
  mediaType,
  PROFILE_FIELDS,
  TRACKING_SUCCESS,
  type ListMember,
} from '../../protocol';
import type { RawAnswer } from './http';
import {
  FAILED,
  REFUSED,
  type Failed,
  type ListItem,
  type ListOutcome,
  type LoginOutcome,
  type Refused,
  type Throttled,
  type TrackingOutcome,
} from './types';

type JsonObject = Record<string, unknown>;

// WHATWG decoders map these labels to windows-1252, which reads 0x80–0x9F differently.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'ibm819',
  'cp819',
]);
const LATIN1_CHUNK = 0x2000;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += LATIN1_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + LATIN1_CHUNK));
  }
  return text;
}

/** Null for an unknown character set or bytes that are not valid in it. */
function decodeStrictly(bytes: Uint8Array, label: string): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function decode(bytes: Uint8Array, charset: string | null): string | null {
  // Servers that name no character set send UTF-8 or ISO-8859-1; only valid UTF-8 is taken as UTF-8.
  if (charset === null) return decodeStrictly(bytes, 'utf-8') ?? decodeLatin1(bytes);
  if (LATIN1_LABELS.has(charset.trim().toLowerCase())) return decodeLatin1(bytes);
  return decodeStrictly(bytes, charset);
}

function parseJson(bytes: Uint8Array, charset: string | null): { value: unknown } | null {
  const text = decode(bytes, charset);
  if (text === null) return null;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJsonObject(raw: RawAnswer): JsonObject | null {
  const parsed = parseJson(raw.bytes, mediaType(raw.contentType).charset);
  return parsed && isJsonObject(parsed.value) ? parsed.value : null;
}

/** An absent member reads as null. */
function member(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : null;
}

function readTexts<F extends string>(answer: JsonObject, fields: readonly F[]): Record<F, string | null> | null {
  const texts = {} as Record<F, string | null>;
  for (const field of fields) {
    const value = member(answer, field);
    if (value !== null && typeof value !== 'string') return null;
    texts[field] = value;
  }
  return texts;
}

const TOO_MANY_REQUESTS = 429;
// A server's text longer than this is no message meant for an alert.
const LONGEST_MESSAGE = 300;

/** A 429 is the server asking to wait, not a refusal of the details: its French `error`, if any, says for how long. */
function readThrottled(raw: RawAnswer): Throttled {
  const error = readJsonObject(raw)?.[ERROR_MEMBER];
  const message = typeof error === 'string' && error.trim() !== '' && error.length <= LONGEST_MESSAGE ? error : null;
  return { kind: 'throttled', message };
}

/** Every field's type is checked before `value` decides between success and refusal. */
function readDecision<F extends string>(
  raw: RawAnswer,
  fields: readonly F[],
  success: number,
): { kind: 'ok'; texts: Record<F, string | null> } | Refused | Throttled | Failed {
  if (raw.status === TOO_MANY_REQUESTS) return readThrottled(raw);
  const answer = readJsonObject(raw);
  if (answer === null) return FAILED;
  const value = member(answer, DECISION_MEMBER);
  const texts = readTexts(answer, fields);
  if (texts === null || (value !== null && !Number.isInteger(value))) return FAILED;
  return value === success ? { kind: 'ok', texts } : REFUSED;
}

export function readLoginAnswer(raw: RawAnswer): LoginOutcome {
  const read = readDecision(raw, PROFILE_FIELDS, LOGIN_SUCCESS);
  return read.kind === 'ok' ? { kind: 'ok', profile: read.texts } : read;
}

export function readTrackingAnswer(raw: RawAnswer): TrackingOutcome {
  const read = readDecision(raw, COMPLAINT_FIELDS, TRACKING_SUCCESS);
  return read.kind === 'ok' ? { kind: 'ok', complaint: read.texts } : read;
}

function idText(id: unknown): string | null {
  if (typeof id === 'string') return id;
  // Past the safe range the parser has already rounded the number: its text would name another entry.
  return typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : null;
}

function listItem(entry: unknown): ListItem | null {
  if (!isJsonObject(entry)) return null;
  const id = idText(member(entry, LIST_ENTRY_ID));
  const libelle = member(entry, LIST_ENTRY_LABEL);
  return id !== null && typeof libelle === 'string' ? { id, libelle } : null;
}

/** Entries that cannot be offered (no usable `id` or no text `libelle`) are left out. */
export function readList(raw: RawAnswer, listMember: ListMember): ListOutcome {
  const answer = readJsonObject(raw);
  if (answer === null) return FAILED;
  const entries = member(answer, listMember);
  if (entries === null) return { kind: 'ok', items: [] };
  if (!Array.isArray(entries)) return FAILED;
  return { kind: 'ok', items: entries.map(listItem).filter((item) => item !== null) };
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function complaintSucceeded(raw: RawAnswer): boolean {
  if (!isSuccessStatus(raw.status)) return false;
  const { essence, charset } = mediaType(raw.contentType);
  return essence !== 'application/json' || raw.bytes.length === 0 || parseJson(raw.bytes, charset) !== null;
}
