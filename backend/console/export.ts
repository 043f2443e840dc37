import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { agencyWallClock, dayField, readableDateTime, readableDay } from '../dates';
import { whenUnlocked } from '../db/locks';
import { HttpError } from '../http/errors';
import { lateBounds, type StageDelays } from '../store/lateness';
import type { ExportedComplaint, Queue, QueueFilter, QueuePosition } from '../store/queue';
import { STAGES } from '../store/stages';
import type { StaffRecord } from '../store/staffRecord';
import { reachableFilter } from './access';
import { signedIn } from './authentication';
import { CSV_BOM, csvRow } from './csv';
import { QUEUE_QUERY, readQueueQuery } from './queueAddress';
import { xlsxStream, type XlsxColumn } from './xlsx';

/** Within the console's scope, and as the browser sees it. */
export const EXPORT_ROUTE = '/export';
export const EXPORT_PATH = `/agence${EXPORT_ROUTE}`;
export const XLSX_EXPORT_ROUTE = '/export.xlsx';
export const XLSX_EXPORT_PATH = `/agence${XLSX_EXPORT_ROUTE}`;
// Small batches: a client that leaves, or any other request, waits for one batch at most (about
// a millisecond at a million complaints), not for a large read.
const BATCH = 100;

/** One exported cell: its text as the CSV writes it, and the instant or day it stands for when it is a date. */
export interface ExportCell {
  text: string;
  date?: Date;
}

const text = (value: string): ExportCell => ({ text: value });
const day = (value: string): ExportCell => ({ text: value, date: readableDay(value) });

/** The columns of both exports, each cell's value from the one function the two formats share. */
export const EXPORT_COLUMNS: readonly (XlsxColumn & { cell: (complaint: ExportedComplaint) => ExportCell })[] = [
  { title: 'N°', cell: (complaint) => text(String(complaint.numero)), width: 11 },
  {
    title: 'Reçue le',
    cell: (complaint) => ({ text: readableDateTime(complaint.receivedAt), date: agencyWallClock(complaint.receivedAt) }),
    width: 17,
    dateFormat: 'dd/mm/yyyy hh:mm',
  },
  { title: 'Début du traitement', cell: (complaint) => day(complaint.takenOn), width: 12, dateFormat: 'dd/mm/yyyy' },
  { title: 'Fin du traitement', cell: (complaint) => day(complaint.finishedOn), width: 12, dateFormat: 'dd/mm/yyyy' },
  { title: 'Date du rejet', cell: (complaint) => day(complaint.rejectedOn), width: 12, dateFormat: 'dd/mm/yyyy' },
  { title: 'Étape', cell: (complaint) => text(complaint.stage), width: 22 },
  { title: 'Ministère', cell: (complaint) => text(complaint.ministry), width: 30 },
  { title: 'Direction', cell: (complaint) => text(complaint.direction), width: 30 },
  { title: 'Commune', cell: (complaint) => text(complaint.commune), width: 18 },
  { title: 'Thème', cell: (complaint) => text(complaint.theme), width: 24 },
  { title: 'Citoyen', cell: (complaint) => text(complaint.citizen), width: 24 },
  { title: 'E-mail du citoyen', cell: (complaint) => text(complaint.citizenMail), width: 28 },
  { title: 'Message', cell: (complaint) => text(complaint.message), width: 60 },
];

const cellsOf = (complaint: ExportedComplaint) => EXPORT_COLUMNS.map(({ cell }) => cell(complaint));

/**
 * The filter's complaints, newest first, as rows of cells, one batch per read: the whole queue is
 * never held at once, and other requests are served between batches.
 */
export async function* exportBatches(queue: Queue, filter: QueueFilter): AsyncGenerator<ExportCell[][]> {
  let after: QueuePosition | undefined;
  for (;;) {
    const { complaints, next } = await queue.exportBatch(filter, after, BATCH);
    yield complaints.map(cellsOf);
    if (!next) return;
    after = next;
    await nextTurn();
  }
}

