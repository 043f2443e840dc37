import { parseDay, readableDate, readableDateTime } from '../dates';
import { isIdentifier } from '../http/forms';
import { createComplaints, PROCESSING_COLUMNS, type ComplaintRecord, type RecordedStep } from '../store/complaints';
import { COMMAND_LINE, STEPS, unchangedText, type StepInput, type StepName } from '../store/processing';
import { createQueue } from '../store/queue';
import { STAGE_NAMES, STAGES, stageNamed } from '../store/stages';
import { createStatistics } from '../store/statistics';
import { CommandError, UsageError, type Command, type CommandValues } from './command';
import { oneLine } from './display';

interface StepOptions {
  usage: string;
  summary: string;
  needsAgent?: boolean;
  needsText?: boolean;
}

const STEP_OPTIONS: Record<StepName, StepOptions> = {
  take: {
    usage: 'take <numéro> --agent NOM [--date AAAA-MM-JJ]',
    summary: 'prise en charge par un agent (agenttraiteur, debuttraitement)',
    needsAgent: true,
  },
  reject: {
    usage: 'reject <numéro> --text MESSAGE [--date AAAA-MM-JJ]',
    summary: "rejet, avec le message de l'UDRA au citoyen (daterejet, validemessage)",
    needsText: true,
  },
  message: { usage: 'message <numéro> --text MESSAGE', summary: "message de l'UDRA au citoyen, sans rejet (validemessage)", needsText: true },
  comment: { usage: 'comment <numéro> --text COMMENTAIRE', summary: "commentaire de l'organisme public (commentaire)", needsText: true },
  status: { usage: 'status <numéro> --text STATUT', summary: "texte du statut d'avancement (reponsenivavancement)", needsText: true },
  response: {
    usage: 'response <numéro> --text RÉPONSE [--date AAAA-MM-JJ]',
    summary: 'réponse du citoyen et date de la réponse à son avis (reponseusager, daterepavisuser)',
    needsText: true,
  },
  unreject: {
    usage: 'unreject <numéro>',
    summary: "annule le rejet : rend à la réclamation l'étape et le message UDRA d'avant (daterejet, validemessage)",
  },
};

export const STEP_USAGE = Object.values(STEP_OPTIONS).flatMap((step) => [`  ${step.usage}`, `      ${step.summary}`]);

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

const quoted = (value: string) => (value === '' ? '(vide)' : `« ${oneLine(value)} »`);

function describeHistory(steps: RecordedStep[]): string[] {
  if (steps.length === 0) return ['Historique : aucune étape enregistrée'];
  return [
    'Historique :',
    ...steps.flatMap((step) => [
      `  ${readableDateTime(step.at)} — ${STEPS[step.action].label} — par ${oneLine(step.actor)}`,
      ...step.changes.map((change) => `      ${change.field} : ${quoted(change.before)} → ${quoted(change.after)}`),
    ]),
  ];
}

function complaintNumber(args: string[]): number {
  const [number, ...rest] = args;
  if (!number || !isIdentifier(number) || rest.length > 0) throw new UsageError('donnez un seul numéro de réclamation, en chiffres');
  return Number(number);
}

function stepInput(options: StepOptions, values: CommandValues): StepInput {
  const agent = values.agent?.trim() ?? '';
  if (options.needsAgent && agent === '') throw new UsageError("l'option --agent NOM est obligatoire");
  if (options.needsText && values.text === undefined) throw new UsageError("l'option --text est obligatoire");
  const day = values.date === undefined ? new Date() : parseDay(values.date);
  if (!day) throw new UsageError(`date invalide « ${values.date} » : attendu AAAA-MM-JJ`);
  return { agent, text: values.text ?? '', date: readableDate(day) };
}

const show: Command = {
  prepare: (args) => {
    const numero = complaintNumber(args);
    return async (db, io) => {
      const complaints = createComplaints(db);
      const record = complaints.find(numero);
      if (!record) throw new CommandError(`Aucune réclamation n° ${numero}.`, 1);
      [...describe(record), ...describeHistory(complaints.history(numero))].forEach((line) => io.out(line));
      return 0;
    };
  },
};

function stepCommand(action: StepName): Command {
  return {
    prepare: (args, values) => {
      const numero = complaintNumber(args);
      const input = stepInput(STEP_OPTIONS[action], values);
      return async (db, io) => {
        const complaints = createComplaints(db);
        const outcome = complaints.recordStep(numero, action, input, COMMAND_LINE);
        if (outcome === 'missing') throw new CommandError(`Aucune réclamation n° ${numero}.`, 1);
        if (outcome === 'unchanged') io.out(unchangedText(action));
        describe(complaints.find(numero) as ComplaintRecord).forEach((line) => io.out(line));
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
      const { items } = createQueue(db).page({ stage });
      const counts = createStatistics(db).byStage();
      const total = stage === undefined ? counts.reduce((sum, { count }) => sum + count, 0) : counts[stage].count;
      const scope = stage === undefined ? 'toutes étapes' : STAGES[stage];
      io.out(`${items.length} réclamation(s) sur ${total} (${scope}), de la plus récente à la plus ancienne :`);
      for (const item of items) {
        const excerpt = `${item.excerpt}${item.truncated ? '…' : ''}`;
        io.out([item.numero, readableDateTime(item.receivedAt), item.stage, item.ministry, item.commune, item.theme, excerpt]
          .map((value) => oneLine(String(value))).join(' | '));
      }
      return 0;
    };
  },
};

export const COMPLAINT_COMMANDS: Record<string, Command> = {
  show,
  list,
  ...Object.fromEntries(Object.keys(STEPS).map((action) => [action, stepCommand(action as StepName)])),
};
