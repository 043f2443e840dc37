import { parseArgs } from 'node:util';
import { ConfigError, readConfig } from '../config';
import { describeOpeningFault } from '../db/faults';
import { openDatabase } from '../store/database';
import { GIVEN_STEP_FIELDS } from '../store/processing';
import { COMPLAINT_COMMANDS, STEP_USAGE } from './complaintCommands';
import { CommandError, UsageError, type AgentIo, type Command, type CommandValues } from './command';
import { DATA_COMMANDS, DATA_USAGE } from './dataCommands';
import { OUTBOX_COMMAND } from './outboxCommand';
import { STAFF_COMMANDS } from './staffCommands';
import { terminalSafe } from './terminal';

export type { AgentIo } from './command';

export const USAGE = [
  'Utilisation : npm run agent -- <commande> [arguments] [options]',
  '',
  'Réclamations :',
  '  show <numéro>',
  '      affiche la réclamation, son traitement et son historique',
  ...STEP_USAGE,
  '  list [--stage attente|traitement|organisme|avis|rejetee]',
  '      les 50 réclamations reçues en dernier, de la plus récente à la plus ancienne',
  '  outbox',
  '      les e-mails aux citoyens : combien attendent, sont partis ou ont échoué, puis les 50 derniers',
  '',
  'Comptes du personnel, pour la console /agence/ :',
  '  staff add <identifiant> --name "Nom Prénom" [--admin | --ministere N]',
  "      crée le compte ; le mot de passe (12 caractères au moins) est lu sur l'entrée standard ;",
  '      un administrateur gère aussi les comptes depuis la console ; --ministere N en fait un membre',
  "      de l'organisme public du ministère n° N, qui ne voit que ses réclamations",
  '  staff role <identifiant> [--admin | --ministere N]',
  "      donne au compte le rôle d'administrateur, de membre de l'organisme du ministère N, ou d'agent",
  '  staff list',
  '      liste les comptes',
  '  staff disable <identifiant>',
  '      désactive le compte et ferme ses sessions',
  '  staff enable <identifiant>',
  '      réactive le compte',
  '  staff password <identifiant>',
  "      remplace le mot de passe, lu sur l'entrée standard, et ferme les sessions du compte",
  '',
  ...DATA_USAGE,
  '',
  'Un texte vide (--text "") efface le champ. --modele NOM prend le texte de la réponse toute prête de ce nom,',
  'que les administrateurs gèrent dans la console (/agence/reponses). La date vaut aujourd’hui par défaut.',
  'La base de données est celle de DATABASE_URL, ou à défaut de DATA_DIR (par défaut ./data), comme pour npm start.',
].join('\n');

const COMMANDS: Record<string, Command> = { ...COMPLAINT_COMMANDS, outbox: OUTBOX_COMMAND, staff: STAFF_COMMANDS, ...DATA_COMMANDS };

// Every field a step may be given is an option of its own.
const STEP_OPTIONS = Object.fromEntries(GIVEN_STEP_FIELDS.map((field) => [field, { type: 'string' as const }]));

function parse(argv: string[]): { values: CommandValues; positionals: string[] } {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        ...STEP_OPTIONS,
        modele: { type: 'string' },
        stage: { type: 'string' },
        name: { type: 'string' },
        admin: { type: 'boolean' },
        ministere: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Runs one staff command; answers the process exit code. */
export async function runAgent(argv: string[], env: NodeJS.ProcessEnv, terminal: AgentIo): Promise<number> {
  // Citizens' texts, labels, file names and echoed arguments reach the terminal shown, never obeyed.
  const io: AgentIo = { ...terminal, out: (line) => terminal.out(terminalSafe(line)), err: (line) => terminal.err(terminalSafe(line)) };
  try {
    const { values, positionals } = parse(argv);
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    const [name, ...args] = positionals;
    const command = COMMANDS[name ?? ''];
    if (!command) throw new UsageError(name ? `commande inconnue « ${name} »` : 'commande manquante');
    const prepared = command.prepare(args, values);

    const config = readConfig(env);
    let db;
    try {
      // Created and brought up to date as `npm start` would, so that the first staff account can
      // be made before the first start.
      db = await openDatabase(config, undefined, { poolSize: 2 });
    } catch (error) {
      const fault = describeOpeningFault(error, config.databaseUrl);
      io.err(
        fault
          ? `Base de données inaccessible : ${fault}`
          : `Base de données inaccessible dans ${config.dataDir} (${(error as Error).message}) : vérifiez DATA_DIR et ses droits.`,
      );
      return 1;
    }
    try {
      return await prepared(db, io, config);
    } finally {
      await db.close();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Erreur : ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(`Erreur : ${error.message}`);
      return error.exitCode;
    }
    if (error instanceof ConfigError) {
      io.err(`Réglage invalide : ${error.message}`);
      return 2;
    }
    throw error;
  }
}
