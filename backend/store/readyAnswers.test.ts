/*
 * Runs the ready answers against a real database in a temporary directory: adding, changing,
 * removing, listing and looking up by name, with the acts that each of these writes leaves on
 * record. The database is opened once and shared, so the tests build on one another: the refusals
 * in the second need the « Transmise » status answer that the first one adds. The last group calls
 * `readyAnswerProblem` alone and needs no stored rows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { Engine } from '../db/engine';
import { newDatabasePlace, testEngine } from '../testing/engines';
import { createReadyAnswers, readyAnswerProblem, type ReadyAnswers } from './readyAnswers';
import { createStaffRecord } from './staffRecord';

describe('the ready answers', () => {
  let dataDir: string;
  let db: Engine;
  let answers: ReadyAnswers;
  // `latest` gives the newest act first, so reversing it lets the expectations read in the order
  // the calls were made. The date is dropped because `add`, `change` and `remove` take the current
  // time by default here.
  const lastActs = async (count: number) =>
    (await createStaffRecord(db).latest(count)).reverse().map(({ actor, subject, action, detail }) => ({ actor, subject, action, detail }));

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-answers-'));
    db = await openDatabase(await newDatabasePlace(testEngine(), dataDir));
    answers = createReadyAnswers(db);
  });
  afterAll(async () => {
    // Closed before the directory goes, so that nothing is still open in it when it is removed.
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps each change and its record together, the steps in their order and the names in theirs', async () => {
    expect(await answers.add({ step: 'status', name: 'Transmise', text: 'Transmise au service.' }, 'admin')).toBe('done');
    expect(await answers.add({ step: 'message', name: ' Accusé ', text: 'Bien reçue.\nMerci.' }, 'admin')).toBe('done');
    expect(await answers.add({ step: 'message', name: 'Absence', text: 'Pièce manquante.' }, 'admin')).toBe('done');
    const listed = await answers.list();
    // Added as status, message, message, yet listed with the messages first: the step's rank sorts
    // before the name, and « Absence » comes before « Accusé » within the step.
    expect(listed.map(({ step, name }) => `${step}:${name}`)).toEqual(['message:Absence', 'message:Accusé', 'status:Transmise']);
    // Found without the spaces it was typed with, since `add` trims the name before storing it;
    // the line break inside the text is kept.
    expect((await answers.named('message', 'Accusé'))?.text).toBe('Bien reçue.\nMerci.');

    const accuse = listed[1];
    expect(await answers.change(accuse.id, { name: 'Accusé de réception', text: 'Bien reçue.' }, 'chef')).toBe('done');
    expect(await answers.remove(listed[0].id, 'chef')).toBe('done');
    expect(await answers.named('message', 'Absence')).toBeUndefined();
    // A rename is recorded under the new name with the old one in the detail, and a removal still
    // quotes its text because the row is read before it is deleted.
    expect(await lastActs(5)).toEqual([
      { actor: 'admin', subject: 'Transmise', action: 'answer-add', detail: 'Statut : « Transmise au service. »' },
      { actor: 'admin', subject: 'Accusé', action: 'answer-add', detail: 'Message UDRA : « Bien reçue.\nMerci. »' },
      { actor: 'admin', subject: 'Absence', action: 'answer-add', detail: 'Message UDRA : « Pièce manquante. »' },
      {
        actor: 'chef',
        subject: 'Accusé de réception',
        action: 'answer-change',
        detail: 'Message UDRA : « Bien reçue. » ; ancien nom « Accusé »',
      },
      { actor: 'chef', subject: 'Absence', action: 'answer-remove', detail: 'Message UDRA : « Pièce manquante. »' },
    ]);
  });

  it('refuses a name taken within the step, not one taken by another step, and records nothing for it', async () => {
    const before = (await createStaffRecord(db).latest(1000)).length;
    expect(await answers.add({ step: 'status', name: 'Transmise', text: 'Autre.' }, 'admin')).toBe('taken');
    // Read after the refused add, so its text shows that « Autre. » did not replace the stored
    // one.
    const transmise = await answers.named('status', 'Transmise');
    expect(await answers.add({ step: 'reject', name: 'Transmise', text: 'Hors compétence.' }, 'admin')).toBe('done');
    const rejet = await answers.named('reject', 'Transmise');
    expect(await answers.add({ step: 'reject', name: 'Doublon', text: 'Déjà reçue.' }, 'admin')).toBe('done');
    // The name is looked up within the row's own step, here `reject`, and the row being changed is
    // left out of that search.
    expect(await answers.change((await answers.named('reject', 'Doublon'))!.id, { name: 'Transmise', text: 'x' }, 'admin')).toBe('taken');
    expect(await answers.change(999_999, { name: 'x', text: 'x' }, 'admin')).toBe('missing');
    expect(await answers.remove(999_999, 'admin')).toBe('missing');
    expect(transmise?.text).toBe('Transmise au service.');
    expect(rejet?.step).toBe('reject');
    // Two adds succeeded, « Transmise » and « Doublon » under `reject`; the two taken and two
    // missing outcomes return before anything is written.
    expect((await createStaffRecord(db).latest(1000)).length).toBe(before + 2);
  });

  // Lengths sit one past the limit, 81 for 80 and 5001 for 5000. `as const` keeps the steps as
  // literals, which `StepName` requires.
  it.each([
    ['a step without a text', { step: 'take', name: 'N', text: 'T' }, 'cette étape ne prend pas de réponse toute prête'],
    ['the comment, which the public body writes itself', { step: 'comment', name: 'N', text: 'T' }, 'cette étape ne prend pas'],
    ['an empty name', { step: 'message', name: '  ', text: 'T' }, 'le nom est obligatoire'],
    ['a name with a control character', { step: 'message', name: 'a\u0007b', text: 'T' }, 'caractère de contrôle'],
    ['a name too long', { step: 'message', name: 'n'.repeat(81), text: 'T' }, '80 caractères'],
    ['an empty text', { step: 'status', name: 'N', text: ' \n' }, 'le texte est obligatoire'],
    ['a text too long', { step: 'status', name: 'N', text: 't'.repeat(5001) }, '5000 caractères'],
  ] as const)('says why it refuses %s', (_case, answer, problem) => {
    expect(readyAnswerProblem(answer)).toContain(problem);
  });
});
