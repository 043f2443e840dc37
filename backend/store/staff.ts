import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { isBusy } from '../db/locks';
import { checkPassword, hashPassword } from './passwords';

export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** A session ends this long after sign-in, however busy: a stolen cookie does not last. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const LOGIN = /^[a-z0-9][a-z0-9._-]{1,39}$/;
const MAX_NAME_LENGTH = 100;

export interface StaffMember {
  login: string;
  name: string;
  active: boolean;
  createdAt: Date;
}

export interface StaffSession {
  login: string;
  name: string;
  /** The token every form of this session carries. */
  csrfToken: string;
}

/** Why a login is refused, in French; undefined when it will do. */
export function loginProblem(login: string): string | undefined {
  return LOGIN.test(login)
    ? undefined
    : "l'identifiant compte de 2 à 40 caractères : lettres minuscules sans accent, chiffres, point, tiret ou tiret bas, en commençant par une lettre ou un chiffre";
}

/** Why a staff member's name is refused, in French; undefined when it will do. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'le nom est obligatoire';
  if ([...name].length > MAX_NAME_LENGTH) return `le nom ne peut dépasser ${MAX_NAME_LENGTH} caractères`;
  if (/\p{Cc}/u.test(name)) return 'le nom ne peut contenir de caractère de contrôle';
  return undefined;
}

const digestOf = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex');
const newSecret = () => randomBytes(32).toString('base64url');

interface AccountRow {
  id: number;
  login: string;
  nom: string;
  empreinte: string;
  actif: number;
  cree_le: string;
}

export function createStaff(db: Database.Database) {
  const byLogin = db.prepare<[string], AccountRow>('SELECT id, login, nom, empreinte, actif, cree_le FROM agent WHERE login = ?');
  const all = db.prepare<[], AccountRow>('SELECT id, login, nom, empreinte, actif, cree_le FROM agent ORDER BY login');
  const insert = db.prepare<[string, string, string, string]>('INSERT INTO agent (login, nom, empreinte, cree_le) VALUES (?, ?, ?, ?) ON CONFLICT (login) DO NOTHING');
  const setDigest = db.prepare<[string, string]>('UPDATE agent SET empreinte = ? WHERE login = ?');
  const deactivate = db.prepare<[string]>('UPDATE agent SET actif = 0 WHERE login = ?');
  const endSessionsOf = db.prepare<[string]>('DELETE FROM session_agent WHERE agent_id = (SELECT id FROM agent WHERE login = ?)');
  const insertSession = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO session_agent (cle, agent_id, jeton, vu_le, ouvert_le) VALUES (?, ?, ?, ?, ?)',
  );
  const endIdle = db.prepare<[number, number]>('DELETE FROM session_agent WHERE vu_le < ? OR ouvert_le < ?');
  const sessionRow = db.prepare<[string], { jeton: string; vu_le: number; ouvert_le: number; login: string; nom: string; actif: number }>(
    `SELECT s.jeton, s.vu_le, s.ouvert_le, a.login, a.nom, a.actif FROM session_agent s JOIN agent a ON a.id = s.agent_id WHERE s.cle = ?`,
  );
  const touch = db.prepare<[number, string]>('UPDATE session_agent SET vu_le = ? WHERE cle = ?');
  const endSession = db.prepare<[string]>('DELETE FROM session_agent WHERE cle = ?');

  const toMember = (row: AccountRow): StaffMember => ({ login: row.login, name: row.nom, active: row.actif === 1, createdAt: new Date(row.cree_le) });

  // A disabled account or a changed password ends the account's sessions, in the same transaction.
  const disableOnce = db.transaction((login: string): boolean => {
    if (deactivate.run(login).changes === 0) return false;
    endSessionsOf.run(login);
    return true;
  });
  const replaceDigest = db.transaction((login: string, digest: string): boolean => {
    if (setDigest.run(digest, login).changes === 0) return false;
    endSessionsOf.run(login);
    return true;
  });

  return {
    /** Adds an account; false when the login is taken. The caller has checked login, name and password. */
    async add(login: string, name: string, password: string, now = new Date()): Promise<boolean> {
      const digest = await hashPassword(password);
      return insert.run(login, name.trim(), digest, now.toISOString()).changes > 0;
    },

    find(login: string): StaffMember | undefined {
      const row = byLogin.get(login);
      return row && toMember(row);
    },

    list: (): StaffMember[] => all.all().map(toMember),

    /** Disables the account and ends its sessions; false when there is no such login. */
    disable: (login: string): boolean => disableOnce.immediate(login),

    /** Replaces the password and ends the account's sessions; false when there is no such login. */
    async setPassword(login: string, password: string): Promise<boolean> {
      return replaceDigest.immediate(login, await hashPassword(password));
    },

    /** Opens a session for an active account whose password matches; answers its id. */
    async signIn(login: string, password: string, now = Date.now()): Promise<string | undefined> {
      const account = byLogin.get(login);
      const matched = await checkPassword(password, account?.empreinte);
      // Read again: the account may have been disabled while the password was being checked.
      const current = byLogin.get(login);
      if (!matched || !account || current?.actif !== 1 || current.empreinte !== account.empreinte) return undefined;
      const sessionId = newSecret();
      db.transaction(() => {
        endIdle.run(now - SESSION_IDLE_MS, now - SESSION_LIFETIME_MS);
        insertSession.run(digestOf(sessionId), account.id, newSecret(), now, now);
      }).immediate();
      return sessionId;
    },

    /** The live session with this id, kept alive by the call; undefined when idle or open too long, or its account is disabled. */
    session(sessionId: string, now = Date.now()): StaffSession | undefined {
      const key = digestOf(sessionId);
      const row = sessionRow.get(key);
      if (!row) return undefined;
      if (row.actif !== 1 || row.vu_le < now - SESSION_IDLE_MS || row.ouvert_le < now - SESSION_LIFETIME_MS) {
        endSession.run(key);
        return undefined;
      }
      try {
        touch.run(now, key);
      } catch (error) {
        // Another process is writing: the session keeps its last time, which the next request refreshes.
        if (!isBusy(error)) throw error;
      }
      return { login: row.login, name: row.nom, csrfToken: row.jeton };
    },

    signOut(sessionId: string): void {
      endSession.run(digestOf(sessionId));
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;
