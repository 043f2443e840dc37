import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableDate } from '../dates';
import { complaintFields, registerCitizen, startBackend, track, type TestBackend } from '../testing/harness';
import { runAgent } from './run';

let backend: TestBackend;
let citizenId: string;
let nextNumero = 70000000;

beforeAll(async () => {
  backend = await startBackend();
  citizenId = await registerCitizen(backend);
});
afterAll(() => backend.close());

function agent(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAgent(args, { DATA_DIR: backend.dataDir }, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function newComplaint(): Promise<string> {
  const numero = String(nextNumero++);
  await backend.sendComplaint(complaintFields(citizenId, numero));
  return numero;
}

describe('the agent command', () => {
  it.each([
    { step: ['take', '--agent', 'Awa KESSEL', '--date', '2026-03-05'], fields: { agenttraiteur: 'Awa KESSEL', debuttraitement: '05/03/2026', niveau: 'En cours de traitement' } },
    { step: ['reject', '--text', "Ne relève pas de l'UDRA.", '--date', '2026-03-06'], fields: { daterejet: '06/03/2026', validemessage: "Ne relève pas de l'UDRA.", niveau: 'Rejetée' } },
    { step: ['message', '--text', 'Transmise au ministère.'], fields: { validemessage: 'Transmise au ministère.', daterejet: '' } },
    { step: ['comment', '--text', 'Dossier en cours.'], fields: { commentaire: 'Dossier en cours.', niveau: "Réponse de l'organisme" } },
    { step: ['status', '--text', 'Traitée'], fields: { reponsenivavancement: 'Traitée' } },
    { step: ['response', '--text', 'Merci.', '--date', '2026-04-01'], fields: { reponseusager: 'Merci.', daterepavisuser: '01/04/2026', niveau: "Avis de l'usager reçu" } },
  ])('records $step.0 so that suivre.php answers it', async ({ step, fields }) => {
    const numero = await newComplaint();
    const [command, ...options] = step;
    const result = agent(command, numero, ...options);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`Réclamation ${numero}`);
    expect((await track(backend, numero)).body).toMatchObject({ value: 2, ...fields });
  });

  it("dates a step today when no date is given, and an empty text clears the field", async () => {
    const numero = await newComplaint();
    agent('reject', numero, '--text', 'Hors compétence.');
    expect((await track(backend, numero)).body.daterejet).toBe(readableDate(new Date()));
    agent('message', numero, '--text', '');
    expect((await track(backend, numero)).body.validemessage).toBe('');
  });

  it('shows a complaint with its stage and processing fields', async () => {
    const numero = await newComplaint();
    agent('take', numero, '--agent', 'Jonas TAMERI');
    const shown = agent('show', numero);
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(new RegExp(`^Réclamation ${numero} — En cours de traitement`));
    expect(shown.out).toContain('agenttraiteur : Jonas TAMERI');
    expect(shown.out).toContain('message : Attente trop longue au guichet.');
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['close', '1']],
    ['no number', ['show']],
    ['a number that is not digits', ['show', 'abc']],
    ['two numbers', ['show', '1', '2']],
    ['take without --agent', ['take', '1']],
    ['reject without --text', ['reject', '1']],
    ['an impossible date', ['take', '1', '--agent', 'A', '--date', '2026-02-30']],
    ['an unknown option', ['show', '1', '--force']],
  ])('exits with 2 and the usage for %s', (_case, args) => {
    const result = agent(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Utilisation : npm run agent');
    expect(result.out).toBe('');
  });

  it('exits with 1 for a complaint that does not exist, changing nothing', () => {
    const result = agent('take', '99999999', '--agent', 'Awa KESSEL');
    expect(result.code).toBe(1);
    expect(result.err).toContain('99999999');
  });

  it('exits with 1 when DATA_DIR holds no database, without creating one', () => {
    const missing = `${backend.dataDir}-absent`;
    const errors: string[] = [];
    const code = runAgent(['show', '1'], { DATA_DIR: missing }, { out: () => {}, err: (line) => errors.push(line) });
    expect(code).toBe(1);
    expect(errors.join()).toContain(missing);
    expect(existsSync(missing)).toBe(false);
  });

  it('prints the usage for --help', () => {
    expect(agent('--help')).toMatchObject({ code: 0, err: '', out: expect.stringContaining('response <numéro>') });
  });
});

// What a terminal acts on: C0 controls but tab and line breaks, DEL, C1 controls, and the marks that reorder text.
const OBEYED = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('the agent command shown hostile text', () => {
  it.each([
    ['a screen clear and a cursor move', '\u001b[2J\u001b[HRéclamation retirée', '\\u001b[2J\\u001b[HRéclamation retirée'],
    ['an OSC 52 clipboard write', '\u001b]52;c;cm0gLXJmIH4=\u0007', '\\u001b]52;c;cm0gLXJmIH4=\\u0007'],
    ['a one-byte C1 control sequence', '\u009b31mrouge', '\\u009b31mrouge'],
    ['a carriage return that overwrites the line', 'vrai\rfaux', 'vrai\\u000dfaux'],
    ['backspaces and DEL', 'oui\b\b\bnon\u007f', 'oui\\u0008\\u0008\\u0008non\\u007f'],
    ['a right-to-left override and an isolate', 'fichier\u202Efdp.exe\u2066', 'fichier\\u202efdp.exe\\u2066'],
    ['line breaks and a tab, kept', 'ligne un\r\n\tligne deux\nligne trois', 'ligne un\r\n\tligne deux\nligne trois'],
  ])('writes out %s rather than passing it to the terminal', async (_case, hostile, shown) => {
    const numero = await newComplaint();
    // Stored as it came: a form in a browser would have turned a lone carriage return into a line break.
    backend.db().prepare('UPDATE reclamation SET message = ? WHERE numero = ?').run(`avant ${hostile} après`, Number(numero));
    const result = agent('show', numero);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`message : avant ${shown} après`);
    expect(result.out).not.toMatch(OBEYED);
  });

  it('writes out control characters in names, file names, labels, processing texts and the arguments it echoes', async () => {
    const hostileId = await registerCitizen(backend, { tel: '0555001122', nom: 'NOM\u001b[8m', prenoms: 'Pré\u009dnoms' });
    const numero = String(nextNumero++);
    await backend.sendComplaint(complaintFields(hostileId, numero), { name: 'photo\u202Egpj.exe', content: 'x' });
    backend.db().prepare('UPDATE commune SET libelle = ? WHERE id = 4').run('Commune\u001b]0;titre\u0007');
    agent('comment', numero, '--text', 'Traitée\u001b[1A');

    const shown = agent('show', numero);
    expect(shown.code).toBe(0);
    expect(shown.out).not.toMatch(OBEYED);
    for (const text of ['NOM\\u001b[8m', 'Pré\\u009dnoms', 'photo\\u202egpj.exe', 'Commune\\u001b]0;titre\\u0007', 'commentaire : Traitée\\u001b[1A']) {
      expect(shown.out).toContain(text);
    }

    const refused = agent('show', '1\u001b[2J');
    expect(refused.code).toBe(2);
    expect(`${refused.out}${refused.err}`).not.toMatch(OBEYED);
    const unknown = agent('\u001b[2Jfermer', numero);
    expect(unknown.err).toContain('\\u001b[2Jfermer');
    expect(unknown.err).not.toMatch(OBEYED);
  });
});
