import { parseDay, readableDate } from '../dates';
import type { Stage } from './stages';

/** The complaint's columns that processing steps change, in the order the status view lists them. */
export const PROCESSING_COLUMNS = [
  'agenttraiteur', 'debuttraitement', 'daterejet', 'validemessage', 'commentaire', 'reponsenivavancement',
  'relance', 'fintraitement', 'pjtraitement', 'agentfintraiteur', 'relance_usager', 'validite_relance_usager',
  'relance_usager_date', 'reponseusager', 'datereponse', 'avisusager', 'repavisuser', 'daterepavisuser',
  'agentrepavisuser',
] as const;
export type ProcessingColumn = (typeof PROCESSING_COLUMNS)[number];
export type ProcessingChanges = Partial<Record<ProcessingColumn, string>>;

/** What a step is recorded with, once read. */
export interface StepInput {
  /** The name recorded as the handling agent. */
  agent: string;
  text: string;
  /** A day as the status view shows it, dd/mm/yyyy. */
  date: string;
}

interface TextField {
  /** The console's label of the field. */
  label: string;
  /** The column the console's field starts from. */
  shows: ProcessingColumn;
  /** How the command line's usage names the value of --text. */
  placeholder: string;
  /** A required text may not be empty; any other may, which clears its field. */
  required?: boolean;
}

interface StepDefinition {
  /** How the record, the console and the command line name the step. */
  label: string;
  /** The console's button. */
  button: string;
  /** What the command line's usage says the step does; the fields it changes follow. */
  summary: string;
  /** The handling agent: the signed-in staff member in the console, --agent on the command line. */
  agent?: true;
  text?: TextField;
  /** The day the step is dated, today unless given. */
  date?: { label: string };
  /** The stage a complaint waiting to be read reaches by this step; none for a step that moves no stage. */
  stage?: Stage;
  changes(input: StepInput): ProcessingChanges;
}

/** The processing steps, in the order the console and the command line offer them. */
export const STEPS = {
  take: {
    label: 'Prise en charge',
    button: 'Prendre en charge',
    summary: 'prise en charge par un agent',
    agent: true,
    date: { label: 'Début du traitement' },
    stage: 'En cours de traitement',
    changes: ({ agent, date }) => ({ agenttraiteur: agent, debuttraitement: date }),
  },
  reject: {
    label: 'Rejet',
    button: 'Rejeter',
    summary: "rejet, avec le message de l'UDRA au citoyen",
    text: { label: 'Message UDRA au citoyen', shows: 'validemessage', placeholder: 'MESSAGE', required: true },
    date: { label: 'Date du rejet' },
    stage: 'Rejetée',
    changes: ({ text, date }) => ({ daterejet: date, validemessage: text }),
  },
  message: {
    label: 'Message UDRA',
    button: 'Enregistrer le message',
    summary: "message de l'UDRA au citoyen, sans rejet",
    text: { label: 'Message UDRA au citoyen', shows: 'validemessage', placeholder: 'MESSAGE' },
    changes: ({ text }) => ({ validemessage: text }),
  },
  comment: {
    label: "Commentaire de l'organisme",
    button: 'Enregistrer le commentaire',
    summary: "commentaire de l'organisme public",
    text: { label: "Commentaire de l'organisme", shows: 'commentaire', placeholder: 'COMMENTAIRE' },
    stage: "Réponse de l'organisme",
    changes: ({ text }) => ({ commentaire: text }),
  },
  status: {
    label: 'Statut',
    button: 'Enregistrer le statut',
    summary: "texte du statut d'avancement",
    text: { label: 'Statut', shows: 'reponsenivavancement', placeholder: 'STATUT' },
    stage: "Réponse de l'organisme",
    changes: ({ text }) => ({ reponsenivavancement: text }),
  },
  response: {
    label: 'Réponse du citoyen',
    button: 'Enregistrer la réponse',
    summary: 'réponse du citoyen et date de la réponse à son avis',
    text: { label: 'Réponse du citoyen', shows: 'reponseusager', placeholder: 'RÉPONSE' },
    date: { label: "Date de la réponse à l'avis" },
    stage: "Avis de l'usager reçu",
    changes: ({ text, date }) => ({ reponseusager: text, daterepavisuser: date }),
  },
} satisfies Record<string, StepDefinition>;

export type StepName = keyof typeof STEPS;

export const STEP_NAMES = Object.keys(STEPS) as StepName[];

export function isStepName(name: string): name is StepName {
  return Object.hasOwn(STEPS, name);
}

export function stepDefinition(name: StepName): StepDefinition {
  return STEPS[name];
}

/** The columns a step changes, in the order it names them. */
export function changedColumns(name: StepName): ProcessingColumn[] {
  return Object.keys(stepDefinition(name).changes({ agent: '', text: '', date: '' })) as ProcessingColumn[];
}

/** What the console's form or the command line gave for a step, before it is read. */
export interface GivenStep {
  agent?: string;
  text?: string;
  /** A day written YYYY-MM-DD; absent or empty for today. */
  date?: string;
}

export const GIVEN_STEP_FIELDS = ['agent', 'text', 'date'] as const satisfies readonly (keyof GivenStep)[];

/** Why what was given cannot make the step; each side says it in its own words. */
export type StepProblem =
  | { field: 'agent' | 'text'; kind: 'missing' }
  | { field: 'text'; kind: 'empty' }
  | { field: 'date'; kind: 'invalid'; given: string };

export type StepReading = { kind: 'ok'; input: StepInput } | { kind: 'refused'; problem: StepProblem };

/** Reads a step's input as its definition asks, the same for the console and the command line. */
export function readStepInput(name: StepName, given: GivenStep, today = new Date()): StepReading {
  const step = stepDefinition(name);
  const refused = (problem: StepProblem): StepReading => ({ kind: 'refused', problem });
  const agent = given.agent?.trim() ?? '';
  if (step.agent && agent === '') return refused({ field: 'agent', kind: 'missing' });
  // A browser sends a textarea's line breaks as CR LF.
  const text = given.text?.replace(/\r\n?/g, '\n');
  if (step.text && text === undefined) return refused({ field: 'text', kind: 'missing' });
  if (step.text?.required && text?.trim() === '') return refused({ field: 'text', kind: 'empty' });
  const day = given.date === undefined || given.date === '' ? today : parseDay(given.date);
  if (!day) return refused({ field: 'date', kind: 'invalid', given: given.date ?? '' });
  return { kind: 'ok', input: { agent, text: text ?? '', date: readableDate(day) } };
}

/** Who the record names for a step recorded with `npm run agent`. */
export const COMMAND_LINE = 'ligne de commande';
