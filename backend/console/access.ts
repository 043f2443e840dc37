import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { ComplaintRecord } from '../store/complaints';
import { PUBLIC_BODY_STEPS, STEP_NAMES, type StepName } from '../store/processing';
import type { Queue, QueueFilter } from '../store/queue';
import type { StaffSession } from '../store/staff';
import type { StatisticsStore } from '../store/statistics';
import { signedIn } from './authentication';

// What the console lets each role reach, checked on the server, one function per kind of
// resource: every route that serves one goes through it.

const NOT_AN_ADMIN = 'Cette page est réservée aux administrateurs de la console.';
const OTHER_MINISTRY = 'Ces réclamations relèvent d’un autre ministère que le vôtre.';
const NOT_YOUR_STEP = "Cette étape n'est pas celle de votre organisme : seuls son commentaire et son statut vous reviennent.";

/** The ministry a public body's member is bound to; undefined for the agency's staff, who see them all. */
export function boundMinistry(session: StaffSession): number | undefined {
  return session.role === 'organisme' ? session.ministryId : undefined;
}

/** Pages and forms for administrators only. */
export async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
  await signedIn(request, reply);
  if (!reply.sent && request.staffSession?.role !== 'admin') throw new HttpError(403, NOT_AN_ADMIN);
}

/** The queue's filter, for the queue, its count and the export, as far as the staff member reaches. */
export function reachableFilter(session: StaffSession, filter: QueueFilter): QueueFilter {
  const bound = boundMinistry(session);
  if (bound === undefined) return filter;
  if (filter.ministryId !== undefined && filter.ministryId !== bound) throw new HttpError(403, OTHER_MINISTRY);
  return { ...filter, ministryId: bound };
}

/** The complaints per stage that the staff member reaches: the kept counts, or their ministry's. */
export async function reachableStageCounts(session: StaffSession, { statistics, queue }: { statistics: StatisticsStore; queue: Queue }) {
  const bound = boundMinistry(session);
  return bound === undefined ? statistics.byStage() : queue.stageCounts(bound);
}

/** Lists of ministries, and what they group, as far as the staff member reaches. */
export function reachableMinistries<T extends { id: number | string }>(session: StaffSession, ministries: T[]): T[] {
  const bound = boundMinistry(session);
  return bound === undefined ? ministries : ministries.filter((ministry) => Number(ministry.id) === bound);
}

/** A complaint, its attachment and its preview: another ministry's is as good as missing, so that its number says nothing. */
export function reachableComplaint(session: StaffSession, numero: number, record: ComplaintRecord | undefined): ComplaintRecord {
  const bound = boundMinistry(session);
  if (!record || (bound !== undefined && record.row.ministere_id !== bound)) throw new HttpError(404, `Aucune réclamation n° ${numero}.`);
  return record;
}

/** The steps the staff member records: a public body's member only the public body's. */
export function recordableSteps(session: StaffSession): readonly StepName[] {
  return session.role === 'organisme' ? PUBLIC_BODY_STEPS : STEP_NAMES;
}

export function checkRecordable(session: StaffSession, action: StepName): void {
  if (!recordableSteps(session).includes(action)) throw new HttpError(403, NOT_YOUR_STEP);
}
