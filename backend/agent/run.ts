import { parseArgs } from 'node:util';
import { ConfigError, readConfig } from '../config';
import { readableDate, parseDay } from '../dates';
import { openExistingDatabase } from '../db/database';
import { createComplaints, PROCESSING_COLUMNS, type ComplaintRecord, type ProcessingChanges } from '../store/complaints';
import { terminalSafe } from './terminal';

export interface AgentIo {
  out(line: string): void;
  err(line: string): void;
}

interface StepInput {
  agent: string;
  text: string;
  date: string;
}

interface Step {
  usage: string;
  summary: string;
  needsAgent?: boolean;
  needsText?: boolean;
  changes(input: StepInput): ProcessingChanges;
}

const STEPS: Record<string, Step> = {
  take: {
    usage: 'take <numéro> --agent NOM [--date AAAA-MM-JJ]',
    summary: 'prise en charge par un agent (agenttraiteur, debuttraitement)',
    needsAgent: true,
    changes: ({ agent, date }) => ({ agenttraiteur: agent, debuttraitement: date }),
  },
  reject: {
    usage: 'reject <numéro> --text MESSAGE [--date AAAA-MM-JJ]',
    summary: "rejet, avec le message de l'UDRA au citoyen (daterejet, validemessage)",
    needsText: true,
    changes: ({ text, date }) => ({ daterejet: date, validemessage: text }),
  },
  message: {
    usage: 'message <numéro> --text MESSAGE',
    summary: "message de l'UDRA au citoyen, sans rejet (validemessage)",
    needsText: true,
    changes: ({ text }) => ({ validemessage: text }),
  },
  comment: {
    usage: 'comment <numéro> --text COMMENTAIRE',
    summary: "commentaire de l'organisme public (commentaire)",
    needsText: true,
    changes: ({ text }) => ({ commentaire: text }),
  },
  status: {
    usage: 'status <numéro> --text STATUT',
    summary: "texte du statut d'avancement (reponsenivavancement)",
    needsText: true,
    changes: ({ text }) => ({ reponsenivavancement: text }),
  },
  response: {
    usage: 'response <numéro> --text RÉPONSE [--date AAAA-MM-JJ]',
    summary: 'réponse du citoyen et date de la réponse à son avis (reponseusager, daterepavisuser)',
    needsText: true,
    changes: ({ text, date }) => ({ reponseusager: text, daterepavisuser: date }),
  },
};

export const USAGE = [
  'Utilisation : npm run agent -- <commande> <numéro> [options]',
  '',
  'Commandes :',
  '  show <numéro>',
  '      affiche la réclamation et son traitement',
  ...Object.values(STEPS).flatMap((step) => [`  ${step.usage}`, `      ${step.summary}`]),
  '',
  'Un texte vide (--text "") efface le champ. La date vaut aujourd’hui par défaut.',
  'La base de données est celle de DATA_DIR (par défaut ./data), comme pour npm start.',
].join('\n');

class UsageError extends Error {}

function describe(record: ComplaintRecord): string[] {
  const { row, stage } = record;
  const citizen = row.citoyen_id === null
    ? 'aucun (envoyée sans identifiant)'
    : `${row.citoyen_prenoms} ${row.citoyen_nom} <${row.citoyen_mail}> (n° ${row.citoyen_id})`;
  const attachment = row.piece_fichier === null
    ? 'aucune'
    : `${JSON.stringify(row.piece_nom)} (${row.piece_taille} octets), fichier attachments/${row.piece_fichier}`;
  return [
    `Réclamation ${row.numero} — ${stage}`,
    `  saisie le : ${record.tracking.datesaisie}`,
    `  citoyen : ${citizen}`,
    `  ministère : ${row.ministere_libelle ?? ''}`,
    `  direction : ${row.direction_libelle ?? ''}`,
    `  commune : ${row.commune_libelle ?? ''}`,
    `  thème : ${row.theme_libelle ?? ''}`,
    `  message : ${row.message}`,
    `  pièce jointe : ${attachment}`,
    ...PROCESSING_COLUMNS.map((column) => `  ${column} : ${row[column]}`),
  ];
}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: { agent: { type: 'string' }, text: { type: 'string' }, date: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function stepInput(step: Step, values: { agent?: string; text?: string; date?: string }): StepInput {
  const agent = values.agent?.trim() ?? '';
  if (step.needsAgent && agent === '') throw new UsageError("l'option --agent NOM est obligatoire");
  if (step.needsText && values.text === undefined) throw new UsageError("l'option --text est obligatoire");
  const day = values.date === undefined ? new Date() : parseDay(values.date);
  if (!day) throw new UsageError(`date invalide « ${values.date} » : attendu AAAA-MM-JJ`);
  return { agent, text: values.text ?? '', date: readableDate(day) };
}

/** Runs one staff command; answers the process exit code. */
export function runAgent(argv: string[], env: NodeJS.ProcessEnv, terminal: AgentIo): number {
  // Citizens' texts, labels, file names and echoed arguments reach the terminal shown, never obeyed.
  const io: AgentIo = { out: (line) => terminal.out(terminalSafe(line)), err: (line) => terminal.err(terminalSafe(line)) };
  try {
    const { values, positionals } = parse(argv);
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    const [command, number, ...rest] = positionals;
    const step = STEPS[command ?? ''];
    if (command !== 'show' && !step) throw new UsageError(command ? `commande inconnue « ${command} »` : 'commande manquante');
    if (!number || !/^[0-9]{1,15}$/.test(number) || rest.length > 0) throw new UsageError('donnez un seul numéro de réclamation, en chiffres');
    const changes = step?.changes(stepInput(step, values));

    const { dataDir } = readConfig(env);
    let db;
    try {
      db = openExistingDatabase(dataDir);
    } catch {
      io.err(`Pas de base de données lisible dans ${dataDir} : lancez d'abord npm start, ou donnez le bon DATA_DIR.`);
      return 1;
    }
    try {
      const complaints = createComplaints(db);
      const numero = Number(number);
      const found = changes ? complaints.recordProcessing(numero, changes) : true;
      const record = found ? complaints.find(numero) : undefined;
      if (!record) {
        io.err(`Aucune réclamation n° ${numero}.`);
        return 1;
      }
      describe(record).forEach((line) => io.out(line));
      return 0;
    } finally {
      db.close();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Erreur : ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof ConfigError) {
      io.err(`Réglage invalide : ${error.message}`);
      return 2;
    }
    throw error;
  }
}
