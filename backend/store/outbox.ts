import { randomUUID } from 'node:crypto';
import type { Dialect } from '../db/dialect';
import type { Engine, Queryable } from '../db/engine';
import { composeNotice, type Notice, type NoticeFacts } from './notice';
import { happenings, type SeenState } from './seen';

export type MailState = 'attente' | 'envoye' | 'echec';

/** An e-mail as the console and the command line show it. */
export interface MailRecord {
  id: number;
  numero: number;
  subject: string;
  state: MailState;
  createdAt: Date;
  attempts: number;
  /** While pending: the next attempt. */
  nextAttempt: Date;
  finishedAt: Date | null;
  problem: string | null;
}

/** An e-mail claimed for one attempt. */
export interface ClaimedMail {
  id: number;
  numero: number;
  citizenId: number;
  messageId: string;
  subject: string;
  body: string;
  createdAt: Date;
  attempts: number;
  /** The address as stored, to be checked again before it is used. */
  mail: string;
  /** Whose attempt this is: an outcome counts only while the claim is still this one. */
  lease: string;
}

export interface ClaimOptions {
  now: Date;
  leaseMs: number;
  /** Quiet time after the last step before an e-mail is due. */
  quietMs: number;
  limit: number;
}

/** A step's complaint after the change, as the e-mail tells it. */
export interface StepFacts extends Omit<NoticeFacts, 'mail' | 'happenings'> {
  citizenId: number | null;
}

interface Row {
  id: number;
  numero: number;
  sujet: string;
  etat: MailState;
  cree_le: string;
  tentatives: number;
  envoyer_apres: string;
  termine_le: string | null;
  erreur: string | null;
}

const toRecord = (row: Row): MailRecord => ({
  id: row.id,
  numero: row.numero,
  subject: row.sujet,
  state: row.etat,
  createdAt: new Date(row.cree_le),
  attempts: row.tentatives,
  nextAttempt: new Date(row.envoyer_apres),
  finishedAt: row.termine_le === null ? null : new Date(row.termine_le),
  problem: row.erreur,
});

const RECORD_COLUMNS = 'id, numero, sujet, etat, cree_le, tentatives, envoyer_apres, termine_le, erreur';
const UNSUBSCRIBED = 'Le citoyen ne veut plus recevoir d’e-mails.';

const UNTRIED = "etat = 'attente' AND tentatives = 0";
const RECIPIENT = 'SELECT mail, desabonne_le FROM citoyen WHERE id = ?';
const DUE = "etat = 'attente' AND envoyer_apres <= @now AND (modifie_le <= @quietSince OR cree_le <= @longestSince)";
const FINISH = "UPDATE courriel SET etat = ?, erreur = ?, termine_le = ?, bail = NULL WHERE id = ? AND bail = ? AND etat = 'attente'";

// One statement that picks and marks, so that two senders never take the same e-mail: SQLite's
// transaction holds the write lock; on PostgreSQL the rows another sender is claiming are skipped.
const claimSql = (dialect: Dialect) =>
  `UPDATE courriel SET tentatives = tentatives + 1, bail = @lease, envoyer_apres = @leaseEnd
   WHERE id IN (
     SELECT id FROM courriel WHERE ${DUE} ORDER BY envoyer_apres LIMIT @limit${dialect.forUpdateSkipLocked})
   RETURNING id, numero, citoyen_id, message_id, sujet, corps, cree_le, tentatives`;

interface ClaimedRow {
  id: number;
  numero: number;
  citoyen_id: number;
  message_id: string;
  sujet: string;
  corps: string;
  cree_le: string;
  tentatives: number;
}

const dueAt = (now: Date, quietMs: number) => ({
  now: now.toISOString(),
  quietSince: new Date(now.getTime() - quietMs).toISOString(),
  // Steps that keep coming hold an e-mail back for five quiet spells at most.
  longestSince: new Date(now.getTime() - 5 * quietMs).toISOString(),
});

const recipient = (db: Queryable, citizenId: number, lock = '') =>
  db.get<{ mail: string; desabonne_le: string | null }>(`${RECIPIENT}${lock}`, [citizenId]);

