import type { Dialect } from '../db/dialect';
import type { Queryable, SqlValue } from '../db/engine';
import { mailKey } from './citizens';
import { LABELLED_COMPLAINTS } from './complaints';
import type { LateBound } from './lateness';
import { STAGES, type Stage } from './stages';

export const QUEUE_PAGE_SIZE = 50;
/** Beyond this many, a count says only that there are more. */
export const COUNT_LIMIT = 10_000;
const EXCERPT_LENGTH = 140;

export interface QueueFilter {
  stage?: number;
  ministryId?: number;
  communeId?: number;
  themeId?: number;
  numero?: number;
  /** The citizen's e-mail address, matched without regard to case. */
  mail?: string;
  /** Only the complaints late by these bounds, one per stage that has a delay. */
  late?: LateBound[];
}

/** The queue's order: newest first, or the complaints that have waited longest first. */
export type QueueOrder = 'newest' | 'oldest';

/** Where a page starts: the complaints received before (older) or after (newer) this one. */
export interface QueuePosition {
  receivedAt: string;
  numero: number;
  direction: 'older' | 'newer';
}

export interface QueueItem {
  numero: number;
  receivedAt: Date;
  ministry: string;
  commune: string;
  theme: string;
  stage: Stage;
  /** When it reached its stage. */
  stageSince: Date;
  /** The start of the message. */
  excerpt: string;
  /** Whether the message goes on past the excerpt. */
  truncated: boolean;
}

/** How many complaints a filter finds: exact up to COUNT_LIMIT, and `more` beyond. */
export interface QueueCount {
  count: number;
  more: boolean;
}

export interface QueuePage {
  items: QueueItem[];
  /** Where the pages before and after this one start, when there are any. */
  newer?: QueuePosition;
  older?: QueuePosition;
}

interface QueueRow {
  numero: number;
  saisie_le: string;
  ministere: string | null;
  commune: string | null;
  theme: string | null;
  stade: number;
  stade_depuis: string;
  debut: string;
  longueur: number;
}

type FilterName = 'numero' | 'mail' | 'late' | 'themeId' | 'communeId' | 'ministryId' | 'stage';

// Most selective first. The planner gets one of them as the index to walk and the others marked
// with "+", which it cannot use as an index: it then never walks a large stage for a rare commune.
const FILTERS: readonly { name: FilterName; term: string | ((filter: QueueFilter) => string) }[] = [
  { name: 'numero', term: 'r.numero = @numero' },
  { name: 'mail', term: 'r.citoyen_id IN (SELECT id FROM citoyen WHERE mail_cle = @mail)' },
  { name: 'late', term: lateTerm },
  { name: 'themeId', term: '{+}r.theme_id = @themeId' },
  { name: 'communeId', term: '{+}r.commune_id = @communeId' },
  { name: 'ministryId', term: '{+}r.ministere_id = @ministryId' },
  { name: 'stage', term: '{+}r.stade = @stage' },
];

/** Late at one of its stages: reached before that stage's bound. Stages are numbers of the fixed list; bounds are bound. */
function lateTerm({ late = [], stage }: QueueFilter): string {
  const bounds = late.filter((bound) => stage === undefined || bound.stage === stage);
  if (bounds.length === 0) return '1 = 0';
  return `(${bounds.map((bound) => `{+}r.stade = ${Number(bound.stage)} AND {+}r.stade_depuis < @late${Number(bound.stage)}`).join(' OR ')})`;
}

/**
 * How the late complaints are found: through the index of lateness, sorted after (few of them), or
 * by walking the queue's order and checking lateness on the way (many, so that the walk soon ends).
 */
type LateWalk = 'by lateness' | 'in order';

function filterTerms(filter: QueueFilter, dialect: Dialect, late: LateWalk = 'by lateness'): string[] {
  const given = FILTERS.filter(({ name }) => filter[name] !== undefined);
  const led = late === 'by lateness' ? given : given.filter(({ name }) => name !== 'late');
  // The first term picks the index; the others are checked on what it finds.
  return given.map(({ term }, index) =>
    (typeof term === 'string' ? term : term(filter)).replaceAll('{+}', given[index] === led[0] ? '' : dialect.noIndex),
  );
}

const whereClause = (terms: string[]) => (terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '');

// The inner LIMIT stops the walk of the index at one past the bound, however many there are.
// A theme, a commune or a ministry leads the walk of the late complaints: checking lateness on
// their own entries costs no more than their other filters do.
const ledElsewhere = (filter: QueueFilter) =>
  filter.themeId !== undefined || filter.communeId !== undefined || filter.ministryId !== undefined;

