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

export function createStatistics(db: Database.Database) {
  const total = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM reclamation');
  const byStage = db.prepare<[], { stage: number; count: number }>(
    'SELECT stade AS stage, COUNT(*) AS count FROM reclamation GROUP BY stade',
  );
  const byMinistry = db.prepare<[], { id: number; libelle: string; count: number }>(
    `SELECT m.id, m.libelle, COUNT(r.numero) AS count
     FROM ministere m LEFT JOIN reclamation r ON r.ministere_id = m.id GROUP BY m.id`,
  );
  const unassigned = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM reclamation WHERE ministere_id IS NULL');
  const byMonth = db.prepare<[string], { month: string; count: number }>(
    `SELECT strftime('%Y-%m', saisie_le, 'localtime') AS month, COUNT(*) AS count
     FROM reclamation WHERE saisie_le >= ? GROUP BY month`,
  );

  const stageCounts = () => {
    const counts = new Map(byStage.all().map((row) => [row.stage, row.count]));
    return STAGES.map((label, index) => ({ label, count: counts.get(index) ?? 0 }));
  };

  return {
    /** Complaints per stage, in the order of STAGES. */
    byStage: stageCounts,

    read(now: Date): Statistics {
      const months = Array.from({ length: MONTHS_SHOWN }, (_, index) =>
        new Date(now.getFullYear(), now.getMonth() - (MONTHS_SHOWN - 1) + index, 1));
      const monthCounts = new Map(byMonth.all(months[0].toISOString()).map((row) => [row.month, row.count]));
      return {
        total: total.get()?.count ?? 0,
        byStage: stageCounts(),
        byMinistry: sortByLabel(byMinistry.all()).map((row) => ({ label: row.libelle, count: row.count })),
        unassignedToMinistry: unassigned.get()?.count ?? 0,
        byMonth: months.map((month) => ({ month, count: monthCounts.get(monthKey(month)) ?? 0 })),
      };
    },
  };
}

export type StatisticsStore = ReturnType<typeof createStatistics>;
