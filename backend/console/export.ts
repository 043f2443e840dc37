import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { dayField, readableDateTime } from '../dates';
import { HttpError } from '../http/errors';
import type { ExportedComplaint, Queue, QueueFilter, QueuePosition } from '../store/queue';
import { signedIn } from './authentication';
import { CSV_BOM, csvRow } from './csv';
import { QUEUE_QUERY, readQueueQuery } from './queueAddress';

/** Within the console's scope, and as the browser sees it. */
export const EXPORT_ROUTE = '/export';
export const EXPORT_PATH = `/agence${EXPORT_ROUTE}`;
// Small batches: a client that leaves, or any other request, waits for one batch at most (about
// a millisecond at a million complaints), not for a large read.
const BATCH = 100;

const COLUMNS: readonly [string, (complaint: ExportedComplaint) => string][] = [
  ['N°', (complaint) => String(complaint.numero)],
  ['Reçue le', (complaint) => readableDateTime(complaint.receivedAt)],
  ['Début du traitement', (complaint) => complaint.takenOn],
  ['Fin du traitement', (complaint) => complaint.finishedOn],
  ['Date du rejet', (complaint) => complaint.rejectedOn],
  ['Étape', (complaint) => complaint.stage],
  ['Ministère', (complaint) => complaint.ministry],
  ['Direction', (complaint) => complaint.direction],
  ['Commune', (complaint) => complaint.commune],
  ['Thème', (complaint) => complaint.theme],
  ['Citoyen', (complaint) => complaint.citizen],
  ['E-mail du citoyen', (complaint) => complaint.citizenMail],
  ['Message', (complaint) => complaint.message],
];

/**
 * The CSV text of the filter's complaints, newest first, one chunk per batch read: the whole queue
 * is never held at once, and other requests are served between batches.
 */
export async function* exportChunks(queue: Queue, filter: QueueFilter): AsyncGenerator<string> {
  let header = CSV_BOM + csvRow(COLUMNS.map(([title]) => title));
  let after: QueuePosition | undefined;
  for (;;) {
    const { complaints, next } = await queue.exportBatch(filter, after, BATCH);
    yield header + complaints.map((complaint) => csvRow(COLUMNS.map(([, cell]) => cell(complaint)))).join('');
    if (!next) return;
    header = '';
    after = next;
    await nextTurn();
  }
}

/** The queue with the filters of its address, as a CSV file to download. */
export async function queueExport(scope: FastifyInstance, { queue }: { queue: Queue }): Promise<void> {
  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  routes.get(EXPORT_ROUTE, { schema: { querystring: Type.Object(QUEUE_QUERY) }, preHandler: signedIn }, async (request, reply) => {
    const { filter, searchProblem } = readQueueQuery(request.query);
    if (searchProblem) throw new HttpError(400, searchProblem);
    return (
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="reclamations-${dayField(new Date())}.csv"`)
        // One chunk at a time: a slow reader holds back the reading, not the server's memory.
        .send(Readable.from(exportChunks(queue, filter), { highWaterMark: 1 }))
    );
  });
}
