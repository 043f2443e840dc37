import type { Dialect } from '../db/dialect';
import type { Queryable, SqlValue } from '../db/engine';
import { mailKey } from './citizens';
import { LABELLED_COMPLAINTS } from './complaints';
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
}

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
  debut: string;
  longueur: number;
}

type FilterName = 'numero' | 'mail' | 'themeId' | 'communeId' | 'ministryId' | 'stage';

// Most selective first. The planner gets one of them as the index to walk and the others marked
// with "+", which it cannot use as an index: it then never walks a large stage for a rare commune.
const FILTERS: readonly { name: FilterName; term: string }[] = [
  { name: 'numero', term: 'r.numero = @numero' },
  { name: 'mail', term: 'r.citoyen_id IN (SELECT id FROM citoyen WHERE mail_cle = @mail)' },
  { name: 'themeId', term: '{+}r.theme_id = @themeId' },
  { name: 'communeId', term: '{+}r.commune_id = @communeId' },
  { name: 'ministryId', term: '{+}r.ministere_id = @ministryId' },
  { name: 'stage', term: '{+}r.stade = @stage' },
];

function filterTerms(filter: QueueFilter, dialect: Dialect): string[] {
  const given = FILTERS.filter(({ name }) => filter[name] !== undefined);
  // The first term picks the index; the others are checked on what it finds.
  return given.map(({ term }, index) => term.replace('{+}', index === 0 ? '' : dialect.noIndex));
}

const whereClause = (terms: string[]) => (terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '');

// The inner LIMIT stops the walk of the index at one past the bound, however many there are.
const countSql = (filter: QueueFilter, dialect: Dialect) =>
  `SELECT COUNT(*) AS count FROM (SELECT 1 FROM reclamation r ${whereClause(filterTerms(filter, dialect))} LIMIT ${COUNT_LIMIT + 1}) AS trouvees`;

/** The WHERE and ORDER BY of the complaints a filter selects, from `position` on. */
function selection(filter: QueueFilter, position: QueuePosition | undefined, dialect: Dialect): string {
  const terms = filterTerms(filter, dialect);
  const newer = position?.direction === 'newer';
  if (position) terms.push(`(r.saisie_le, r.numero) ${newer ? '>' : '<'} (@receivedAt, @positionNumero)`);
  const order = newer ? 'ASC' : 'DESC';
  return `${whereClause(terms)}
     ORDER BY r.saisie_le ${order}, r.numero ${order}`;
}

function queueSql(filter: QueueFilter, position: QueuePosition | undefined, dialect: Dialect): string {
  return `SELECT r.numero, r.saisie_le, m.libelle AS ministere, k.libelle AS commune, t.libelle AS theme, r.stade,
       substr(r.message, 1, ${EXCERPT_LENGTH}) AS debut, length(r.message) AS longueur
     FROM reclamation r
     LEFT JOIN ministere m ON m.id = r.ministere_id
     LEFT JOIN commune k ON k.id = r.commune_id
     LEFT JOIN theme t ON t.id = r.theme_id
     ${selection(filter, position, dialect)}
     LIMIT ${QUEUE_PAGE_SIZE + 1}`;
}

function exportSql(filter: QueueFilter, position: QueuePosition | undefined, dialect: Dialect): string {
  return `SELECT r.numero, r.saisie_le, r.stade, r.debuttraitement, r.fintraitement, r.daterejet,
       m.libelle AS ministere, d.libelle AS direction, k.libelle AS commune, t.libelle AS theme,
       c.nom AS citoyen_nom, c.prenoms AS citoyen_prenoms, c.mail AS citoyen_mail, r.message
     FROM ${LABELLED_COMPLAINTS}
     ${selection(filter, position, dialect)}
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
  const params: Record<string, SqlValue | undefined> = {
    ...filter,
    mail: filter.mail === undefined ? undefined : mailKey(filter.mail),
    receivedAt: position?.receivedAt,
    positionNumero: position?.numero,
    ...extra,
  };
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined)) as Record<string, SqlValue>;
}

/** The staff's queue: complaints newest first, a page at a time, found through an index whatever the filter. */
export function createQueue(db: Queryable) {
  return {
    async page(filter: QueueFilter, position?: QueuePosition): Promise<QueuePage> {
      const rows = await db.all<QueueRow>(queueSql(filter, position, db.dialect), bindings(filter, position));
      const more = rows.length > QUEUE_PAGE_SIZE;
      const shown = rows.slice(0, QUEUE_PAGE_SIZE);
      if (position?.direction === 'newer') shown.reverse();
      const first = shown[0];
      const last = shown.at(-1);
      const hasNewer = position?.direction === 'newer' ? more : position !== undefined;
      const hasOlder = position?.direction === 'newer' ? true : more;
      return {
        items: shown.map(toItem),
        newer: hasNewer && first ? positionOf(first, 'newer') : undefined,
        older: hasOlder && last ? positionOf(last, 'older') : undefined,
      };
    },

    /** How many complaints the filter finds, counting no further than one past COUNT_LIMIT. */
    async count(filter: QueueFilter): Promise<QueueCount> {
      const found = (await db.get<{ count: number }>(countSql(filter, db.dialect), bindings(filter)))?.count ?? 0;
      return { count: Math.min(found, COUNT_LIMIT), more: found > COUNT_LIMIT };
    },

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
      const rows = await db.all<ExportRow>(exportSql(filter, start, db.dialect), bindings(filter, start, { limit }));
      const last = rows.at(-1);
      return { complaints: rows.map(toExported), next: rows.length === limit && last ? positionOf(last, 'older') : undefined };
    },
  };
}

export type Queue = ReturnType<typeof createQueue>;
