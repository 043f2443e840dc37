import type { Engine, Queryable } from '../db/engine';
import { sortByLabel } from '../labels';
import { STAGES, type Stage } from './stages';

export interface Count {
  label: string;
  count: number;
}

export interface MonthCount {
  /** The first day of the month, local time. */
  month: Date;
  count: number;
}

export interface Statistics {
  total: number;
  byStage: { label: Stage; count: number }[];
  byMinistry: Count[];
  unassignedToMinistry: number;
  byMonth: MonthCount[];
}

const MONTHS_SHOWN = 12;

function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

const BY_MINISTRY = `SELECT m.id, m.libelle, COALESCE(k.nombre, 0) AS nombre
  FROM ministere m LEFT JOIN compte_par_ministere k ON k.ministere_id = m.id`;
// Both sums in one statement, so that they come from one snapshot.
const TOTALS = `SELECT (SELECT COALESCE(SUM(nombre), 0) FROM compte_par_stade) AS total,
  (SELECT COALESCE(SUM(nombre), 0) FROM compte_par_ministere) AS assigned`;

async function stageCounts(db: Queryable): Promise<{ label: Stage; count: number }[]> {
  const counts = new Map((await db.all<{ stade: number; nombre: number }>('SELECT stade, nombre FROM compte_par_stade'))
    .map((row) => [row.stade, row.nombre]));
  return STAGES.map((label, index) => ({ label, count: counts.get(index) ?? 0 }));
}

/** The figures come from counts that triggers keep in each writer's transaction: no view recounts the complaints. */
export function createStatistics(db: Engine) {
  return {
    /** Complaints per stage, in the order of STAGES. */
    byStage: () => stageCounts(db),
    read: (now: Date): Promise<Statistics> => db.snapshot(async (tx) => {
      const months = Array.from({ length: MONTHS_SHOWN }, (_, index) =>
        new Date(now.getFullYear(), now.getMonth() - (MONTHS_SHOWN - 1) + index, 1));
      const monthRows = await tx.all<{ mois: string; nombre: number }>('SELECT mois, nombre FROM compte_par_mois WHERE mois >= ?', [monthKey(months[0])]);
      const monthCounts = new Map(monthRows.map((row) => [row.mois, row.nombre]));
      const { total, assigned } = (await tx.get<{ total: number; assigned: number }>(TOTALS)) ?? { total: 0, assigned: 0 };
      const byMinistry = sortByLabel(await tx.all<{ id: number; libelle: string; nombre: number }>(BY_MINISTRY));
      return {
        total,
        byStage: await stageCounts(tx),
        byMinistry: byMinistry.map((row) => ({ label: row.libelle, count: row.nombre })),
        unassignedToMinistry: total - assigned,
        byMonth: months.map((month) => ({ month, count: monthCounts.get(monthKey(month)) ?? 0 })),
      };
    }),
  };
}

export type StatisticsStore = ReturnType<typeof createStatistics>;