const countSql = (filter: QueueFilter, dialect: Dialect) =>
  `SELECT COUNT(*) AS count FROM (SELECT 1 FROM reclamation r ${whereClause(filterTerms(filter, dialect, ledElsewhere(filter) ? 'in order' : 'by lateness'))} LIMIT ${COUNT_LIMIT + 1}) AS trouvees`;

/** Whether a page walks the complaints oldest first: from a position, towards it; otherwise in the queue's order. */
const walksUp = (position: QueuePosition | undefined, order: QueueOrder) =>
  position ? position.direction === 'newer' : order === 'oldest';

/** The WHERE and ORDER BY of the complaints a filter selects, from `position` on. */
function selection(
  filter: QueueFilter,
  position: QueuePosition | undefined,
  dialect: Dialect,
  order: QueueOrder = 'newest',
  late?: LateWalk,
): string {
  const terms = filterTerms(filter, dialect, late);
  if (position) terms.push(`(r.saisie_le, r.numero) ${position.direction === 'newer' ? '>' : '<'} (@receivedAt, @positionNumero)`);
  const direction = walksUp(position, order) ? 'ASC' : 'DESC';
  return `${whereClause(terms)}
     ORDER BY r.saisie_le ${direction}, r.numero ${direction}`;
}

function queueSql(filter: QueueFilter, position: QueuePosition | undefined, dialect: Dialect, order: QueueOrder, late: LateWalk): string {
  return `SELECT r.numero, r.saisie_le, m.libelle AS ministere, k.libelle AS commune, t.libelle AS theme, r.stade, r.stade_depuis,
       substr(r.message, 1, ${EXCERPT_LENGTH}) AS debut, length(r.message) AS longueur
     FROM reclamation r
     LEFT JOIN ministere m ON m.id = r.ministere_id
     LEFT JOIN commune k ON k.id = r.commune_id
     LEFT JOIN theme t ON t.id = r.theme_id
     ${selection(filter, position, dialect, order, late)}
     LIMIT ${QUEUE_PAGE_SIZE + 1}`;
}

function exportSql(filter: QueueFilter, position: QueuePosition | undefined, dialect: Dialect, late: LateWalk): string {
  return `SELECT r.numero, r.saisie_le, r.stade, r.debuttraitement, r.fintraitement, r.daterejet,
       m.libelle AS ministere, d.libelle AS direction, k.libelle AS commune, t.libelle AS theme,
       c.nom AS citoyen_nom, c.prenoms AS citoyen_prenoms, c.mail AS citoyen_mail, r.message
     FROM ${LABELLED_COMPLAINTS}
     ${selection(filter, position, dialect, 'newest', late)}
     LIMIT @limit`;
}

function toItem(row: QueueRow): QueueItem {
  return {
    numero: row.numero,
    receivedAt: new Date(row.saisie_le),
    ministry: row.ministere ?? '',
    commune: row.commune ?? '',
    theme: row.theme ?? '',
    stage: STAGES[row.stade],
    stageSince: new Date(row.stade_depuis),
    excerpt: row.debut,
    truncated: row.longueur > EXCERPT_LENGTH,
  };
}

const positionOf = (row: { saisie_le: string; numero: number }, direction: QueuePosition['direction']): QueuePosition => ({
  receivedAt: row.saisie_le,
  numero: row.numero,
  direction,
});

/** A complaint as the export writes it: every field a text, empty when unknown. */
export interface ExportedComplaint {
  numero: number;
  receivedAt: Date;
  takenOn: string;
  finishedOn: string;
  rejectedOn: string;
  stage: Stage;
  ministry: string;
  direction: string;
  commune: string;
  theme: string;
  citizen: string;
  citizenMail: string;
  message: string;
}

export interface ExportBatch {
  complaints: ExportedComplaint[];
  /** Where the next batch starts; undefined after the last. */
  next?: QueuePosition;
}

interface ExportRow {
  numero: number;
  saisie_le: string;
  stade: number;
  debuttraitement: string;
  fintraitement: string;
  daterejet: string;
  ministere: string | null;
  direction: string | null;
  commune: string | null;
  theme: string | null;
  citoyen_nom: string | null;
  citoyen_prenoms: string | null;
  citoyen_mail: string | null;
  message: string;
}

