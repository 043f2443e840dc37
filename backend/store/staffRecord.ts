import type { Queryable } from '../db/engine';

interface ActionWords {
  /** As the record names it. */
  label: string;
  /** What the account is once it is done: "Compte « akessel » réactivé." */
  done: string;
  unchanged?: string;
}

/** What can be done to a staff account; every such act is kept. */
export const ACCOUNT_ACTIONS = {
  add: { label: 'Création du compte', done: 'créé' },
  disable: { label: 'Désactivation', done: 'désactivé ; ses sessions sont fermées', unchanged: 'déjà désactivé' },
  enable: { label: 'Réactivation', done: 'réactivé', unchanged: 'déjà actif' },
  password: { label: 'Nouveau mot de passe', done: 'muni de son nouveau mot de passe ; ses sessions sont fermées' },
} satisfies Record<string, ActionWords>;

export type AccountAction = keyof typeof ACCOUNT_ACTIONS;

export function isAccountAction(name: string): name is AccountAction {
  return Object.hasOwn(ACCOUNT_ACTIONS, name);
}

/** The sentence that tells an act was done, or found nothing to do. */
export function actDoneSentence(action: AccountAction, login: string, unchanged = false): string {
  const words: ActionWords = ACCOUNT_ACTIONS[action];
  return `Compte « ${login} » ${(unchanged && words.unchanged) || words.done}.`;
}

export interface AccountAct {
  /** The administrator's login, or COMMAND_LINE. */
  actor: string;
  account: string;
  action: AccountAction;
  /** For a new account: its name and role. */
  detail: string;
  at: Date;
}

interface ActRow {
  auteur: string;
  compte: string;
  action: string;
  detail: string;
  fait_le: string;
}

/** The record of acts on staff accounts, which the database refuses to change or remove. */
export function createStaffRecord(db: Queryable) {
  return {
    /** Writes one act; called inside the transaction of the change it records. */
    async write(tx: Queryable, act: AccountAct): Promise<void> {
      await tx.run('INSERT INTO acte_compte (auteur, compte, action, detail, fait_le) VALUES (?, ?, ?, ?, ?)', [
        act.actor,
        act.account,
        act.action,
        act.detail,
        act.at.toISOString(),
      ]);
    },

    /** The `limit` latest acts, newest first. */
    latest: async (limit: number): Promise<AccountAct[]> =>
      (await db.all<ActRow>('SELECT auteur, compte, action, detail, fait_le FROM acte_compte ORDER BY id DESC LIMIT ?', [limit])).map(
        (row) => ({
          actor: row.auteur,
          account: row.compte,
          action: row.action as AccountAction,
          detail: row.detail,
          at: new Date(row.fait_le),
        }),
      ),
  };
}

export type StaffRecord = ReturnType<typeof createStaffRecord>;
