import { createHash, randomBytes } from 'node:crypto';
import type { Engine, Queryable } from '../db/engine';
import { isBusy, whenUnlocked } from '../db/locks';
import { isDiskFull } from '../db/diskFull';
import { checkPassword, hashPassword } from './passwords';
import { createStaffRecord } from './staffRecord';

export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** A session ends this long after sign-in, however busy: a stolen cookie does not last. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const LOGIN = /^[a-z0-9][a-z0-9._-]{1,39}$/;
const MAX_NAME_LENGTH = 100;

/**
 * An administrator also manages the staff accounts and the ready answers; every account was an agent
 * before roles existed. A public body's member sees only the complaints of their ministry and
 * records only the public body's steps.
 */
export const ROLE_LABELS = { agent: 'Agent', admin: 'Administrateur', organisme: "Membre d'un organisme public" } as const;
export type StaffRole = keyof typeof ROLE_LABELS;
export const STAFF_ROLES = Object.keys(ROLE_LABELS) as StaffRole[];

export function isStaffRole(name: string): name is StaffRole {
  return Object.hasOwn(ROLE_LABELS, name);
}

/** A role, and for a public body's member the ministry they are bound to. */
export interface RoleBinding {
  role: StaffRole;
  /** Only, and always, for the role "organisme". */
  ministryId?: number;
}

export interface StaffMember extends RoleBinding {
  login: string;
  name: string;
  /** The ministry's name, for a public body's member. */
  ministry?: string;
  active: boolean;
  createdAt: Date;
}

export interface NewStaffMember extends RoleBinding {
  login: string;
  name: string;
  password: string;
  /** Set by an administrator: its holder replaces it before anything else. */
  temporary?: boolean;
}

export interface PasswordOptions {
  temporary?: boolean;
  now?: Date;
}

/** done: replaced. wrong: the current password does not match. same: the new one is the current one. */
export type OwnPasswordOutcome = 'done' | 'wrong' | 'same';

/**
 * done: changed and on record. unchanged: the account was so already. missing: no such login.
 * last-admin: the account is the last enabled administrator, whom nobody may disable.
 */
export type AccountOutcome = 'done' | 'unchanged' | 'missing' | 'last-admin';

