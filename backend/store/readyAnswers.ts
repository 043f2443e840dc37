import type { Engine, Queryable } from '../db/engine';
import { whenUnlocked } from '../db/locks';
import { READY_ANSWER_STEPS, stepDefinition, type StepName } from './processing';
import { createStaffRecord } from './staffRecord';

const MAX_NAME_LENGTH = 80;
/** As long as the longest text a step form takes is worth typing once and reusing. */
export const MAX_ANSWER_LENGTH = 5000;

/** A text that administrators keep for a step, named so that staff and the command line can pick it. */
export interface ReadyAnswer {
  id: number;
  step: StepName;
  name: string;
  text: string;
  changedAt: Date;
}

export interface ReadyAnswerInput {
  step: StepName;
  name: string;
  text: string;
}

/** done: written and on record. taken: the step has another answer of that name. missing: no such answer. */
export type ReadyAnswerOutcome = 'done' | 'taken' | 'missing';

/** Why a ready answer is refused, in French; undefined when it will do. A browser's CR LF are the caller's to turn into LF. */
export function readyAnswerProblem({ step, name, text }: ReadyAnswerInput): string | undefined {
  if (!READY_ANSWER_STEPS.includes(step)) return 'cette étape ne prend pas de réponse toute prête';
  if (name.trim() === '') return 'le nom est obligatoire';
  if ([...name].length > MAX_NAME_LENGTH) return `le nom ne peut dépasser ${MAX_NAME_LENGTH} caractères`;
  if (/\p{Cc}/u.test(name)) return 'le nom ne peut contenir de caractère de contrôle';
  if (text.trim() === '') return 'le texte est obligatoire';
  if ([...text].length > MAX_ANSWER_LENGTH) return `le texte ne peut dépasser ${MAX_ANSWER_LENGTH} caractères`;
  return undefined;
}

interface AnswerRow {
  id: number;
  etape: string;
  nom: string;
  texte: string;
  modifie_le: string;
}

const SELECT = 'SELECT id, etape, nom, texte, modifie_le FROM reponse_prete';
// The steps' order, then the names'.
const ORDER = `ORDER BY ${READY_ANSWER_STEPS.length > 0 ? `CASE etape ${READY_ANSWER_STEPS.map((step, index) => `WHEN '${step}' THEN ${index}`).join(' ')} END, ` : ''}nom, id`;

const toAnswer = (row: AnswerRow): ReadyAnswer => ({
  id: Number(row.id),
  step: row.etape as StepName,
  name: row.nom,
  text: row.texte,
  changedAt: new Date(row.modifie_le),
});

const describe = (step: StepName, text: string) => `${stepDefinition(step).label} : « ${text} »`;

/** The ready answers, both engines; every change goes to the record of acts in its own transaction. */
export function createReadyAnswers(db: Engine, { lockWaitMs = 0 } = {}) {
  const record = createStaffRecord(db);
  const write = <T>(change: (tx: Queryable) => Promise<T>): Promise<T> => whenUnlocked(() => db.transaction(change), lockWaitMs);
  const nameTaken = async (tx: Queryable, step: StepName, name: string, except = 0) =>
    (await tx.get('SELECT 1 FROM reponse_prete WHERE etape = ? AND nom = ? AND id <> ?', [step, name, except])) !== undefined;
  // Two administrators at once on PostgreSQL: the table's unique pair catches what the check above missed.
  const uniquePairViolated = (error: unknown) => (error as { code?: string }).code === '23505';

  return {
    list: async (): Promise<ReadyAnswer[]> => (await db.all<AnswerRow>(`${SELECT} ${ORDER}`)).map(toAnswer),

    find: async (id: number): Promise<ReadyAnswer | undefined> => {
      const row = await db.get<AnswerRow>(`${SELECT} WHERE id = ?`, [id]);
      return row && toAnswer(row);
    },

    named: async (step: StepName, name: string): Promise<ReadyAnswer | undefined> => {
      const row = await db.get<AnswerRow>(`${SELECT} WHERE etape = ? AND nom = ?`, [step, name]);
      return row && toAnswer(row);
    },

    /** Adds an answer that `readyAnswerProblem` accepted. */
    async add(answer: ReadyAnswerInput, actor: string, now = new Date()): Promise<ReadyAnswerOutcome> {
      const name = answer.name.trim();
      try {
        return await write(async (tx) => {
          if (await nameTaken(tx, answer.step, name)) return 'taken';
          await tx.run('INSERT INTO reponse_prete (etape, nom, texte, modifie_le) VALUES (?, ?, ?, ?)', [
            answer.step,
            name,
            answer.text,
            now.toISOString(),
          ]);
          await record.write(tx, { actor, subject: name, action: 'answer-add', detail: describe(answer.step, answer.text), at: now });
          return 'done';
        });
      } catch (error) {
        if (uniquePairViolated(error)) return 'taken';
        throw error;
      }
    },

    /** Renames or rewrites an answer, keeping its step. */
    async change(
      id: number,
      { name, text }: Pick<ReadyAnswerInput, 'name' | 'text'>,
      actor: string,
      now = new Date(),
    ): Promise<ReadyAnswerOutcome> {
      const trimmed = name.trim();
      try {
        return await write(async (tx) => {
          const before = await tx.get<AnswerRow>(`${SELECT} WHERE id = ?`, [id]);
          if (!before) return 'missing';
          const step = before.etape as StepName;
          if (await nameTaken(tx, step, trimmed, id)) return 'taken';
          await tx.run('UPDATE reponse_prete SET nom = ?, texte = ?, modifie_le = ? WHERE id = ?', [trimmed, text, now.toISOString(), id]);
          const renamed = before.nom === trimmed ? '' : ` ; ancien nom « ${before.nom} »`;
          await record.write(tx, {
            actor,
            subject: trimmed,
            action: 'answer-change',
            detail: `${describe(step, text)}${renamed}`,
            at: now,
          });
          return 'done';
        });
      } catch (error) {
        if (uniquePairViolated(error)) return 'taken';
        throw error;
      }
    },

    remove: (id: number, actor: string, now = new Date()): Promise<ReadyAnswerOutcome> =>
      write(async (tx) => {
        const before = await tx.get<AnswerRow>(`${SELECT} WHERE id = ?`, [id]);
        if (!before) return 'missing';
        await tx.run('DELETE FROM reponse_prete WHERE id = ?', [id]);
        await record.write(tx, {
          actor,
          subject: before.nom,
          action: 'answer-remove',
          detail: describe(before.etape as StepName, before.texte),
          at: now,
        });
        return 'done';
      }),
  };
}

export type ReadyAnswers = ReturnType<typeof createReadyAnswers>;
