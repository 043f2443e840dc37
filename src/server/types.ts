import type { Settings } from '../settings';
import type { ComplaintField, ListEntry, ProfileField } from '../../protocol';

/** One entry of a pick list sent by a server; `id` is already in its text form. */
export type ListItem = ListEntry<string>;

export type CitizenProfile = Record<ProfileField, string | null>;

/** Keyed as the tracking answer names its fields (`reponsenivavancement`, not the stored key). */
export type TrackedComplaint = Record<ComplaintField, string | null>;

export interface Failed {
  readonly kind: 'failed';
}

export interface Refused {
  readonly kind: 'refused';
}

/** The server asks to wait before trying again (429); `message` is its own French text, when it gave one. */
export interface Throttled {
  readonly kind: 'throttled';
  readonly message: string | null;
}

/** Said to a citizen asked to wait by a server that gave no text of its own. */
export const THROTTLED_TEXT = 'Trop de tentatives. Réessayez dans quelques minutes.';

export interface Done {
  readonly kind: 'ok';
}

/** The attachment is over the main server's limit: refused by the server (413), or before any upload. */
export interface TooLarge {
  readonly kind: 'tooLarge';
}

export const FAILED: Failed = Object.freeze({ kind: 'failed' });
export const REFUSED: Refused = Object.freeze({ kind: 'refused' });
export const DONE: Done = Object.freeze({ kind: 'ok' });
export const TOO_LARGE: TooLarge = Object.freeze({ kind: 'tooLarge' });

export type LoginOutcome = { kind: 'ok'; profile: CitizenProfile } | Refused | Throttled | Failed;
export type TrackingOutcome = { kind: 'ok'; complaint: TrackedComplaint } | Refused | Throttled | Failed;
export type ListOutcome = { kind: 'ok'; items: ListItem[] } | Failed;
export type SendOutcome = Done | Failed;
/** `failed`: the connection dropped or timed out; `refused`: the server answered, and not with a success. */
export type ComplaintOutcome = Done | Failed | Refused | TooLarge;

/** The base addresses and key the requests are made with. */
export type ServerConfig = Pick<Settings, 'mainServerUrl' | 'dataServerUrl' | 'paysApiKey' | 'maxAttachmentBytes'>;
