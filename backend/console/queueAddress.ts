import { HttpError } from '../http/errors';
import { isIdentifier, UnstorableText } from '../http/forms';
import { QueryText } from '../http/inputs';
import type { LateBound } from '../store/lateness';
import type { QueueFilter, QueueOrder, QueuePosition } from '../store/queue';
import { storableText, unstorableCharacter } from '../visibleText';
import { stageNamed } from '../store/stages';

/** The queue's parameters as the address gives them, each a text. */
export interface QueueParams {
  stade?: string;
  ministere?: string;
  commune?: string;
  theme?: string;
  q?: string;
  /** "oui": only the late complaints. */
  retard?: string;
  /** "anciennes": those that have waited longest first. */
  ordre?: string;
  /** Complaints older than this position, or newer than it. */
  apres?: string;
  avant?: string;
}

const PARAM_NAMES = ['stade', 'ministere', 'commune', 'theme', 'q', 'retard', 'ordre', 'apres', 'avant'] as const;
const FILTER_NAMES = ['stade', 'ministere', 'commune', 'theme', 'q', 'retard', 'ordre'] as const;
type ParamName = (typeof PARAM_NAMES)[number];

/** The queue's parameters, in the query schema of every page that carries them. */
export const QUEUE_QUERY = Object.fromEntries(PARAM_NAMES.map((name) => [name, QueryText])) as Record<ParamName, typeof QueryText>;
/** The values of the queue's two choices, as its address writes them. */
export const LATE_ONLY = 'oui';
export const OLDEST_FIRST = 'anciennes';
const POSITION = /^([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z)_([0-9]{1,15})$/;

export interface QueueRequest {
  params: QueueParams;
  filter: QueueFilter;
  order: QueueOrder;
  position?: QueuePosition;
  /** Why the search text cannot be used, when it cannot. */
  searchProblem?: string;
}

const invalid = (name: string) => new HttpError(400, `Paramètre invalide : ${name}`);

function identifierParam(params: QueueParams, name: 'ministere' | 'commune' | 'theme'): number | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (!isIdentifier(value)) throw invalid(name);
  return Number(value);
}

function positionParam(value: string | undefined, name: string, direction: QueuePosition['direction']): QueuePosition | undefined {
  if (value === undefined) return undefined;
  const match = POSITION.exec(value);
  if (!match) throw invalid(name);
  return { receivedAt: match[1], numero: Number(match[2]), direction };
}

/** Only `value`, or nothing: the parameter `name` refuses anything else. */
function choiceParam(params: QueueParams, name: 'retard' | 'ordre', value: string): boolean {
  if (params[name] !== undefined && params[name] !== value) throw invalid(name);
  return params[name] === value;
}

/**
 * Reads the queue's address; an empty parameter counts as absent, a malformed one refuses the request.
 * `late` are the bounds of lateness at this moment, for the late complaints only.
 */
export function readQueueQuery(query: Partial<Record<ParamName, string | string[]>>, late: LateBound[] = []): QueueRequest {
  const params: QueueParams = {};
  for (const name of PARAM_NAMES) {
    const value = query[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw invalid(name);
    if (value.trim() !== '') params[name] = value.trim();
  }
  const stage = params.stade === undefined ? undefined : stageNamed(params.stade);
  if (params.stade !== undefined && stage === undefined) throw invalid('stade');
  const filter: QueueFilter = {
    stage,
    ministryId: identifierParam(params, 'ministere'),
    communeId: identifierParam(params, 'commune'),
    themeId: identifierParam(params, 'theme'),
    late: choiceParam(params, 'retard', LATE_ONLY) ? late : undefined,
  };
  const order = choiceParam(params, 'ordre', OLDEST_FIRST) ? 'oldest' : 'newest';
  let searchProblem: string | undefined;
  const unstorable = params.q === undefined ? undefined : unstorableCharacter(params.q);
  if (params.q !== undefined && unstorable !== undefined) {
    // Shown back written out, so that the search box holds what was typed and can be corrected.
    searchProblem = new UnstorableText('la recherche', unstorable).message;
    params.q = storableText(params.q);
  } else if (params.q !== undefined) {
    if (isIdentifier(params.q)) filter.numero = Number(params.q);
    else if (params.q.includes('@')) filter.mail = params.q;
    else searchProblem = 'Cherchez un numéro de réclamation, en chiffres, ou l’adresse e-mail d’un citoyen.';
  }
  const position = positionParam(params.apres, 'apres', 'older') ?? positionParam(params.avant, 'avant', 'newer');
  return { params, filter, order, position, searchProblem };
}

/** The query of this very page of the queue, its filters and where it starts, to come back to it. */
export function queueQuery(params: QueueParams): URLSearchParams {
  const query = new URLSearchParams();
  for (const name of PARAM_NAMES) {
    const value = params[name];
    if (value !== undefined) query.set(name, value);
  }
  return query;
}

/** `path`, with the query when there is one. */
export function withQuery(path: string, query: URLSearchParams): string {
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** The queue's address with these filters, at the page that `position` starts; or another page's of the same filters. */
export function queueHref(params: QueueParams, position?: QueuePosition, path = '/agence/'): string {
  const query = new URLSearchParams();
  for (const name of FILTER_NAMES) {
    const value = params[name];
    if (value !== undefined) query.set(name, value);
  }
  if (position) query.set(position.direction === 'older' ? 'apres' : 'avant', `${position.receivedAt}_${position.numero}`);
  return withQuery(path, query);
}
