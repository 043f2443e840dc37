import type { Engine, Queryable } from '../db/engine';
import { COMPLAINT_FIELDS, type ComplaintField } from '../../protocol';
import { readableDateTime } from '../dates';
import { whenUnlocked } from '../db/locks';
import type { NoticeSettings } from './notice';
import { seenState } from './seen';
import type { Attachment, AttachmentStore, IncomingFile } from './attachments';
import { mailKey } from './citizens';
import { createOutbox } from './outbox';
import {
  PROCESSING_COLUMNS,
  holdingFor,
  stepDefinition,
  undoneBy,
  type ProcessingChanges,
  type ProcessingColumn,
  type StepInput,
  type StepName,
} from './processing';
import { STAGES, STAGES_TO_CITIZEN, type Stage } from './stages';

export type { Attachment } from './attachments';

export interface NewComplaint {
  numero: number;
  citizenId: number | null;
  themeId: number | null;
  ministryId: number | null;
  communeId: number | null;
  directionId: number | null;
  message: string;
  indicatif: string | null;
  receivedAt: Date;
  attachment: Attachment | null;
}

/**
 * stored: a new complaint. repeated: the same sender sent the same message under this number before.
 * taken: the number belongs to another complaint.
 */
export type InsertOutcome = 'stored' | 'repeated' | 'taken';

interface ComplaintRow extends Record<ProcessingColumn, string> {
  numero: number;
  nature: string;
  message: string;
  indicatif: string | null;
  saisie_le: string;
  piece_nom: string | null;
  piece_fichier: string | null;
  piece_taille: number | null;
  citoyen_id: number | null;
  ministere_id: number | null;
  citoyen_nom: string | null;
  citoyen_prenoms: string | null;
  citoyen_mail: string | null;
  theme_libelle: string | null;
  ministere_libelle: string | null;
  direction_libelle: string | null;
  commune_libelle: string | null;
  stade: number;
  /** When it reached its stage. */
  stade_depuis: string;
  /** One more with every recorded step. */
  version: number;
}

export interface ComplaintRecord {
  row: ComplaintRow;
  stage: Stage;
  tracking: Record<ComplaintField, string>;
}

/** Complaints `r` with their citizen `c` and the entries they name: theme `t`, ministry `m`, direction `d`, commune `k`. */
export const LABELLED_COMPLAINTS = `reclamation r
  LEFT JOIN citoyen c ON c.id = r.citoyen_id
  LEFT JOIN theme t ON t.id = r.theme_id
  LEFT JOIN ministere m ON m.id = r.ministere_id
  LEFT JOIN direction d ON d.id = r.direction_id
  LEFT JOIN commune k ON k.id = r.commune_id`;

const DESCRIBE_SQL = `
  SELECT r.*, c.nom AS citoyen_nom, c.prenoms AS citoyen_prenoms, c.mail AS citoyen_mail,
         t.libelle AS theme_libelle, m.libelle AS ministere_libelle, d.libelle AS direction_libelle,
         k.libelle AS commune_libelle
  FROM ${LABELLED_COMPLAINTS}
  WHERE r.numero = ?`;

const PROCESSING_SET: ReadonlySet<string> = new Set(PROCESSING_COLUMNS);
const isProcessingField = (field: ComplaintField): field is Extract<ComplaintField, ProcessingColumn> => PROCESSING_SET.has(field);

function toRecord(row: ComplaintRow): ComplaintRecord {
  const stage = STAGES[row.stade];
  const own: Record<Exclude<ComplaintField, ProcessingColumn>, string> = {
    numero: String(row.numero),
    nature: row.nature,
    message: row.message,
    mail: row.citoyen_mail ?? '',
    datesaisie: readableDateTime(new Date(row.saisie_le)),
    theme: row.theme_libelle ?? '',
    objet: row.direction_libelle ?? '',
    niveau: stage,
  };
  // Built in the answer's order in one pass: every suivre.php lookup makes one.
  const tracking = {} as Record<ComplaintField, string>;
  for (const field of COMPLAINT_FIELDS) tracking[field] = isProcessingField(field) ? row[field] : own[field];
  return { row, stage, tracking };
}

/** One change of a processing field, as the record keeps it. */
export interface FieldChange {
  field: ProcessingColumn;
  before: string;
  after: string;
}

export interface RecordedStep {
  action: StepName;
  /** A staff login, or COMMAND_LINE. */
  actor: string;
  at: Date;
  /** The complaint's version that the step made; none for the steps recorded before versions. */
  version?: number;
  changes: FieldChange[];
}

/**
 * recorded: the step changed something and is on record. unchanged: the fields held these values already.
 * stale: the complaint has changed since the version the step was drawn from; nothing was written.
 * held: another agent has it in hand, which only a takeover changes; nothing was written.
 */
export type StepOutcome = 'recorded' | 'unchanged' | 'stale' | 'held' | 'missing';

