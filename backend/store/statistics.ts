import type Database from 'better-sqlite3';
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

/** The figures come from counts that triggers keep in each writer's transaction: no view recounts the complaints. */
export function createStatistics(db: Database.Database) {
  const byStage = db.prepare<[], { stade: number; nombre: number }>('SELECT stade, nombre FROM compte_par_stade');
  const byMinistry = db.prepare<[], { id: number; libelle: string; nombre: number }>(
    `SELECT m.id, m.libelle, IFNULL(k.nombre, 0) AS nombre
     FROM ministere m LEFT JOIN compte_par_ministere k ON k.ministere_id = m.id`,
  );
  const byMonth = db.prepare<[string], { mois: string; nombre: number }>('SELECT mois, nombre FROM compte_par_mois WHERE mois >= ?');
  // Both sums in one statement, so that they come from one snapshot.
  const totals = db.prepare<[], { total: number; assigned: number }>(
    `SELECT (SELECT IFNULL(SUM(nombre), 0) FROM compte_par_stade) AS total,
            (SELECT IFNULL(SUM(nombre), 0) FROM compte_par_ministere) AS assigned`,
  );

  const stageCounts = (): { label: Stage; count: number }[] => {
    const counts = new Map(byStage.all().map((row) => [row.stade, row.nombre]));
    return STAGES.map((label, index) => ({ label, count: counts.get(index) ?? 0 }));
  };

  return {
    /** Complaints per stage, in the order of STAGES. */
    byStage: stageCounts,

    read: db.transaction((now: Date): Statistics => {
      const months = Array.from({ length: MONTHS_SHOWN }, (_, index) =>
        new Date(now.getFullYear(), now.getMonth() - (MONTHS_SHOWN - 1) + index, 1));
      const monthCounts = new Map(byMonth.all(monthKey(months[0])).map((row) => [row.mois, row.nombre]));
      const { total, assigned } = totals.get() ?? { total: 0, assigned: 0 };
      return {
        total,
        byStage: stageCounts(),
        byMinistry: sortByLabel(byMinistry.all()).map((row) => ({ label: row.libelle, count: row.nombre })),
        unassignedToMinistry: total - assigned,
        byMonth: months.map((month) => ({ month, count: monthCounts.get(monthKey(month)) ?? 0 })),
      };
    }),
  };
}

export type StatisticsStore = ReturnType<typeof createStatistics>;
