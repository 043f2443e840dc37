import type { ComplaintField } from '../../protocol';
import { parseDay, readableDate } from '../dates';
import type { Stage } from './stages';

/** The complaint's columns that processing steps change, in the order the status view lists them; each a field of the tracking answer. */
export const PROCESSING_COLUMNS = [
  'agenttraiteur',
  'debuttraitement',
  'daterejet',
  'validemessage',
  'commentaire',
  'reponsenivavancement',
  'relance',
  'fintraitement',
  'pjtraitement',
  'agentfintraiteur',
  'relance_usager',
  'validite_relance_usager',
  'relance_usager_date',
  'reponseusager',
  'datereponse',
  'avisusager',
  'repavisuser',
  'daterepavisuser',
  'agentrepavisuser',
] as const satisfies readonly ComplaintField[];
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
  /** The column the console's field starts from; none for a field that starts empty. */
  shows?: ProcessingColumn;
  /** How the command line's usage names the value of --text. */
  placeholder: string;
  /** A required text may not be empty; any other may, which clears its field. */
  required?: boolean;
  /** Administrators keep ready answers for this text, which staff pick from. */
  readyAnswers?: true;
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
  /** The console asks first, on a page that shows what the citizen will read, with this button. */
  confirm?: { button: string };
  changes(input: StepInput): ProcessingChanges;
  /**
   * The step this one takes back: the fields of its last record get their values from before it.
   * Only while the step's own changes still change something, so that it never undoes twice.
   */
  undoes?: string;
  /** What to say when the step changes nothing, when the usual words would not fit. */
  unchanged?: string;
  /** The step whose form this one's takes the place of, on a complaint in another agent's hands. */
  takesOver?: string;
}

/** The processing steps, in the order the console and the command line offer them. */
const STEPS = {
  take: {
    label: 'Prise en charge',
    button: 'Prendre en charge',
    summary: 'prise en charge par un agent',
    agent: true,
    date: { label: 'Début du traitement' },
    stage: 'En cours de traitement',
    changes: ({ agent, date }) => ({ agenttraiteur: agent, debuttraitement: date }),
  },
  // Only on a complaint in another agent's hands, after a confirmation naming them: a take would be refused.
  takeover: {
    label: 'Reprise',
    button: 'Reprendre la réclamation',
    summary: "reprise d'une réclamation qu'un autre agent a en charge",
    agent: true,
    confirm: { button: 'Confirmer la reprise' },
    changes: ({ agent }) => ({ agenttraiteur: agent }),
    takesOver: 'take',
    unchanged: "Aucun changement : personne d'autre n'a cette réclamation en charge.",
  },
  reject: {
    label: 'Rejet',
    button: 'Rejeter',
    summary: "rejet, avec le message de l'UDRA au citoyen",
    // Never the current message: a rejection says why, in words written for it.
    text: { label: 'Message UDRA au citoyen', placeholder: 'MESSAGE', required: true, readyAnswers: true },
    date: { label: 'Date du rejet' },
    stage: 'Rejetée',
    confirm: { button: 'Confirmer le rejet' },
    changes: ({ text, date }) => ({ daterejet: date, validemessage: text }),
  },
  message: {
    label: 'Message UDRA',
    button: 'Enregistrer le message',
    summary: "message de l'UDRA au citoyen, sans rejet",
    text: { label: 'Message UDRA au citoyen', shows: 'validemessage', placeholder: 'MESSAGE', readyAnswers: true },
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
    text: { label: 'Statut', shows: 'reponsenivavancement', placeholder: 'STATUT', readyAnswers: true },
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
  // The stage before the rejection follows from the fields it left alone; the UDRA message comes back.
  unreject: {
    label: 'Annulation du rejet',
    button: 'Annuler le rejet',
    summary: "annule le rejet : la réclamation reprend l'étape et le message UDRA d'avant",
    changes: () => ({ daterejet: '' }),
    undoes: 'reject',
    unchanged: "Aucun changement : la réclamation n'est pas rejetée.",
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

/** The public body's own steps: those that bring a complaint to its stage. */
export const PUBLIC_BODY_STEPS = STEP_NAMES.filter((name) => stepDefinition(name).stage === "Réponse de l'organisme");

/** The steps whose text can start from a ready answer, in their order. */
export const READY_ANSWER_STEPS = STEP_NAMES.filter((name) => stepDefinition(name).text?.readyAnswers);

export function takesReadyAnswers(name: string): name is StepName {
  return isStepName(name) && READY_ANSWER_STEPS.includes(name);
}

/** The step that `name` takes back, if it takes one back. */
export function undoneBy(name: StepName): StepName | undefined {
  const { undoes } = stepDefinition(name);
  return undoes !== undefined && isStepName(undoes) ? undoes : undefined;
}

/** The step whose form `name`'s takes the place of, if any. */
export function takenOverBy(name: StepName): StepName | undefined {
  const { takesOver } = stepDefinition(name);
  return takesOver !== undefined && isStepName(takesOver) ? takesOver : undefined;
}

/**
 * Whether a step may be taken by `agent` on a complaint that `holder` has in hand (empty: nobody):
 * a take on another's complaint is refused (held), and a takeover of nobody's changes nothing.
 */
export function holdingFor(name: StepName, holder: string, agent: string): 'ok' | 'held' | 'unchanged' {
  if (name === 'take' && holder !== '' && holder !== agent) return 'held';
  if (takenOverBy(name) && holder === '') return 'unchanged';
  return 'ok';
}

/** The columns a step changes, in the order it names them, then those it gives back. */
export function changedColumns(name: StepName): ProcessingColumn[] {
  const own = Object.keys(stepDefinition(name).changes({ agent: '', text: '', date: '' })) as ProcessingColumn[];
  const undone = undoneBy(name);
  return [...new Set([...own, ...(undone ? changedColumns(undone) : [])])];
}

/** What the console and the command line say when a step changed nothing. */
export function unchangedText(name: StepName): string {
  return stepDefinition(name).unchanged ?? 'Aucun changement : la réclamation portait déjà ces valeurs.';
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
  { field: 'agent' | 'text'; kind: 'missing' } | { field: 'text'; kind: 'empty' } | { field: 'date'; kind: 'invalid'; given: string };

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
