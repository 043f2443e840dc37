import type { EngineKind } from '../db/engine';
import { readableDateTime } from '../dates';
import { visibleText } from '../visibleText';
import { isIdentifier } from '../http/forms';
import { createComplaints, type ComplaintRecord, type RecordedStep } from '../store/complaints';
import {
  changedColumns,
  COMMAND_LINE,
  PROCESSING_COLUMNS,
  READY_ANSWER_STEPS,
  readStepInput,
  STEP_NAMES,
  stepDefinition,
  unchangedText,
  type StepInput,
  type StepName,
  type StepProblem,
} from '../store/processing';
import { createQueue } from '../store/queue';
import { createReadyAnswers } from '../store/readyAnswers';
import { STAGE_NAMES, STAGES, stageNamed } from '../store/stages';
import { createStatistics } from '../store/statistics';
import { CommandError, UsageError, type Command, type CommandValues } from './command';
import { oneLine } from './display';

function stepUsage(name: StepName): string {
  const { agent, text, date } = stepDefinition(name);
  const textOption = text && (text.readyAnswers ? `(--text ${text.placeholder} | --modele NOM)` : `--text ${text.placeholder}`);
  return [`${name} <numéro>`, agent && '--agent NOM', textOption, date && '[--date AAAA-MM-JJ]'].filter(Boolean).join(' ');
}

/** Each step's usage and what it does, drawn from its definition. */
export const STEP_USAGE = STEP_NAMES.flatMap((name) => [
  `  ${stepUsage(name)}`,
  `      ${stepDefinition(name).summary} (${changedColumns(name).join(', ')})`,
]);

function usageProblem(name: StepName, problem: StepProblem): string {
  switch (problem.field) {
    case 'agent':
      return "l'option --agent NOM est obligatoire";
    case 'text':
      return problem.kind === 'missing' ? "l'option --text est obligatoire" : `le texte de --text ne peut être vide pour ${name}`;
    case 'date':
      return `date invalide « ${problem.given} » : attendu AAAA-MM-JJ`;
  }
}

function describe(record: ComplaintRecord, engine: EngineKind): string[] {
  const { row, stage } = record;
  const citizen =
    row.citoyen_id === null
      ? 'aucun (envoyée sans identifiant)'
      : `${row.citoyen_prenoms} ${row.citoyen_nom} <${row.citoyen_mail}> (n° ${row.citoyen_id})`;
  const attachment =
    row.piece_fichier === null
      ? 'aucune'
      : `${JSON.stringify(visibleText(row.piece_nom ?? ''))} (${row.piece_taille} octets), ${engine === 'postgres' ? 'dans la base PostgreSQL, nommée ' : 'fichier attachments/'}${row.piece_fichier}`;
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

const quoted = (value: string) => (value === '' ? '(vide)' : `« ${oneLine(value)} »`);

function describeHistory(steps: RecordedStep[]): string[] {
  if (steps.length === 0) return ['Historique : aucune étape enregistrée'];
  return [
    'Historique :',
    ...steps.flatMap((step) => [
      `  ${readableDateTime(step.at)} — ${stepDefinition(step.action).label} — par ${oneLine(step.actor)}`,
      ...step.changes.map((change) => `      ${change.field} : ${quoted(change.before)} → ${quoted(change.after)}`),
    ]),
  ];
}

function complaintNumber(args: string[]): number {
  const [number, ...rest] = args;
  if (!number || !isIdentifier(number) || rest.length > 0) throw new UsageError('donnez un seul numéro de réclamation, en chiffres');
  return Number(number);
}

function stepInput(name: StepName, values: CommandValues): StepInput {
  const reading = readStepInput(name, values);
  if (reading.kind === 'refused') throw new UsageError(usageProblem(name, reading.problem));
  return reading.input;
}

const show: Command = {
  prepare: (args) => {
    const numero = complaintNumber(args);
    return async (db, io, settings) => {
      const complaints = createComplaints(db, settings.mail);
      const record = await complaints.find(numero);
      if (!record) throw new CommandError(`Aucune réclamation n° ${numero}.`, 1);
      [...describe(record, db.kind), ...describeHistory(await complaints.history(numero))].forEach((line) => io.out(line));
      return 0;
    };
  },
};

/** --modele NOM: the text is the ready answer's of that name for the step, read once the database is open. */
function readyAnswerName(action: StepName, values: CommandValues): string | undefined {
  if (values.modele === undefined) return undefined;
  if (!READY_ANSWER_STEPS.includes(action)) throw new UsageError(`${action} ne prend pas de réponse toute prête (--modele)`);
  if (values.text !== undefined) throw new UsageError('donnez --text ou --modele, pas les deux');
  return values.modele;
}

function stepCommand(action: StepName): Command {
  return {
    prepare: (args, values) => {
      const numero = complaintNumber(args);
      const answerName = readyAnswerName(action, values);
      // With --modele, the other options are checked now and the text once it is read.
      let input = stepInput(action, answerName === undefined ? values : { ...values, text: '-' });
      return async (db, io, settings) => {
        if (answerName !== undefined) {
          const answer = await createReadyAnswers(db).named(action, answerName);
          if (!answer) {
            throw new CommandError(`aucune réponse toute prête « ${answerName} » pour l'étape ${stepDefinition(action).label}`, 1);
          }
          input = stepInput(action, { ...values, text: answer.text });
        }
        const complaints = createComplaints(db, settings.mail);
        const outcome = await complaints.recordStep(numero, action, input, COMMAND_LINE);
        if (outcome === 'missing') throw new CommandError(`Aucune réclamation n° ${numero}.`, 1);
        if (outcome === 'held') {
          const holder = (await complaints.find(numero))?.row.agenttraiteur ?? '';
          throw new CommandError(
            `La réclamation n° ${numero} est en charge de ${oneLine(holder)} : « takeover ${numero} --agent NOM » la reprend.`,
            1,
          );
        }
        if (outcome === 'unchanged') io.out(unchangedText(action));
        describe((await complaints.find(numero)) as ComplaintRecord, db.kind).forEach((line) => io.out(line));
        return 0;
      };
    },
  };
}

const list: Command = {
  prepare: (args, values) => {
    if (args.length > 0) throw new UsageError('list ne prend pas de numéro');
    const stage = values.stage === undefined ? undefined : stageNamed(values.stage);
    if (values.stage !== undefined && stage === undefined) {
      throw new UsageError(`étape inconnue « ${values.stage} » : attendu ${STAGE_NAMES.join(', ')}`);
    }
    return async (db, io) => {
      const { items } = await createQueue(db).page({ stage });
      const counts = await createStatistics(db).byStage();
      const total = stage === undefined ? counts.reduce((sum, { count }) => sum + count, 0) : counts[stage].count;
      const scope = stage === undefined ? 'toutes étapes' : STAGES[stage];
      io.out(`${items.length} réclamation(s) sur ${total} (${scope}), de la plus récente à la plus ancienne :`);
      for (const item of items) {
        const excerpt = `${item.excerpt}${item.truncated ? '…' : ''}`;
        io.out(
          [item.numero, readableDateTime(item.receivedAt), item.stage, item.ministry, item.commune, item.theme, excerpt]
            .map((value) => oneLine(String(value)))
            .join(' | '),
        );
      }
      return 0;
    };
  },
};

export const COMPLAINT_COMMANDS: Record<string, Command> = {
  show,
  list,
  ...Object.fromEntries(STEP_NAMES.map((action) => [action, stepCommand(action)])),
};