export interface StaffSession extends RoleBinding {
  login: string;
  name: string;
  /** The account's password was set by an administrator and is still to be replaced. */
  passwordIsTemporary: boolean;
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

/** Why the account cannot be disabled when it is the last enabled administrator, in French. */
export const lastAdminProblem = (login: string, change: 'disable' | 'role' = 'disable') =>
  `« ${login} » est le dernier administrateur actif : nommez-en un autre avant de ${change === 'disable' ? 'le désactiver' : 'lui retirer ce rôle'}`;

/** A public body's member without a ministry, or anyone else with one: the database refuses both. */
function checkedBinding({ role, ministryId }: RoleBinding): { role: StaffRole; ministryId: number | null } {
  if ((role === 'organisme') !== (ministryId !== undefined)) throw new Error('A ministry goes with the public body role, and only with it');
  return { role, ministryId: ministryId ?? null };
}

const digestOf = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex');
const newSecret = () => randomBytes(32).toString('base64url');

interface AccountRow {
  id: number;
  login: string;
  nom: string;
  empreinte: string;
  role: StaffRole;
  ministere_id: number | null;
  ministere: string | null;
  actif: number;
  provisoire: number;
  cree_le: string;
}

const COLUMNS = 'a.id, a.login, a.nom, a.empreinte, a.role, a.ministere_id, m.libelle AS ministere, a.actif, a.provisoire, a.cree_le';
const ACCOUNTS = `SELECT ${COLUMNS} FROM agent a LEFT JOIN ministere m ON m.id = a.ministere_id`;
const ACCOUNT = `${ACCOUNTS} WHERE a.login = ?`;
const END_SESSIONS_OF = 'DELETE FROM session_agent WHERE agent_id = (SELECT id FROM agent WHERE login = ?)';

const bindingOf = (row: { role: StaffRole; ministere_id: number | null }): RoleBinding =>
  row.ministere_id === null ? { role: row.role } : { role: row.role, ministryId: Number(row.ministere_id) };

const toMember = (row: AccountRow): StaffMember => ({
  login: row.login,
  name: row.nom,
  ...bindingOf(row),
  ...(row.ministere === null ? {} : { ministry: row.ministere }),
  active: row.actif === 1,
  createdAt: new Date(row.cree_le),
});

/** How the record names a role: "agent", "membre d'un organisme public (Ministère de la Santé)". */
async function roleWords(tx: Queryable, { role, ministryId }: RoleBinding): Promise<string> {
  const words = ROLE_LABELS[role].toLowerCase();
  if (ministryId === undefined) return words;
  const ministry = await tx.get<{ libelle: string }>('SELECT libelle FROM ministere WHERE id = ?', [ministryId]);
  return `${words} (${ministry?.libelle ?? `ministère n° ${ministryId}`})`;
}

/** lockWaitMs: how long a change waits out another process's write lock, for a connection that does not wait itself. */

export function createStaff(db: Engine, { lockWaitMs = 0 } = {}) {
  // Each change and its record are one transaction; a disabled account or a changed password also
  // ends the account's sessions in it.
  const write = <T>(change: (tx: Queryable) => Promise<T>): Promise<T> => whenUnlocked(() => db.transaction(change), lockWaitMs);
  const record = createStaffRecord(db);
  const byLogin = (login: string) => db.get<AccountRow>(ACCOUNT, [login]);
  const bySession = (on: Queryable, key: string) =>
    on.get<AccountRow>(`${ACCOUNTS} WHERE a.id = (SELECT agent_id FROM session_agent WHERE cle = ?)`, [key]);
  // Whether another enabled administrator remains without this one. On PostgreSQL two
  // administrators demoting each other at once would each still see the other: the rows are
  // locked, so the second waits and counts again.
  const anotherAdminThan = async (tx: Queryable, login: string) => {
    const admins = await tx.all<{ login: string }>(`SELECT login FROM agent WHERE role = 'admin' AND actif = 1${tx.dialect.forUpdate}`);
    return admins.some((admin) => admin.login !== login);
  };
  async function setActive(tx: Queryable, login: string, active: boolean, actor: string, at: Date): Promise<AccountOutcome> {
    const account = await tx.get<AccountRow>(ACCOUNT, [login]);
    if (!account) return 'missing';
    if ((account.actif === 1) === active) return 'unchanged';
    if (!active && account.role === 'admin' && !(await anotherAdminThan(tx, login))) return 'last-admin';
    await tx.run('UPDATE agent SET actif = ? WHERE login = ?', [active ? 1 : 0, login]);
    if (!active) await tx.run(END_SESSIONS_OF, [login]);
    await record.write(tx, { actor, subject: login, action: active ? 'enable' : 'disable', detail: '', at });
    return 'done';
  }
  const endSession = (key: string) => db.run('DELETE FROM session_agent WHERE cle = ?', [key]);
  return {
    /** Adds an account; false when the login is taken. The caller has checked login, name and password. */
    async add({ password, ...member }: NewStaffMember, actor: string, now = new Date()): Promise<boolean> {
      const { role, ministryId } = checkedBinding(member);
      const digest = await hashPassword(password);
      return write(async (tx) => {
        const added = await tx.run(
          `INSERT INTO agent (login, nom, empreinte, role, ministere_id, provisoire, cree_le) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (login) DO NOTHING`,
          [member.login, member.name.trim(), digest, role, ministryId, member.temporary ? 1 : 0, now.toISOString()],
        );
        if (added === 0) return false;
        await record.write(tx, {
          actor,
          subject: member.login,
          action: 'add',
          detail: `${member.name.trim()}, ${await roleWords(tx, member)}`,
          at: now,
        });
        return true;
      });
    },

    /** Gives the account another role (and ministry), unless it would leave no enabled administrator. */
    setRole: (login: string, binding: RoleBinding, actor: string, now = new Date()): Promise<AccountOutcome> => {
      const { role, ministryId } = checkedBinding(binding);
      return write(async (tx) => {
        const account = await tx.get<AccountRow>(ACCOUNT, [login]);
        if (!account) return 'missing';
        const before = bindingOf(account);
        if (before.role === role && (before.ministryId ?? null) === ministryId) return 'unchanged';
        if (account.role === 'admin' && account.actif === 1 && !(await anotherAdminThan(tx, login))) return 'last-admin';
        await tx.run('UPDATE agent SET role = ?, ministere_id = ? WHERE login = ?', [role, ministryId, login]);
        const detail = `${await roleWords(tx, before)} → ${await roleWords(tx, binding)}`;
        await record.write(tx, { actor, subject: login, action: 'role', detail, at: now });
        return 'done';
      });
    },
    async find(login: string): Promise<StaffMember | undefined> {
      const row = await byLogin(login);
      return row && toMember(row);
    },

    list: async (): Promise<StaffMember[]> => (await db.all<AccountRow>(`${ACCOUNTS} ORDER BY a.login`)).map(toMember),

    /** Disables the account and ends its sessions, unless it is the last enabled administrator. */
    disable: (login: string, actor: string, now = new Date()): Promise<AccountOutcome> =>
      write((tx) => setActive(tx, login, false, actor, now)),

    enable: (login: string, actor: string, now = new Date()): Promise<AccountOutcome> =>
      write((tx) => setActive(tx, login, true, actor, now)),

    /** Replaces the password and ends the account's sessions; false when there is no such login. */
    async setPassword(
      login: string,
      password: string,
      actor: string,
      { temporary = false, now = new Date() }: PasswordOptions = {},
    ): Promise<boolean> {
      const digest = await hashPassword(password);
      return write(async (tx) => {
        if ((await tx.run('UPDATE agent SET empreinte = ?, provisoire = ? WHERE login = ?', [digest, temporary ? 1 : 0, login])) === 0)
          return false;
        await tx.run(END_SESSIONS_OF, [login]);
        await record.write(tx, { actor, subject: login, action: 'password', detail: temporary ? 'provisoire' : '', at: now });
        return true;
      });
    },

    /** The holder of a session replaces the account's password, the current one given; its other sessions end. */
    async changeOwnPassword(sessionId: string, current: string, next: string, now = new Date()): Promise<OwnPasswordOutcome> {
      const key = digestOf(sessionId);
      const account = await bySession(db, key);
      if (!account || !(await checkPassword(current, account.empreinte))) return 'wrong';
      if (next === current) return 'same';
      const digest = await hashPassword(next);
      // Changed meanwhile (by an administrator, or from another session): the current password was the old one.
      const replaced = await write(async (tx) => {
        const fresh = await bySession(tx, key);
        if (fresh?.empreinte !== account.empreinte) return false;
        await tx.run('UPDATE agent SET empreinte = ?, provisoire = 0 WHERE login = ?', [digest, fresh.login]);
        // The session that asked stays open; the account's others end.
        await tx.run('DELETE FROM session_agent WHERE agent_id = ? AND cle <> ?', [fresh.id, key]);
        await record.write(tx, { actor: fresh.login, subject: fresh.login, action: 'password', detail: '', at: now });
        return true;
      });
      return replaced ? 'done' : 'wrong';
    },

    /** The latest acts of the record, newest first. */
    acts: record.latest,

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
        await tx.run('INSERT INTO session_agent (cle, agent_id, jeton, vu_le, ouvert_le) VALUES (?, ?, ?, ?, ?)', [
          digestOf(sessionId),
          account.id,
          newSecret(),
          now,
          now,
        ]);
      });
      return sessionId;
    },
    /** The live session with this id, kept alive by the call; undefined when idle or open too long, or its account is disabled. */
    async session(sessionId: string, now = Date.now()): Promise<StaffSession | undefined> {
      const key = digestOf(sessionId);
      const row = await db.get<{
        jeton: string;
        vu_le: number;
        ouvert_le: number;
        login: string;
        nom: string;
        role: StaffRole;
        ministere_id: number | null;
        actif: number;
        provisoire: number;
      }>(
        `SELECT s.jeton, s.vu_le, s.ouvert_le, a.login, a.nom, a.role, a.ministere_id, a.actif, a.provisoire
         FROM session_agent s JOIN agent a ON a.id = s.agent_id WHERE s.cle = ?`,
        [key],
      );
      if (!row) return undefined;
      if (row.actif !== 1 || row.vu_le < now - SESSION_IDLE_MS || row.ouvert_le < now - SESSION_LIFETIME_MS) {
        await endSession(key);
        return undefined;
      }
      try {
        await db.run('UPDATE session_agent SET vu_le = ? WHERE cle = ?', [now, key]);
      } catch (error) {
        // Another process is writing, or the disk is full: the session keeps its last time, which a later request refreshes.
        if (!isBusy(error) && !isDiskFull(error)) throw error;
      }
      return { login: row.login, name: row.nom, ...bindingOf(row), passwordIsTemporary: row.provisoire === 1, csrfToken: row.jeton };
    },
    async signOut(sessionId: string): Promise<void> {
      await endSession(digestOf(sessionId));
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;
