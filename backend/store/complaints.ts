import type Database from 'better-sqlite3';
import { COMPLAINT_FIELDS, type ComplaintField } from '../../protocol';
import { readableDateTime } from '../dates';
import { mailKey } from './citizens';
import {
  PROCESSING_COLUMNS, stepDefinition, undoneBy, type ProcessingChanges, type ProcessingColumn, type StepInput, type StepName,
} from './processing';
import { STAGES, type Stage } from './stages';

export interface Attachment {
  originalName: string;
  storedName: string;
  size: number;
}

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
  citoyen_nom: string | null;
  citoyen_prenoms: string | null;
  citoyen_mail: string | null;
  theme_libelle: string | null;
  ministere_libelle: string | null;
  direction_libelle: string | null;
  commune_libelle: string | null;
  stade: number;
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

function toRecord(row: ComplaintRow): ComplaintRecord {
  const stage = STAGES[row.stade];
  const processing = Object.fromEntries(PROCESSING_COLUMNS.map((column) => [column, row[column]])) as Record<ProcessingColumn, string>;
  const values: Record<ComplaintField, string> = {
    ...processing,
    numero: String(row.numero),
    nature: row.nature,
    message: row.message,
    mail: row.citoyen_mail ?? '',
    datesaisie: readableDateTime(new Date(row.saisie_le)),
    theme: row.theme_libelle ?? '',
    objet: row.direction_libelle ?? '',
    niveau: stage,
  };
  const tracking = Object.fromEntries(COMPLAINT_FIELDS.map((field) => [field, values[field]])) as Record<ComplaintField, string>;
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
 */
export type StepOutcome = 'recorded' | 'unchanged' | 'stale' | 'missing';

export function createComplaints(db: Database.Database) {
  const describe = db.prepare<[number], ComplaintRow>(DESCRIBE_SQL);
  const sender = db.prepare<[number], { citoyen_id: number | null; message: string }>(
    'SELECT citoyen_id, message FROM reclamation WHERE numero = ?',
  );
  const byStoredName = db.prepare<[string], { numero: number }>('SELECT numero FROM reclamation WHERE piece_fichier = ?');
  const insert = db.prepare(
    `INSERT INTO reclamation (numero, citoyen_id, theme_id, ministere_id, commune_id, direction_id, message,
       indicatif, saisie_le, piece_nom, piece_fichier, piece_taille)
     VALUES (@numero, @citizenId, @themeId, @ministryId, @communeId, @directionId, @message,
       @indicatif, @receivedAt, @originalName, @storedName, @size)`,
  );

  const processing = db.prepare<[number], Record<ProcessingColumn, string> & { version: number }>(
    `SELECT ${PROCESSING_COLUMNS.join(', ')}, version FROM reclamation WHERE numero = ?`,
  );
  const insertStep = db.prepare<[number, string, string, string, number]>(
    'INSERT INTO etape (numero, action, auteur, fait_le, version) VALUES (?, ?, ?, ?, ?)',
  );
  // What the first step `undone` after the last step `action` found, field by field.
  const valuesBefore = db.prepare<{ numero: number; undone: string; action: string }, { champ: ProcessingColumn; avant: string }>(
    `SELECT champ, avant FROM etape_changement WHERE etape_id = (
       SELECT MIN(id) FROM etape WHERE numero = @numero AND action = @undone
         AND id > IFNULL((SELECT MAX(id) FROM etape WHERE numero = @numero AND action = @action), 0))`,
  );
  const insertChange = db.prepare<[number, string, string, string]>(
    'INSERT INTO etape_changement (etape_id, champ, avant, apres) VALUES (?, ?, ?, ?)',
  );
  const historyRows = db.prepare<[number], {
    id: number; action: string; auteur: string; fait_le: string; version: number | null;
    champ: string | null; avant: string | null; apres: string | null;
  }>(
    `SELECT e.id, e.action, e.auteur, e.fait_le, e.version, c.champ, c.avant, c.apres
     FROM etape e LEFT JOIN etape_changement c ON c.etape_id = e.id
     WHERE e.numero = ? ORDER BY e.id, c.champ`,
  );

  const recordOnce = db.transaction((numero: number, action: StepName, input: StepInput, actor: string, at: Date, seenVersion?: number): StepOutcome => {
    const current = processing.get(numero);
    if (!current) return 'missing';
    if (seenVersion !== undefined && seenVersion !== current.version) return 'stale';
    const changesTo = (wanted: ProcessingChanges) => PROCESSING_COLUMNS.flatMap((field): FieldChange[] => {
      const after = wanted[field];
      return after === undefined || after === current[field] ? [] : [{ field, before: current[field], after }];
    });
    const own = stepDefinition(action).changes(input);
    let changes = changesTo(own);
    if (changes.length === 0) return 'unchanged';
    const undone = undoneBy(action);
    if (undone) {
      const before = Object.fromEntries(valuesBefore.all({ numero, undone, action }).map(({ champ, avant }) => [champ, avant]));
      changes = changesTo({ ...before, ...own });
    }
    // Column names come from the fixed list only; values are bound.
    const assignments = changes.map(({ field }) => `${field} = @${field}`).join(', ');
    const values = Object.fromEntries(changes.map(({ field, after }) => [field, after]));
    db.prepare(`UPDATE reclamation SET ${assignments}, version = version + 1 WHERE numero = @numero`).run({ ...values, numero });
    const stepId = Number(insertStep.run(numero, action, actor, at.toISOString(), current.version + 1).lastInsertRowid);
    for (const change of changes) insertChange.run(stepId, change.field, change.before, change.after);
    return 'recorded';
  });

  const insertOnce = db.transaction((complaint: NewComplaint): InsertOutcome => {
    const existing = sender.get(complaint.numero);
    if (existing) {
      const sameSender = existing.citoyen_id === complaint.citizenId && existing.message === complaint.message;
      return sameSender ? 'repeated' : 'taken';
    }
    const { attachment, receivedAt, ...fields } = complaint;
    insert.run({
      ...fields,
      receivedAt: receivedAt.toISOString(),
      originalName: attachment?.originalName ?? null,
      storedName: attachment?.storedName ?? null,
      size: attachment?.size ?? null,
    });
    return 'stored';
  });

  return {
    // IMMEDIATE takes the write lock before reading, so another process cannot slip in between.
    insert: (complaint: NewComplaint) => insertOnce.immediate(complaint),

    find(numero: number): ComplaintRecord | undefined {
      const row = describe.get(numero);
      return row && toRecord(row);
    },

    /** Whether a complaint keeps its attachment under this stored name. */
    refersToAttachment: (storedName: string): boolean => byStoredName.get(storedName) !== undefined,

    /** The complaint, when its citizen registered with this e-mail address. */
    findForCitizen(numero: number, mail: string): ComplaintRecord | undefined {
      const row = describe.get(numero);
      return row?.citoyen_mail != null && mailKey(row.citoyen_mail) === mailKey(mail) ? toRecord(row) : undefined;
    },

    /**
     * Records a processing step and what it changed, in one transaction; with `seenVersion`, only
     * if the complaint is still at the version the step was drawn from.
     */
    recordStep: (numero: number, action: StepName, input: StepInput, actor: string, at = new Date(), seenVersion?: number) =>
      recordOnce.immediate(numero, action, input, actor, at, seenVersion),

    /** The complaint's recorded steps, oldest first. */
    history(numero: number): RecordedStep[] {
      const steps = new Map<number, RecordedStep>();
      for (const row of historyRows.all(numero)) {
        let step = steps.get(row.id);
        if (!step) {
          step = { action: row.action as StepName, actor: row.auteur, at: new Date(row.fait_le), version: row.version ?? undefined, changes: [] };
          steps.set(row.id, step);
        }
        if (row.champ !== null) step.changes.push({ field: row.champ as ProcessingColumn, before: row.avant ?? '', after: row.apres ?? '' });
      }
      return [...steps.values()];
    },
  };
}

export type Complaints = ReturnType<typeof createComplaints>;
