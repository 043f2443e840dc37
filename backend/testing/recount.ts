import type { Queryable } from '../db/engine';
import { sortByLabel } from '../labels';
import { STAGES } from '../store/stages';
import type { Statistics } from '../store/statistics';

const monthOf = (date: Date) => `${date.getFullYear()}-${date.getMonth()}`;

/** The figures counted the slow way, from every complaint, their months in this process's zone. */
export async function recountStatistics(db: Queryable, now: Date): Promise<Statistics> {
  const complaints = await db.all<{ stade: number; ministere_id: number | null; saisie_le: string }>(
    'SELECT stade, ministere_id, saisie_le FROM reclamation');
  const ministries = await db.all<{ id: number; libelle: string }>('SELECT id, libelle FROM ministere');
  const months = Array.from({ length: 12 }, (_, index) => new Date(now.getFullYear(), now.getMonth() - 11 + index, 1));
  const count = (keep: (row: (typeof complaints)[number]) => boolean) => complaints.filter(keep).length;
  return {
    total: complaints.length,
    byStage: STAGES.map((label, index) => ({ label, count: count((row) => row.stade === index) })),
    byMinistry: sortByLabel(ministries).map((row) => ({ label: row.libelle, count: count((complaint) => complaint.ministere_id === row.id) })),
    unassignedToMinistry: count((row) => row.ministere_id === null),
    byMonth: months.map((month) => ({ month, count: count((row) => monthOf(new Date(row.saisie_le)) === monthOf(month)) })),
  };
}
