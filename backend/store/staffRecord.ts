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
  role: { label: 'Changement de rôle', done: 'muni de son nouveau rôle', unchanged: 'avait déjà ce rôle' },
} satisfies Record<string, ActionWords>;

export type AccountAction = keyof typeof ACCOUNT_ACTIONS;

/** The other acts the record keeps: on the ready answers (subject: the answer's name), and exports (no subject). */
export const OTHER_ACTIONS = {
  'answer-add': { label: 'Ajout de la réponse toute prête' },
  'answer-change': { label: 'Modification de la réponse toute prête' },
  'answer-remove': { label: 'Suppression de la réponse toute prête' },
  export: { label: 'Export des réclamations' },
} satisfies Record<string, { label: string }>;

export type RecordedAction = AccountAction | keyof typeof OTHER_ACTIONS;

export function isAccountAction(name: string): name is AccountAction {
  return Object.hasOwn(ACCOUNT_ACTIONS, name);
}

/** How the record names an act. */
export function actLabel(action: RecordedAction): string {
  return isAccountAction(action) ? ACCOUNT_ACTIONS[action].label : OTHER_ACTIONS[action].label;
}

/** The sentence that tells an act was done, or found nothing to do. */
export function actDoneSentence(action: AccountAction, login: string, unchanged = false): string {
  const words: ActionWords = ACCOUNT_ACTIONS[action];
  return `Compte « ${login} » ${(unchanged && words.unchanged) || words.done}.`;
}

export interface RecordedAct {
  /** The staff member's login, or COMMAND_LINE. */
  actor: string;
  /** What the act was done to: an account's login, a ready answer's name; empty for an export. */
  subject: string;
  action: RecordedAction;
  /** For a new account: its name and role; for an export: its format, filters and rows. */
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

/** The record of acts (on staff accounts, ready answers, exports), which the database refuses to change or remove. */
async function write(tx: Queryable, act: RecordedAct): Promise<void> {
  await tx.run('INSERT INTO acte_compte (auteur, compte, action, detail, fait_le) VALUES (?, ?, ?, ?, ?)', [
    act.actor,
    act.subject,
    act.action,
    act.detail,
    act.at.toISOString(),
  ]);
}

export function createStaffRecord(db: Queryable) {
  return {
    /** Writes one act; called inside the transaction of the change it records. */
    write,

    /** Writes an act that goes with no change of its own (an export). */
    add: (act: RecordedAct): Promise<void> => write(db, act),

    /** The `limit` latest acts, newest first. */
    latest: async (limit: number): Promise<RecordedAct[]> =>
      (await db.all<ActRow>('SELECT auteur, compte, action, detail, fait_le FROM acte_compte ORDER BY id DESC LIMIT ?', [limit])).map(
        (row) => ({
          actor: row.auteur,
          subject: row.compte,
          action: row.action as RecordedAction,
          detail: row.detail,
          at: new Date(row.fait_le),
        }),
      ),
  };
}

export type StaffRecord = ReturnType<typeof createStaffRecord>;
