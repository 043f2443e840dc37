import type Database from 'better-sqlite3';
import { serverTimeZone, storedTimeZone } from '../db/timeZone';
import { sortByLabel } from '../labels';
import { STAGES, type Stage } from './stages';

export interface Count {
  label: string;
  count: number;
}

export interface MonthCount {
  /** Midnight UTC of the month's first day: its year and month are read in UTC. */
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

export function monthKey(date: Date): string {
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The twelve months up to the one that `now` falls in, in the zone given. */
export function lastMonths(now: Date, timeZone: string): Date[] {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(now);
  const [year, month] = ['year', 'month'].map((type) => Number(parts.find((part) => part.type === type)!.value));
  return Array.from({ length: MONTHS_SHOWN }, (_, index) => new Date(Date.UTC(year, month - MONTHS_SHOWN + index, 1)));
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

  const timeZone = storedTimeZone(db) ?? serverTimeZone();

  return {
    /** The zone the months are counted in. */
    timeZone,

    /** Complaints per stage, in the order of STAGES. */
    byStage: stageCounts,

    read: db.transaction((now: Date): Statistics => {
      const months = lastMonths(now, timeZone);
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
