import type { ProcessingChanges } from './complaints';

/** What a staff member gives for a step; each step takes what it needs. */
export interface StepInput {
  /** The name recorded as the handling agent. */
  agent: string;
  text: string;
  /** A day as the status view shows it, dd/mm/yyyy. */
  date: string;
}

interface StepDefinition {
  /** How the record names the step. */
  label: string;
  changes(input: StepInput): ProcessingChanges;
  /**
   * The step this one takes back: the fields of its last record get their values from before it.
   * Only while the step's own changes still change something, so that it never undoes twice.
   */
  undoes?: string;
  /** What to say when the step changes nothing, when the usual words would not fit. */
  unchanged?: string;
}

/** The processing steps, the same for the console and the command line. */
export const STEPS = {
  take: {
    label: 'Prise en charge',
    changes: ({ agent, date }) => ({ agenttraiteur: agent, debuttraitement: date }),
  },
  reject: {
    label: 'Rejet',
    changes: ({ text, date }) => ({ daterejet: date, validemessage: text }),
  },
  message: {
    label: 'Message UDRA',
    changes: ({ text }) => ({ validemessage: text }),
  },
  comment: {
    label: "Commentaire de l'organisme",
    changes: ({ text }) => ({ commentaire: text }),
  },
  status: {
    label: 'Statut',
    changes: ({ text }) => ({ reponsenivavancement: text }),
  },
  response: {
    label: 'Réponse du citoyen',
    changes: ({ text, date }) => ({ reponseusager: text, daterepavisuser: date }),
  },
  // The stage before the rejection follows from the fields it left alone; the UDRA message comes back.
  unreject: {
    label: 'Annulation du rejet',
    changes: () => ({ daterejet: '' }),
    undoes: 'reject',
    unchanged: "Aucun changement : la réclamation n'est pas rejetée.",
  },
} satisfies Record<string, StepDefinition>;

export type StepName = keyof typeof STEPS;

export function isStepName(name: string): name is StepName {
  return Object.hasOwn(STEPS, name);
}

/** What the console and the command line say when a step changed nothing. */
export function unchangedText(action: StepName): string {
  const definition: StepDefinition = STEPS[action];
  return definition.unchanged ?? 'Aucun changement : la réclamation portait déjà ces valeurs.';
}

/** The step that `action` takes back, if it takes one back. */
export function undoneBy(action: StepName): StepName | undefined {
  const definition: StepDefinition = STEPS[action];
  return definition.undoes !== undefined && isStepName(definition.undoes) ? definition.undoes : undefined;
}

/** Who the record names for a step recorded with `npm run agent`. */
export const COMMAND_LINE = 'ligne de commande';
