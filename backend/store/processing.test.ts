import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from '../agent/run';
import { complaintPage } from '../console/complaintPage';
import { openDatabase } from './database';
import type { Engine } from '../db/engine';
import { newDatabasePlace, testEngine } from '../testing/engines';
import { escapeMarkup } from '../html/markup';
import { TEST_NOTICES } from '../testing/notices';
import { createComplaints, type Complaints } from './complaints';
import { STEP_NAMES, stepDefinition, undoneBy, type StepName } from './processing';

let dataDir: string;
let db: Engine;
let complaints: Complaints;
let nextNumero = 52000000;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'karvane-steps-'));
  db = await openDatabase(await newDatabasePlace(testEngine(), dataDir));
  complaints = createComplaints(db, TEST_NOTICES);
});
afterAll(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function waitingComplaint(): Promise<number> {
  const numero = nextNumero++;
  await complaints.insert({
    numero,
    citizenId: null,
    themeId: null,
    ministryId: null,
    communeId: null,
    directionId: null,
    message: 'Une réclamation.',
    indicatif: null,
    receivedAt: new Date(),
    attachment: null,
  });
  return numero;
}

const INPUT = { agent: 'Awa KESSEL', text: 'Un texte.', date: '05/03/2026' };

async function consoleForms(numero: number) {
  const page = complaintPage({
    nonce: 'n',
    session: { login: 'akessel', name: 'Awa KESSEL', role: 'agent', passwordIsTemporary: false, csrfToken: 't' },
    recordable: STEP_NAMES,
    readyAnswers: [],
    record: (await complaints.find(numero))!,
    citizen: undefined,
    history: [],
    mails: [],
    today: '2026-03-05',
    queue: {},
  });
  return [...page.matchAll(/<form id="[^"]+" method="post" action="\/agence\/reclamations\/[0-9]+\/([a-z]+)">([\s\S]*?)<\/form>/g)].map(
    ([, action, content]) => ({
      action,
      title: /<h3>(.*?)<\/h3>/.exec(content)?.[1],
      labels: [...content.matchAll(/<label for="[^"]+">(.*?)<\/label>/g)].map((match) => match[1]),
      agent: content.includes('<p>Au nom d&#39;Awa KESSEL.</p>'),
      button: /<button type="submit">(.*?)<\/button>/.exec(content)?.[1],
    }),
  );
}

const undoing = (name: StepName) => undoneBy(name) !== undefined;

describe('the processing steps', () => {
  it("are the console's forms, in their order, each with its title, its fields and its button", async () => {
    expect(await consoleForms(await waitingComplaint())).toEqual(
      STEP_NAMES.filter((name) => !undoing(name)).map((name) => {
        const { label, text, date, agent, button } = stepDefinition(name);
        return {
          action: name,
          title: escapeMarkup(label),
          labels: [text?.label, date?.label].filter((value) => value !== undefined).map(escapeMarkup),
          agent: agent === true,
          button: escapeMarkup(button),
        };
      }),
    );
  });

  it("are the agent's commands, in their order, each with its options and the fields it changes", () => {
    const usage = USAGE.split('\n');
    const steps = usage.flatMap((line, index) =>
      /^ {2}[a-z]+ <numéro>/.test(line) && !line.startsWith('  show ') ? [[line.trim(), usage[index + 1].trim()]] : [],
    );
    expect(steps.map(([line]) => line.split(' ')[0])).toEqual(STEP_NAMES);
    expect(steps).toEqual([
      ['take <numéro> --agent NOM [--date AAAA-MM-JJ]', 'prise en charge par un agent (agenttraiteur, debuttraitement)'],
      [
        'reject <numéro> (--text MESSAGE | --modele NOM) [--date AAAA-MM-JJ]',
        "rejet, avec le message de l'UDRA au citoyen (daterejet, validemessage)",
      ],
      ['message <numéro> (--text MESSAGE | --modele NOM)', "message de l'UDRA au citoyen, sans rejet (validemessage)"],
      ['comment <numéro> --text COMMENTAIRE', "commentaire de l'organisme public (commentaire)"],
      ['status <numéro> (--text STATUT | --modele NOM)', "texte du statut d'avancement (reponsenivavancement)"],
      [
        'response <numéro> --text RÉPONSE [--date AAAA-MM-JJ]',
        'réponse du citoyen et date de la réponse à son avis (reponseusager, daterepavisuser)',
      ],
      ['unreject <numéro>', "annule le rejet : la réclamation reprend l'étape et le message UDRA d'avant (daterejet, validemessage)"],
    ]);
  });

  it.each(STEP_NAMES.filter((name) => !undoing(name)))('%s brings a waiting complaint to the stage its definition names', async (name) => {
    const numero = await waitingComplaint();
    const outcome = await complaints.recordStep(numero, name, INPUT, 'akessel');
    expect(outcome).toBe('recorded');
    expect((await complaints.find(numero))?.stage).toBe(stepDefinition(name).stage ?? 'En attente de lecture');
  });

  it.each(STEP_NAMES.filter(undoing))(
    '%s takes the place of the step it undoes once that step is made, and takes its stage back',
    async (name) => {
      const undone = undoneBy(name)!;
      const numero = await waitingComplaint();
      await complaints.recordStep(numero, 'take', INPUT, 'akessel');
      await complaints.recordStep(numero, undone, INPUT, 'akessel');
      expect((await consoleForms(numero)).map(({ action }) => action)).toEqual(
        STEP_NAMES.filter((other) => !undoing(other)).map((other) => (other === undone ? name : other)),
      );
      expect(await complaints.recordStep(numero, name, INPUT, 'akessel')).toBe('recorded');
      expect((await complaints.find(numero))?.stage).toBe('En cours de traitement');
    },
  );

  it.each([
    { case: 'gives back the message the rejection replaced', after: [], message: 'avant' },
    { case: 'keeps a message saved after the rejection', after: ['après rejet'], message: 'après rejet' },
  ])('unreject $case', async ({ after, message }) => {
    const numero = await waitingComplaint();
    const step = (name: StepName, text = '') => complaints.recordStep(numero, name, { ...INPUT, text }, 'akessel');
    await step('take');
    await step('message', 'avant');
    await step('reject', 'hors champ');
    for (const text of after) await step('message', text);
    expect(await step('unreject')).toBe('recorded');
    expect((await complaints.find(numero))?.tracking).toMatchObject({ daterejet: '', validemessage: message });
  });
});
