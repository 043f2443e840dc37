import type Database from 'better-sqlite3';
import { sortByLabel } from '../labels';
import { STAGES } from '../store/stages';
import { agencyMonth, storedTimeZone } from '../db/timeZone';
import { lastMonths, monthKey, type Statistics } from '../store/statistics';

/** The figures counted the slow way, from every complaint. */
export function recountStatistics(db: Database.Database, now: Date): Statistics {
  const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { count: number }).count;
  const byStage = new Map((db.prepare('SELECT stade, COUNT(*) AS count FROM reclamation GROUP BY stade').all() as { stade: number; count: number }[])
    .map((row) => [row.stade, row.count]));
  const ministries = db.prepare(
    'SELECT m.id, m.libelle, COUNT(r.numero) AS count FROM ministere m LEFT JOIN reclamation r ON r.ministere_id = m.id GROUP BY m.id',
  ).all() as { id: number; libelle: string; count: number }[];
  const months = lastMonths(now, storedTimeZone(db)!);
  return {
    total: count('SELECT COUNT(*) AS count FROM reclamation'),
    byStage: STAGES.map((label, index) => ({ label, count: byStage.get(index) ?? 0 })),
    byMinistry: sortByLabel(ministries).map((row) => ({ label: row.libelle, count: row.count })),
    unassignedToMinistry: count('SELECT COUNT(*) AS count FROM reclamation WHERE ministere_id IS NULL'),
    byMonth: months.map((month) => ({
      month,
      count: count(
        `SELECT COUNT(*) AS count FROM reclamation WHERE ${agencyMonth('saisie_le')} = ?`,
        monthKey(month),
      ),
    })),
  };
}
