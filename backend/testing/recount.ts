import type { Queryable } from '../db/engine';
import { storedTimeZone } from '../db/timeZone';
import { sortByLabel } from '../labels';
import { STAGES } from '../store/stages';
import { lastMonths, monthKey, type Statistics } from '../store/statistics';

/** The figures counted the slow way, from every complaint, their months read in the stored zone by the platform's calendar. */
export async function recountStatistics(db: Queryable, now: Date): Promise<Statistics> {
  const timeZone = (await storedTimeZone(db))!;
  const complaints = await db.all<{ stade: number; ministere_id: number | null; saisie_le: string }>(
    'SELECT stade, ministere_id, saisie_le FROM reclamation',
  );
  const ministries = await db.all<{ id: number; libelle: string }>('SELECT id, libelle FROM ministere');
  const zoneMonth = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' });
  const monthOf = (saisie: string) => zoneMonth.format(new Date(saisie)).slice(0, 7);
  const count = (keep: (row: (typeof complaints)[number]) => boolean) => complaints.filter(keep).length;
  return {
    total: complaints.length,
    byStage: STAGES.map((label, index) => ({ label, count: count((row) => row.stade === index) })),
    byMinistry: sortByLabel(ministries).map((row) => ({
      label: row.libelle,
      count: count((complaint) => complaint.ministere_id === row.id),
    })),
    unassignedToMinistry: count((row) => row.ministere_id === null),
    byMonth: lastMonths(now, timeZone).map((month) => ({ month, count: count((row) => monthOf(row.saisie_le) === monthKey(month)) })),
  };
}
