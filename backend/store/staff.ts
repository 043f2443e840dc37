import type { Engine, Queryable } from '../db/engine';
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

const ACCOUNT = 'SELECT id, login, nom, empreinte, actif, cree_le FROM agent WHERE login = ?';
const END_SESSIONS_OF = 'DELETE FROM session_agent WHERE agent_id = (SELECT id FROM agent WHERE login = ?)';

const toMember = (row: AccountRow): StaffMember => ({ login: row.login, name: row.nom, active: row.actif === 1, createdAt: new Date(row.cree_le) });

// A disabled account or a changed password ends the account's sessions, in the same transaction.
async function changeAccount(tx: Queryable, sql: string, params: (string | number)[], login: string): Promise<boolean> {
  if ((await tx.run(sql, params)) === 0) return false;
  await tx.run(END_SESSIONS_OF, [login]);
  return true;
}

export function createStaff(db: Engine) {
  const byLogin = (login: string) => db.get<AccountRow>(ACCOUNT, [login]);
  const endSession = (key: string) => db.run('DELETE FROM session_agent WHERE cle = ?', [key]);
  return {
    /** Adds an account; false when the login is taken. The caller has checked login, name and password. */
    async add(login: string, name: string, password: string, now = new Date()): Promise<boolean> {
      const digest = await hashPassword(password);
      const added = await db.run('INSERT INTO agent (login, nom, empreinte, cree_le) VALUES (?, ?, ?, ?) ON CONFLICT (login) DO NOTHING',
        [login, name.trim(), digest, now.toISOString()]);
      return added > 0;
    },
    async find(login: string): Promise<StaffMember | undefined> {
      const row = await byLogin(login);
      return row && toMember(row);
    },
    list: async (): Promise<StaffMember[]> =>
      (await db.all<AccountRow>('SELECT id, login, nom, empreinte, actif, cree_le FROM agent ORDER BY login')).map(toMember),
    /** Disables the account and ends its sessions; false when there is no such login. */
    disable: (login: string): Promise<boolean> =>
      db.transaction((tx) => changeAccount(tx, 'UPDATE agent SET actif = 0 WHERE login = ?', [login], login)),
    /** Replaces the password and ends the account's sessions; false when there is no such login. */
    async setPassword(login: string, password: string): Promise<boolean> {
      const digest = await hashPassword(password);
      return db.transaction((tx) => changeAccount(tx, 'UPDATE agent SET empreinte = ? WHERE login = ?', [digest, login], login));
    },
    /** Opens a session for an active account whose password matches; answers its id. */
    async signIn(login: string, password: string, now = Date.now()): Promise<string | undefined> {
      const account = await byLogin(login);
      const matched = await checkPassword(password, account?.empreinte);
      // Read again: the account may have been disabled while the password was being checked.
      const current = await byLogin(login);
      if (!matched || !account || current?.actif !== 1 || current.empreinte !== account.empreinte) return undefined;
      const sessionId = newSecret();
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM session_agent WHERE vu_le < ? OR ouvert_le < ?', [now - SESSION_IDLE_MS, now - SESSION_LIFETIME_MS]);
        await tx.run('INSERT INTO session_agent (cle, agent_id, jeton, vu_le, ouvert_le) VALUES (?, ?, ?, ?, ?)',
          [digestOf(sessionId), account.id, newSecret(), now, now]);
      });
      return sessionId;
    },
    /** The live session with this id, kept alive by the call; undefined when idle or open too long, or its account is disabled. */
    async session(sessionId: string, now = Date.now()): Promise<StaffSession | undefined> {
      const key = digestOf(sessionId);
      const row = await db.get<{ jeton: string; vu_le: number; ouvert_le: number; login: string; nom: string; actif: number }>(
        'SELECT s.jeton, s.vu_le, s.ouvert_le, a.login, a.nom, a.actif FROM session_agent s JOIN agent a ON a.id = s.agent_id WHERE s.cle = ?', [key]);
      if (!row) return undefined;
      if (row.actif !== 1 || row.vu_le < now - SESSION_IDLE_MS || row.ouvert_le < now - SESSION_LIFETIME_MS) {
        await endSession(key);
        return undefined;
      }
      try {
        await db.run('UPDATE session_agent SET vu_le = ? WHERE cle = ?', [now, key]);
      } catch (error) {
        // Another process is writing: the session keeps its last time, which the next request refreshes.
        if (!isBusy(error)) throw error;
      }
      return { login: row.login, name: row.nom, csrfToken: row.jeton };
    },
    async signOut(sessionId: string): Promise<void> {
      await endSession(digestOf(sessionId));
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;
