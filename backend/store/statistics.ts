import { clockFormat } from '../dates';
import type { Engine, Queryable } from '../db/engine';
import { serverTimeZone } from '../db/timeZone';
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
  const parts = clockFormat(timeZone).formatToParts(now);
  const [year, month] = ['year', 'month'].map((type) => Number(parts.find((part) => part.type === type)!.value));
  return Array.from({ length: MONTHS_SHOWN }, (_, index) => new Date(Date.UTC(year, month - MONTHS_SHOWN + index, 1)));
}

// A count may be kept in slices (PostgreSQL's, for concurrent writers): it is their sum.
const BY_MINISTRY = `SELECT m.id, m.libelle, COALESCE(k.nombre, 0) AS nombre
  FROM ministere m LEFT JOIN (SELECT ministere_id, SUM(nombre) AS nombre FROM compte_par_ministere GROUP BY ministere_id) k
  ON k.ministere_id = m.id`;
// Both sums in one statement, so that they come from one snapshot.
const TOTALS = `SELECT (SELECT COALESCE(SUM(nombre), 0) FROM compte_par_stade) AS total,
  (SELECT COALESCE(SUM(nombre), 0) FROM compte_par_ministere) AS assigned`;

async function stageCounts(db: Queryable): Promise<{ label: Stage; count: number }[]> {
  const counts = new Map(
    (await db.all<{ stade: number; nombre: number }>('SELECT stade, SUM(nombre) AS nombre FROM compte_par_stade GROUP BY stade')).map(
      (row) => [row.stade, row.nombre],
    ),
  );
  return STAGES.map((label, index) => ({ label, count: counts.get(index) ?? 0 }));
}

/**
 * The figures come from counts that triggers keep in each writer's transaction: no view recounts
 * the complaints. `timeZone` is the one the database holds its months in.
 */
export function createStatistics(db: Engine, timeZone = serverTimeZone()) {
  return {
    /** The zone the months are counted in. */
    timeZone,

    /** Complaints per stage, in the order of STAGES. */
    byStage: () => stageCounts(db),
    read: (now: Date): Promise<Statistics> =>
      db.snapshot(async (tx) => {
        const months = lastMonths(now, timeZone);
        const monthRows = await tx.all<{ mois: string; nombre: number }>(
          'SELECT mois, SUM(nombre) AS nombre FROM compte_par_mois WHERE mois >= ? GROUP BY mois',
          [monthKey(months[0])],
        );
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