/** The CSV text of the rows, one chunk per batch. */
export async function* csvChunks(batches: AsyncIterable<ExportCell[][]>): AsyncGenerator<string> {
  let header = CSV_BOM + csvRow(EXPORT_COLUMNS.map(({ title }) => title));
  for await (const rows of batches) {
    yield header + rows.map((cells) => csvRow(cells.map((cell) => cell.text))).join('');
    header = '';
  }
}

/** The filters of an export as the record of acts tells them. */
export function filterWords(filter: QueueFilter): string {
  const words = [
    filter.stage !== undefined && `étape « ${STAGES[filter.stage]} »`,
    filter.ministryId !== undefined && `ministère n° ${filter.ministryId}`,
    filter.communeId !== undefined && `commune n° ${filter.communeId}`,
    filter.themeId !== undefined && `thème n° ${filter.themeId}`,
    filter.numero !== undefined && `réclamation n° ${filter.numero}`,
    filter.mail !== undefined && `e-mail « ${filter.mail} »`,
    filter.late !== undefined && 'en retard',
  ].filter(Boolean);
  return words.length === 0 ? 'sans filtre' : `filtres : ${words.join(', ')}`;
}

export interface ExportContext {
  queue: Queue;
  record: StaffRecord;
  config: { dbLockWaitMs: number; stageDelays: StageDelays };
}

type Format = 'CSV' | 'XLSX';

/** The queue with the filters of its address, as a CSV file or a spreadsheet to download; each export on record. */
const EXPORT = { querystring: Type.Object(QUEUE_QUERY) };

export async function queueExport(plain: FastifyInstance, { queue, record, config }: ExportContext): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const exported = (request: FastifyRequest, query: Static<typeof EXPORT.querystring>) => {
    const { filter, searchProblem } = readQueueQuery(query, lateBounds(config.stageDelays, new Date()));
    if (searchProblem) throw new HttpError(400, searchProblem);
    return reachableFilter(request.staffSession!, filter);
  };

  /** The batches of the export, counted; once they end or the client leaves, the export goes on record with its rows. */
  async function* recorded(request: FastifyRequest, format: Format, filter: QueueFilter): AsyncGenerator<ExportCell[][]> {
    let rows = 0;
    let complete = false;
    try {
      for await (const batch of exportBatches(queue, filter)) {
        yield batch;
        rows += batch.length;
      }
      complete = true;
    } finally {
      const detail = `${format}, ${filterWords(filter)}, ${rows} ${rows > 1 ? 'lignes' : 'ligne'}${complete ? '' : ', interrompu'}`;
      const act = { actor: request.staffSession!.login, subject: '', action: 'export' as const, detail, at: new Date() };
      // The download ends without waiting for the record, which may wait out another process's lock.
      void whenUnlocked(() => record.add(act), config.dbLockWaitMs).catch((error: unknown) =>
        request.log.error({ err: error }, 'export not recorded'),
      );
    }
  }

  const download = (reply: FastifyReply, type: string, extension: string) =>
    reply.type(type).header('content-disposition', `attachment; filename="reclamations-${dayField(new Date())}.${extension}"`);

  scope.get(EXPORT_ROUTE, { schema: EXPORT, preHandler: signedIn }, async (request, reply) => {
    // One chunk at a time: a slow reader holds back the reading, not the server's memory.
    return download(reply, 'text/csv; charset=utf-8', 'csv').send(
      Readable.from(csvChunks(recorded(request, 'CSV', exported(request, request.query))), { highWaterMark: 1 }),
    );
  });

  scope.get(XLSX_EXPORT_ROUTE, { schema: EXPORT, preHandler: signedIn }, async (request, reply) => {
    const batches = recorded(request, 'XLSX', exported(request, request.query));
    return download(reply, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx').send(
      xlsxStream(EXPORT_COLUMNS, batches, (error) => request.log.error({ err: error }, 'spreadsheet export failed')),
    );
  });
}
