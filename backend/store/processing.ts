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
} satisfies Record<string, StepDefinition>;

export type StepName = keyof typeof STEPS;

export function isStepName(name: string): name is StepName {
  return Object.hasOwn(STEPS, name);
}

/** Who the record names for a step recorded with `npm run agent`. */
export const COMMAND_LINE = 'ligne de commande';