const SENDER = 'SELECT citoyen_id, message FROM reclamation WHERE numero = ?';
const PROCESSING = `SELECT ${PROCESSING_COLUMNS.join(', ')}, stade, version FROM reclamation WHERE numero = ?`;
// What the first step `undone` after the last step `action` found, field by field.
const VALUES_BEFORE = `SELECT champ, avant, apres FROM etape_changement WHERE etape_id = (
  SELECT MIN(id) FROM etape WHERE numero = @numero AND action = @undone
    AND id > COALESCE((SELECT MAX(id) FROM etape WHERE numero = @numero AND action = @action), 0))`;
const HISTORY = `SELECT e.id, e.action, e.auteur, e.fait_le, e.version, c.champ, c.avant, c.apres
  FROM etape e LEFT JOIN etape_changement c ON c.etape_id = e.id
  WHERE e.numero = ? ORDER BY e.id, c.champ`;

interface HistoryRow {
  id: number;
  action: string;
  auteur: string;
  fait_le: string;
  version: number | null;
  champ: string | null;
  avant: string | null;
  apres: string | null;
}

/** Writes the processing fields that changed and the step that changed them, within `tx`. */
async function recordChanges(
  tx: Queryable,
  numero: number,
  action: StepName,
  actor: string,
  at: Date,
  changes: FieldChange[],
  version: number,
  stage: number,
): Promise<void> {
  // Column names come from the fixed list only; values are bound.
  const assignments = changes.map(({ field }) => `${field} = @${field}`).join(', ');
  const values = Object.fromEntries(changes.map(({ field, after }) => [field, after]));
  await tx.run(`UPDATE reclamation SET ${assignments}, version = version + 1 WHERE numero = @numero`, { ...values, numero });
  // The stage follows from the fields: a step that moved it starts the stage's delay again.
  await tx.run('UPDATE reclamation SET stade_depuis = @at WHERE numero = @numero AND stade <> @stage', {
    at: at.toISOString(),
    numero,
    stage,
  });
  const step = await tx.get<{ id: number }>(
    'INSERT INTO etape (numero, action, auteur, fait_le, version) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [numero, action, actor, at.toISOString(), version],
  );
  for (const change of changes) {
    await tx.run('INSERT INTO etape_changement (etape_id, champ, avant, apres) VALUES (?, ?, ?, ?)', [
      step!.id,
      change.field,
      change.before,
      change.after,
    ]);
  }
}

async function outcomeFor(tx: Queryable, complaint: NewComplaint): Promise<InsertOutcome | undefined> {
  const existing = await tx.get<{ citoyen_id: number | null; message: string }>(SENDER, [complaint.numero]);
  if (!existing) return undefined;
  const sameSender = existing.citoyen_id === complaint.citizenId && existing.message === complaint.message;
  return sameSender ? 'repeated' : 'taken';
}

/**
 * Stores a complaint within `tx`, unless its number is on record already; `attachments` keeps its
 * attachment in the same transaction. The complaint's row comes last, so that the counts its
 * triggers change stay locked only until the commit that follows.
 */
export async function insertComplaint(tx: Queryable, complaint: NewComplaint, attachments?: AttachmentStore): Promise<InsertOutcome> {
  const known = await outcomeFor(tx, complaint);
  if (known) return known;
  const { attachment, receivedAt, ...fields } = complaint;
  if (attachment && attachments) await attachments.keep(tx, attachment);
  // Another instance may have stored the number meanwhile: its row wins, and this one's transaction is undone.
  const inserted = await tx.run(
    `INSERT INTO reclamation (numero, citoyen_id, theme_id, ministere_id, commune_id, direction_id, message,
       indicatif, saisie_le, stade_depuis, piece_nom, piece_fichier, piece_taille)
     VALUES (@numero, @citizenId, @themeId, @ministryId, @communeId, @directionId, @message,
       @indicatif, @receivedAt, @receivedAt, @originalName, @storedName, @size)
     ON CONFLICT (numero) DO NOTHING`,
    {
      ...fields,
      receivedAt: receivedAt.toISOString(),
      originalName: attachment?.originalName ?? null,
      storedName: attachment?.storedName ?? null,
      size: attachment?.size ?? null,
    },
  );
  if (inserted === 1) return 'stored';
  throw new NumberTakenMeanwhile();
}

/** Undoes a transaction that lost the race for its complaint number. */
class NumberTakenMeanwhile extends Error {}

/** Hands an uploaded file to the attachment store, which holds it until the complaint's transaction settles it. */
export type ReceiveAttachment = (file: IncomingFile) => Promise<Attachment>;