const toExported = (row: ExportRow): ExportedComplaint => ({
  numero: row.numero,
  receivedAt: new Date(row.saisie_le),
  takenOn: row.debuttraitement,
  finishedOn: row.fintraitement,
  rejectedOn: row.daterejet,
  stage: STAGES[row.stade],
  ministry: row.ministere ?? '',
  direction: row.direction ?? '',
  commune: row.commune ?? '',
  theme: row.theme ?? '',
  citizen: [row.citoyen_nom, row.citoyen_prenoms].filter(Boolean).join(' '),
  citizenMail: row.citoyen_mail ?? '',
  message: row.message,
});

function bindings(filter: QueueFilter, position?: QueuePosition, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  const { late, ...plain } = filter;
  const params: Record<string, SqlValue | undefined> = {
    ...plain,
    ...Object.fromEntries((late ?? []).map((bound) => [`late${bound.stage}`, bound.before])),
    mail: filter.mail === undefined ? undefined : mailKey(filter.mail),
    receivedAt: position?.receivedAt,
    positionNumero: position?.numero,
    ...extra,
  };
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined)) as Record<string, SqlValue>;
}

/** The staff's queue: complaints newest first, a page at a time, found through an index whatever the filter. */
export function createQueue(db: Queryable) {
  /** How many complaints the filter finds, counting no further than one past COUNT_LIMIT. */
  const count = async (filter: QueueFilter): Promise<QueueCount> => {
    const found = (await db.get<{ count: number }>(countSql(filter, db.dialect), bindings(filter)))?.count ?? 0;
    return { count: Math.min(found, COUNT_LIMIT), more: found > COUNT_LIMIT };
  };
  // Sorting up to COUNT_LIMIT late complaints costs a few milliseconds; past it, they are common
  // enough for a walk in the queue's order to meet a page of them soon. Decided once per filter, so
  // that an export's batches do not count again.
  const walks = new WeakMap<QueueFilter, LateWalk>();
  const lateWalk = async (filter: QueueFilter): Promise<LateWalk> => {
    if (filter.late === undefined) return 'by lateness';
    if (ledElsewhere(filter)) return 'in order';
    const known = walks.get(filter);
    if (known) return known;
    const walk = (await count(filter)).more ? 'in order' : 'by lateness';
    walks.set(filter, walk);
    return walk;
  };

  return {
    async page(filter: QueueFilter, position?: QueuePosition, order: QueueOrder = 'newest'): Promise<QueuePage> {
      const sql = queueSql(filter, position, db.dialect, order, await lateWalk(filter));
      const rows = await db.all<QueueRow>(sql, bindings(filter, position));
      const more = rows.length > QUEUE_PAGE_SIZE;
      const walked = rows.slice(0, QUEUE_PAGE_SIZE);
      const up = walksUp(position, order);
      // Beyond the walk's end lie more when the walk stopped short; behind its start, whatever the position left behind.
      const hasNewer = up ? more : position !== undefined;
      const hasOlder = up ? position !== undefined : more;
      const newest = up ? walked.at(-1) : walked[0];
      const oldest = up ? walked[0] : walked.at(-1);
      const shown = up === (order === 'oldest') ? walked : walked.reverse();
      return {
        items: shown.map(toItem),
        newer: hasNewer && newest ? positionOf(newest, 'newer') : undefined,
        older: hasOlder && oldest ? positionOf(oldest, 'older') : undefined,
      };
    },

    count,

    /** Every complaint of one ministry per stage, in the order of STAGES, counted in the ministry's index. */
    async stageCounts(ministryId: number): Promise<{ label: Stage; count: number }[]> {
      const rows = await db.all<{ stade: number; count: number }>(
        'SELECT stade, COUNT(*) AS count FROM reclamation WHERE ministere_id = ? GROUP BY stade',
        [ministryId],
      );
      return STAGES.map((label, index) => ({ label, count: rows.find((row) => row.stade === index)?.count ?? 0 }));
    },

    /** Up to `limit` complaints of the filter, newest first, older than `after`: the export reads the queue so, a batch at a time. */
    async exportBatch(filter: QueueFilter, after: QueuePosition | undefined, limit: number): Promise<ExportBatch> {
      const start = after && { ...after, direction: 'older' as const };
      const rows = await db.all<ExportRow>(
        exportSql(filter, start, db.dialect, await lateWalk(filter)),
        bindings(filter, start, { limit }),
      );
      const last = rows.at(-1);
      return { complaints: rows.map(toExported), next: rows.length === limit && last ? positionOf(last, 'older') : undefined };
    },
  };
}

export type Queue = ReturnType<typeof createQueue>;
