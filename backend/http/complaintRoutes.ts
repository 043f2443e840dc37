/*
 * Serves the two complaint routes: one stores a complaint sent as multipart parts, the other tells
 * a citizen how far a complaint has got. Storing holds an upload slot for the whole request and
 * hands the complaint store a callback that receives the parts and turns them into a checked
 * record. Tracking runs its lookup as a throttled attempt, so a lookup that finds nothing counts
 * as a wrong guess.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  COMPLAINT_FILE_PART,
  DECISION_MEMBER,
  NO_CITIZEN_CODE,
  PATHS,
  REFUSAL,
  TRACKING_SUCCESS,
  type ComplaintPart,
  type FormField,
} from '../../protocol';
import type { CatalogTable } from '../store/catalog';
import type { Attachment, NewComplaint } from '../store/complaints';
import { accountKeys, admitOrRefuse } from './accountThrottle';
import type { RouteContext } from './context';
import { diskFullRefusal, HttpError } from './errors';
import { formOf, identifier, isIdentifier, type FormFields } from './forms';
import { receiveParts } from './upload';

const REFUSED = { [DECISION_MEMBER]: REFUSAL };
/**
 * An absent `code` is read as the empty text, so it too means a complaint without a citizen.
 */
const NO_CITIZEN = ['', NO_CITIZEN_CODE];

/**
 * Any bad field throws a 400 from here, inside the store's callback, so no record is returned for
 * storing.
 */
async function readComplaint(
  fields: FormFields<ComplaintPart>,
  attachment: Attachment | null,
  { catalog, citizens }: RouteContext,
): Promise<NewComplaint> {
  const numero = identifier(fields.required('numero'), 'numero');
  const message = fields.get('message');
  // Only a missing or empty message is refused. A single space passes, and the text is kept
  // untrimmed.
  if (!message) throw new HttpError(400, 'Champ obligatoire manquant : message');

  // An empty choice becomes null; any other value must be an id that the catalog table holds.
  // `name` is the form's field, used in the error, and can differ from the table's name.
  const reference = async (name: ComplaintPart, table: CatalogTable): Promise<number | null> => {
    const value = fields.get(name) ?? '';
    if (value === '') return null;
    const id = identifier(value, name);
    if (!(await catalog.has(table, id))) throw new HttpError(400, `Référence inconnue : ${name}`);
    return id;
  };

  const code = fields.get('code') ?? '';
  let citizenId: number | null = null;
  if (!NO_CITIZEN.includes(code)) {
    citizenId = identifier(code, 'code');
    if (!(await citizens.findById(citizenId))) throw new HttpError(400, 'Citoyen inconnu : code');
  }

  return {
    numero,
    citizenId,
    themeId: await reference('theme', 'theme'),
    ministryId: await reference('institution', 'ministere'),
    communeId: await reference('localisation', 'commune'),
    directionId: await reference('service', 'direction'),
    message,
    indicatif: fields.get('indicatif') || null,
    receivedAt: new Date(),
    attachment,
  };
}

/**
 * `writing` is the slot's own set of stored names, passed through to the store. A number held by a
 * different complaint gives 409, a new row 201, and a resend of the same complaint 200.
 */
async function receiveComplaint(request: FastifyRequest, reply: FastifyReply, context: RouteContext, writing: Set<string>) {
  const { outcome, numero } = await context.complaints.receive(
    writing,
    async (receive) => {
      const { fields, attachment } = await receiveParts<ComplaintPart>(request, receive, COMPLAINT_FILE_PART);
      return readComplaint(fields, attachment, context);
    },
    context.config.dbLockWaitMs,
  );
  if (outcome === 'taken') throw new HttpError(409, 'Ce numéro de réclamation est déjà attribué');
  return reply.status(outcome === 'stored' ? 201 : 200).send({ numero: String(numero) });
}

export function registerComplaintRoutes(app: FastifyInstance, context: RouteContext): void {
  const { complaints, throttled, accounts, uploads, disk } = context;

  app.post(PATHS.insertionReclamation, async (request, reply) => {
    // Checked before a slot is taken, so this refusal has nothing to release.
    if (disk.isFull()) throw diskFullRefusal();
    // Stays outside the `try`: if taking the slot fails, there is none to release.
    const slot = await uploads.take(request);
    try {
      // The `await` matters: returning the bare promise would run `finally` and free the slot
      // while the upload is still being received.
      return await receiveComplaint(request, reply, context, slot.storedNames);
    } finally {
      slot.release();
    }
  });

  app.post(PATHS.suivre, { config: throttled }, async (request) => {
    const form = formOf<FormField<'suivre'>>(request);
    const mail = form.required('email', REFUSED);
    const code = form.required('codereclamation', REFUSED);
    // A code that is not a number names no complaint: only the address counts the attempt.
    const numero = isIdentifier(code) ? Number(code) : undefined;
    // A failed lookup counts against each key, so guessing many numbers for one address and many
    // addresses for one number are both bounded.
    const keys = numero === undefined ? [accountKeys.mail(mail)] : [accountKeys.mail(mail), accountKeys.numero(numero)];
    const record = await admitOrRefuse(accounts, keys, request.ip, () =>
      numero === undefined ? undefined : complaints.findForCitizen(numero, mail),
    );
    // An unknown number and a wrong address get the same answer, so the caller cannot learn which
    // numbers exist.
    return record ? { [DECISION_MEMBER]: TRACKING_SUCCESS, ...record.tracking } : REFUSED;
  });
}