export function createComplaints(db: Engine, notices: NoticeSettings, attachments?: AttachmentStore) {
  const describe = async (numero: number, on: Queryable = db) => on.get<ComplaintRow>(DESCRIBE_SQL, [numero]);
  const outbox = createOutbox(db);

  async function insert(complaint: NewComplaint): Promise<InsertOutcome> {
    try {
      return await db.transaction((tx) => insertComplaint(tx, complaint, attachments), complaint.attachment ? 'bulk' : undefined);
    } catch (error) {
      if (!(error instanceof NumberTakenMeanwhile)) throw error;
      return (await db.transaction((tx) => outcomeFor(tx, complaint))) ?? 'taken';
    }
  }

  return {
    insert,

    /**
     * Stores the complaint that `read` makes of a request, the files it receives in its course held
     * by the attachment store. Before it answers, whatever was received and not stored is gone:
     * a refused, repeated or cut complaint keeps no file. `lockWaitMs` as for `whenUnlocked`.
     */
    async receive(
      writing: Set<string>,
      read: (receive: ReceiveAttachment) => Promise<NewComplaint>,
      lockWaitMs: number,
    ): Promise<{ outcome: InsertOutcome; numero: number }> {
      if (!attachments) throw new Error('complaints with attachments need an attachment store');
      const received: Attachment[] = [];
      let stored: Attachment | null = null;
      try {
        const complaint = await read(async (file) => {
          const attachment = await attachments.receive(file, writing);
          received.push(attachment);
          return attachment;
        });
        const outcome = await whenUnlocked(() => insert(complaint), lockWaitMs);
        if (outcome === 'stored') stored = complaint.attachment;
        return { outcome, numero: complaint.numero };
      } finally {
        for (const attachment of received) await attachments.settle(attachment, attachment === stored);
      }
    },

    async find(numero: number): Promise<ComplaintRecord | undefined> {
      const row = await describe(numero);
      return row && toRecord(row);
    },

    /** The complaint, when its citizen registered with this e-mail address. */
    async findForCitizen(numero: number, mail: string): Promise<ComplaintRecord | undefined> {
      const row = await describe(numero);
      return row?.citoyen_mail != null && mailKey(row.citoyen_mail) === mailKey(mail) ? toRecord(row) : undefined;
    },

    /**
     * Records a processing step, what it changed and the e-mail it calls for, in one transaction; with `seenVersion`, only
     * if the complaint is still at the version the step was drawn from.
     */
    recordStep: (
      numero: number,
      action: StepName,
      input: StepInput,
      actor: string,
      at = new Date(),
      seenVersion?: number,
    ): Promise<StepOutcome> =>
      db.transaction(async (tx) => {
        // PostgreSQL locks the row until the commit, so that two steps at once each see the other's values.
        const current = await tx.get<Record<ProcessingColumn, string> & { stade: number; version: number }>(
          `${PROCESSING}${tx.dialect.forUpdate}`,
          [numero],
        );
        if (!current) return 'missing';
        if (seenVersion !== undefined && seenVersion !== current.version) return 'stale';
        const holding = holdingFor(action, current.agenttraiteur, input.agent);
        if (holding !== 'ok') return holding;
        const changesTo = (wanted: ProcessingChanges) =>
          PROCESSING_COLUMNS.flatMap((field): FieldChange[] => {
            const after = wanted[field];
            return after === undefined || after === current[field] ? [] : [{ field, before: current[field], after }];
          });
        const own = stepDefinition(action).changes(input);
        let changes = changesTo(own);
        if (changes.length === 0) return 'unchanged';
        const undone = undoneBy(action);
        if (undone) {
          const found = await tx.all<{ champ: ProcessingColumn; avant: string; apres: string }>(VALUES_BEFORE, { numero, undone, action });
          // A field changed again since the undone step keeps its later value: only what that step wrote is taken back.
          const restored = found.filter(({ champ, apres }) => current[champ] === apres);
          changes = changesTo({ ...Object.fromEntries(restored.map(({ champ, avant }) => [champ, avant])), ...own });
        }
        await recordChanges(tx, numero, action, actor, at, changes, current.version + 1, current.stade);
        // The e-mail is written with the step or not at all: it cannot be lost, nor sent for a step undone.
        const after = (await describe(numero, tx))!;
        await outbox.noteStep(
          tx,
          seenState(current),
          {
            numero,
            citizenId: after.citoyen_id,
            ministry: after.ministere_libelle,
            stage: STAGES_TO_CITIZEN[after.stade],
            seen: seenState(after),
            settings: notices,
          },
          at,
        );
        return 'recorded';
      }),

    /** The complaint's recorded steps, oldest first. */
    async history(numero: number): Promise<RecordedStep[]> {
      const steps = new Map<number, RecordedStep>();
      for (const row of await db.all<HistoryRow>(HISTORY, [numero])) {
        let step = steps.get(row.id);
        if (!step) {
          step = {
            action: row.action as StepName,
            actor: row.auteur,
            at: new Date(row.fait_le),
            version: row.version ?? undefined,
            changes: [],
          };
          steps.set(row.id, step);
        }
        if (row.champ !== null)
          step.changes.push({ field: row.champ as ProcessingColumn, before: row.avant ?? '', after: row.apres ?? '' });
      }
      return [...steps.values()];
    },
  };
}

export type Complaints = ReturnType<typeof createComplaints>;
