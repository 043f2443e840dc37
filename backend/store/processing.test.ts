import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from '../agent/run';
import { complaintPage } from '../console/complaintPage';
import { openDatabase } from './database';
import type { Engine } from '../db/engine';
import { newDatabasePlace, testEngine } from '../testing/engines';
import { ofName } from '../french';
import { escapeMarkup } from '../html/markup';
import { TEST_NOTICES } from '../testing/notices';
import { createComplaints, type Complaints } from './complaints';
import { readConfig } from '../config';
import { STEP_NAMES, stepDefinition, takenOverBy, undoneBy, type StepName } from './processing';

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

async function waitingComplaint(receivedAt = new Date()): Promise<number> {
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
    receivedAt,
    attachment: null,
  });
  return numero;
}

const INPUT = { agent: 'Awa KESSEL', text: 'Un texte.', date: '05/03/2026' };

async function consoleForms(numero: number, name = 'Awa KESSEL') {
  const page = complaintPage({
    nonce: 'n',
    session: { login: 'akessel', name, role: 'agent', passwordIsTemporary: false, csrfToken: 't' },
    recordable: STEP_NAMES,
    readyAnswers: [],
    record: (await complaints.find(numero))!,
    citizen: undefined,
    history: [],
    mails: [],
    today: '2026-03-05',
    now: new Date(),
    delays: readConfig({}).stageDelays,
    queue: {},
  });
  return [...page.matchAll(/<form id="[^"]+" method="post" action="\/agence\/reclamations\/[0-9]+\/([a-z]+)">([\s\S]*?)<\/form>/g)].map(
    ([, action, content]) => ({
      action,
      title: /<h3>(.*?)<\/h3>/.exec(content)?.[1],
      labels: [...content.matchAll(/<label for="[^"]+">(.*?)<\/label>/g)].map((match) => match[1]),
      agent: content.includes(`<p>Au nom ${escapeMarkup(ofName(name))}.</p>`),
      button: /<button type="submit">(.*?)<\/button>/.exec(content)?.[1],
    }),
  );
}

const undoing = (name: StepName) => undoneBy(name) !== undefined;
/** A step whose form only shows in another's place. */
const replacing = (name: StepName) => undoing(name) || takenOverBy(name) !== undefined;

describe('the processing steps', () => {
  it("are the console's forms, in their order, each with its title, its fields and its button", async () => {
    expect(await consoleForms(await waitingComplaint())).toEqual(
      STEP_NAMES.filter((name) => !replacing(name)).map((name) => {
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
      ['takeover <numéro> --agent NOM', "reprise d'une réclamation qu'un autre agent a en charge (agenttraiteur)"],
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

  it.each(STEP_NAMES.filter((name) => !replacing(name)))(
    '%s brings a waiting complaint to the stage its definition names',
    async (name) => {
      const numero = await waitingComplaint();
      const outcome = await complaints.recordStep(numero, name, INPUT, 'akessel');
      expect(outcome).toBe('recorded');
      expect((await complaints.find(numero))?.stage).toBe(stepDefinition(name).stage ?? 'En attente de lecture');
    },
  );

  it.each(STEP_NAMES.filter(undoing))(
    '%s takes the place of the step it undoes once that step is made, and takes its stage back',
    async (name) => {
      const undone = undoneBy(name)!;
      const numero = await waitingComplaint();
      await complaints.recordStep(numero, 'take', INPUT, 'akessel');
      await complaints.recordStep(numero, undone, INPUT, 'akessel');
      expect((await consoleForms(numero)).map(({ action }) => action)).toEqual(
        STEP_NAMES.filter((other) => !replacing(other)).map((other) => (other === undone ? name : other)),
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

  describe("on a complaint in another agent's hands", () => {
    const AWA = { ...INPUT, agent: 'Awa KESSEL' };
    const JONAS = { ...INPUT, agent: 'Jonas TAMERI' };
    const held = async () => {
      const numero = await waitingComplaint();
      await complaints.recordStep(numero, 'take', AWA, 'akessel');
      return numero;
    };

    it('refuses a take, writing nothing, and offers the takeover in its place', async () => {
      const numero = await held();
      const before = await complaints.find(numero);
      expect(await complaints.recordStep(numero, 'take', JONAS, 'jtameri', new Date(), before!.row.version)).toBe('held');
      expect((await complaints.find(numero))?.row).toEqual(before?.row);
      expect((await complaints.history(numero)).map((step) => step.action)).toEqual(['take']);
      expect((await consoleForms(numero, 'Jonas TAMERI')).map(({ action }) => action)[0]).toBe('takeover');
      expect((await consoleForms(numero)).map(({ action }) => action)[0]).toBe('take');
    });

    it('hands it over by a takeover recorded as its own step, the stage and its start kept', async () => {
      const numero = await held();
      const before = (await complaints.find(numero))!;
      expect(await complaints.recordStep(numero, 'takeover', JONAS, 'jtameri', new Date(), before.row.version)).toBe('recorded');
      const after = (await complaints.find(numero))!;
      expect(after.row).toMatchObject({
        agenttraiteur: 'Jonas TAMERI',
        debuttraitement: before.row.debuttraitement,
        stade_depuis: before.row.stade_depuis,
      });
      expect(after.stage).toBe('En cours de traitement');
      expect((await complaints.history(numero)).at(-1)).toMatchObject({
        action: 'takeover',
        actor: 'jtameri',
        changes: [{ field: 'agenttraiteur', before: 'Awa KESSEL', after: 'Jonas TAMERI' }],
      });
    });

    it.each([
      ['a takeover of a complaint nobody holds', 'takeover', undefined, 'unchanged'],
      ['a takeover from a stale form', 'takeover', -1, 'stale'],
      ["a take of one's own complaint", 'take', undefined, 'recorded'],
    ] as const)('answers %s', async (_case, action, versionShift, outcome) => {
      const numero = action === 'takeover' && versionShift === undefined ? await waitingComplaint() : await held();
      const version = (await complaints.find(numero))!.row.version + (versionShift ?? 0);
      const input = action === 'take' ? { ...AWA, date: '06/03/2026' } : JONAS;
      expect(await complaints.recordStep(numero, action, input, 'akessel', new Date(), version)).toBe(outcome);
    });
  });

  it('keeps when the complaint reached its stage: its reception, then each step that moved it, not one that left it', async () => {
    const received = new Date('2026-03-01T08:00:00.000Z');
    const numero = await waitingComplaint(received);
    const since = async () => (await complaints.find(numero))!.row.stade_depuis;
    expect(await since()).toBe(received.toISOString());
    await complaints.recordStep(numero, 'take', INPUT, 'akessel', new Date('2026-03-02T09:00:00.000Z'));
    expect(await since()).toBe('2026-03-02T09:00:00.000Z');
    await complaints.recordStep(numero, 'message', INPUT, 'akessel', new Date('2026-03-03T09:00:00.000Z'));
    expect(await since()).toBe('2026-03-02T09:00:00.000Z');
    await complaints.recordStep(numero, 'comment', INPUT, 'akessel', new Date('2026-03-04T09:00:00.000Z'));
    expect(await since()).toBe('2026-03-04T09:00:00.000Z');
  });
});