export function createOutbox(db: Engine) {
  return {
    /**
     * Within a step's transaction `tx`: the e-mail that tells the citizen what they now see, merged
     * into the complaint's e-mail not yet tried, which goes away when the steps undid each other.
     */
    async noteStep(tx: Queryable, before: SeenState, after: StepFacts, at: Date): Promise<void> {
      if (after.citizenId === null) return;
      const citizen = await recipient(tx, after.citizenId);
      if (!citizen || citizen.desabonne_le !== null) return;
      // Only an e-mail never tried may still change: one tried may have reached the citizen as it was. On PostgreSQL the
      // row is locked, so that a sender's claim skips it, and a claim that took it first leaves it out.
      const pending = await tx.get<{ id: number; vu_avant: string }>(
        `SELECT id, vu_avant FROM courriel WHERE numero = ? AND ${UNTRIED} ORDER BY id DESC LIMIT 1${tx.dialect.forUpdate}`,
        [after.numero],
      );
      const notice = (told: string[]) => composeNotice({ ...after, mail: citizen.mail, happenings: told });
      if (pending) {
        const told = happenings(JSON.parse(pending.vu_avant) as SeenState, after.seen);
        const merge = ({ subject, body }: Notice) =>
          tx.run(`UPDATE courriel SET sujet = ?, corps = ?, modifie_le = ? WHERE id = ? AND ${UNTRIED}`, [
            subject,
            body,
            at.toISOString(),
            pending.id,
          ]);
        const merged =
          told.length === 0 ? await tx.run(`DELETE FROM courriel WHERE id = ? AND ${UNTRIED}`, [pending.id]) : await merge(notice(told));
        // Claimed meanwhile: that e-mail goes out as it was, and this step writes its own.
        if (merged === 1) return;
      }
      const told = happenings(before, after.seen);
      if (told.length === 0) return;
      const { subject, body } = notice(told);
      await tx.run(
        `INSERT INTO courriel (numero, citoyen_id, message_id, vu_avant, sujet, corps, cree_le, modifie_le, envoyer_apres)
         VALUES (@numero, @citizenId, @messageId, @before, @subject, @body, @at, @at, @at)`,
        {
          numero: after.numero,
          citizenId: after.citizenId,
          messageId: randomUUID(),
          before: JSON.stringify(before),
          subject,
          body,
          at: at.toISOString(),
        },
      );
    },

    /** Takes up to `limit` e-mails due, each for one attempt held for `leaseMs`; a crashed sender's claim runs out. */
    async claim({ now, leaseMs, quietMs, limit }: ClaimOptions): Promise<ClaimedMail[]> {
      // A read first, which takes no lock: an idle server never holds up a step for its outbox.
      if (!(await db.get(`SELECT id FROM courriel WHERE ${DUE} LIMIT 1`, dueAt(now, quietMs)))) return [];
      return db.transaction(async (tx) => {
        const lease = randomUUID();
        const rows = await tx.all<ClaimedRow>(claimSql(tx.dialect), {
          ...dueAt(now, quietMs),
          lease,
          leaseEnd: new Date(now.getTime() + leaseMs).toISOString(),
          limit,
        });
        const claimed: ClaimedMail[] = [];
        for (const row of rows) {
          // On PostgreSQL, waits for an unsubscription under way, which leaves the claimed rows to this check.
          const citizen = await recipient(tx, row.citoyen_id, tx.dialect.forShare);
          // Unsubscribed after the e-mail was written: given up here, never handed to a sender.
          if (!citizen || citizen.desabonne_le !== null) {
            await tx.run(FINISH, ['echec', UNSUBSCRIBED, now.toISOString(), row.id, lease]);
            continue;
          }
          claimed.push({
            id: row.id,
            numero: row.numero,
            citizenId: row.citoyen_id,
            messageId: row.message_id,
            subject: row.sujet,
            body: row.corps,
            createdAt: new Date(row.cree_le),
            attempts: row.tentatives,
            mail: citizen.mail,
            lease,
          });
        }
        return claimed;
      });
    },

    async sent(mail: ClaimedMail, at: Date): Promise<void> {
      await db.run(FINISH, ['envoye', null, at.toISOString(), mail.id, mail.lease]);
    },

    async failed(mail: ClaimedMail, at: Date, problem: string): Promise<void> {
      await db.run(FINISH, ['echec', problem, at.toISOString(), mail.id, mail.lease]);
    },

    async retryAt(mail: ClaimedMail, next: Date, problem: string): Promise<void> {
      await db.run("UPDATE courriel SET envoyer_apres = ?, erreur = ?, bail = NULL WHERE id = ? AND bail = ? AND etat = 'attente'", [
        next.toISOString(),
        problem,
        mail.id,
        mail.lease,
      ]);
    },

    /** The citizen gets no more e-mails, those waiting included; false when there is no such citizen. */
    unsubscribe: (citizenId: number, at = new Date()): Promise<boolean> =>
      db.transaction(async (tx) => {
        if (!(await recipient(tx, citizenId))) return false;
        await tx.run('UPDATE citoyen SET desabonne_le = ? WHERE id = ? AND desabonne_le IS NULL', [at.toISOString(), citizenId]);
        // Those a sender is claiming are skipped, not waited for: that claim, waiting on the citizen, gives them up itself.
        await tx.run(
          `UPDATE courriel SET etat = 'echec', erreur = ?, termine_le = ?, bail = NULL WHERE id IN (
             SELECT id FROM courriel WHERE citoyen_id = ? AND etat = 'attente'${tx.dialect.forUpdateSkipLocked})`,
          [UNSUBSCRIBED, at.toISOString(), citizenId],
        );
        return true;
      }),

    isUnsubscribed: async (citizenId: number): Promise<boolean> => (await recipient(db, citizenId))?.desabonne_le != null,

    ofComplaint: async (numero: number): Promise<MailRecord[]> =>
      (await db.all<Row>(`SELECT ${RECORD_COLUMNS} FROM courriel WHERE numero = ? ORDER BY id DESC`, [numero])).map(toRecord),

    newest: async (limit: number): Promise<MailRecord[]> =>
      (await db.all<Row>(`SELECT ${RECORD_COLUMNS} FROM courriel ORDER BY id DESC LIMIT ?`, [limit])).map(toRecord),

    async counts(): Promise<Record<MailState, number>> {
      const found: Record<MailState, number> = { attente: 0, envoye: 0, echec: 0 };
      for (const row of await db.all<{ etat: MailState; nombre: number }>('SELECT etat, COUNT(*) AS nombre FROM courriel GROUP BY etat')) {
        found[row.etat] = row.nombre;
      }
      return found;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
