import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableDate } from '../dates';
import { connectTo, envFor, newDatabasePlace, testEngine } from '../testing/engines';
import { freePort } from '../testing/postgresCluster';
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

/** Runs the command with the lines of `input` as standard input, which is not a terminal. */
async function agent(...args: string[]) {
  return runWith({}, ...args);
}

async function runWith({ input = [] as string[], interactive = false }, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const lines = [...input];
  const code = await runAgent(args, envFor(backend.place), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    interactive,
    readSecret: async () => lines.shift(),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function newComplaint(): Promise<string> {
  const numero = String(nextNumero++);
  await backend.sendComplaint(complaintFields(citizenId, numero));
  return numero;
}

describe('the agent command', () => {
  it.each([
    {
      step: ['take', '--agent', 'Awa KESSEL', '--date', '2026-03-05'],
      fields: { agenttraiteur: 'Awa KESSEL', debuttraitement: '05/03/2026', niveau: 'En cours de traitement' },
    },
    {
      step: ['reject', '--text', "Ne relève pas de l'UDRA.", '--date', '2026-03-06'],
      fields: { daterejet: '06/03/2026', validemessage: "Ne relève pas de l'UDRA.", niveau: 'Rejetée' },
    },
    { step: ['message', '--text', 'Transmise au ministère.'], fields: { validemessage: 'Transmise au ministère.', daterejet: '' } },
    { step: ['comment', '--text', 'Dossier en cours.'], fields: { commentaire: 'Dossier en cours.', niveau: "Réponse de l'organisme" } },
    { step: ['status', '--text', 'Traitée'], fields: { reponsenivavancement: 'Traitée' } },
    {
      step: ['response', '--text', 'Merci.', '--date', '2026-04-01'],
      fields: { reponseusager: 'Merci.', daterepavisuser: '01/04/2026', niveau: "Avis de l'usager reçu" },
    },
  ])('records $step.0 so that suivre.php answers it', async ({ step, fields }) => {
    const numero = await newComplaint();
    const [command, ...options] = step;
    const result = await agent(command, numero, ...options);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`Réclamation ${numero}`);
    expect((await track(backend, numero)).body).toMatchObject({ value: 2, ...fields });
  });

  it('dates a step today when no date is given, and an empty text clears the field', async () => {
    const numero = await newComplaint();
    await agent('reject', numero, '--text', 'Hors compétence.');
    expect((await track(backend, numero)).body.daterejet).toBe(readableDate(new Date()));
    await agent('message', numero, '--text', '');
    expect((await track(backend, numero)).body.validemessage).toBe('');
  });

  it('shows a complaint with its stage and processing fields', async () => {
    const numero = await newComplaint();
    await agent('take', numero, '--agent', 'Jonas TAMERI');
    const shown = await agent('show', numero);
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(new RegExp(`^Réclamation ${numero} — En cours de traitement`));
    expect(shown.out).toContain('agenttraiteur : Jonas TAMERI');
    expect(shown.out).toContain('message : Attente trop longue au guichet.');
    expect(shown.out).toMatch(
      /\nHistorique :\n {2}[0-9/]+ [0-9:]+ — Prise en charge — par ligne de commande\n {6}agenttraiteur : \(vide\) → « Jonas TAMERI »\n/,
    );
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['close', '1']],
    ['no number', ['show']],
    ['a number that is not digits', ['show', 'abc']],
    ['two numbers', ['show', '1', '2']],
    ['take without --agent', ['take', '1']],
    ['reject without --text', ['reject', '1']],
    ['reject with an empty --text', ['reject', '1', '--text', ' ']],
    ['an impossible date', ['take', '1', '--agent', 'A', '--date', '2026-02-30']],
    ['an unknown option', ['show', '1', '--force']],
  ])('exits with 2 and the usage for %s', async (_case, args) => {
    const result = await agent(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Utilisation : npm run agent');
    expect(result.out).toBe('');
  });

  it('refuses to take a complaint another agent has, and hands it over by a takeover', async () => {
    const numero = await newComplaint();
    await agent('take', numero, '--agent', 'Awa KESSEL');
    const refused = await agent('take', numero, '--agent', 'Jonas TAMERI');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      `La réclamation n° ${numero} est en charge de Awa KESSEL : « takeover ${numero} --agent NOM » la reprend.`,
    );
    expect((await agent('takeover', numero, '--agent', 'Jonas TAMERI')).code).toBe(0);
    const shown = await agent('show', numero);
    expect(shown.out).toContain('agenttraiteur : Jonas TAMERI');
    expect(shown.out).toMatch(/— Reprise — par ligne de commande\n {6}agenttraiteur : « Awa KESSEL » → « Jonas TAMERI »/);
  });

  it('exits with 1 for a complaint that does not exist, changing nothing', async () => {
    const result = await agent('take', '99999999', '--agent', 'Awa KESSEL');
    expect(result.code).toBe(1);
    expect(result.err).toContain('99999999');
  });

  it('adds the first staff account before the first start, creating the database as npm start would', async () => {
    const fresh = await mkdtemp(path.join(tmpdir(), 'karvane-neuf-'));
    try {
      const place = await newDatabasePlace(testEngine(), path.join(fresh, 'data'));
      const io = { out: () => {}, err: () => {}, interactive: false, readSecret: async () => 'un mot de passe assez long' };
      expect(await runAgent(['staff', 'add', 'akessel', '--name', 'Awa KESSEL'], envFor(place), io)).toBe(0);
      const db = connectTo(place);
      expect(await db.all('SELECT login FROM agent')).toEqual([{ login: 'akessel' }]);
      // The catalogue is there, as after a first start.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ministere'))!.n).toBeGreaterThan(0);
      await db.close();
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a PostgreSQL that does not answer',
      () => ['show', '1'],
      (port: number) => ({ DATABASE_URL: `postgres://karvane@127.0.0.1:${port}/karvane` }),
      /^Base de données inaccessible : la base de données PostgreSQL \(127\.0\.0\.1:[0-9]+\/karvane\) ne répond pas\.$/,
    ],
    [
      'a backup into a folder that does not exist',
      () => ['backup', path.join(backend.dataDir, 'absent', 'copie.db')],
      () => ({}),
      /^Erreur : le dossier .*absent n'existe pas : créez-le \(mkdir -p .*absent\), puis relancez\.$/,
    ],
  ])('says in one line what to do on %s', async (_case, args, settings, message) => {
    if (args()[0] === 'backup' && testEngine() !== 'sqlite') return;
    const errors: string[] = [];
    const io = { out: () => {}, err: (line: string) => errors.push(line), interactive: false, readSecret: async () => undefined };
    const env = { ...envFor(backend.place), ...settings(await freePort()) };
    expect(await runAgent(args(), env, io)).toBe(1);
    expect(errors).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['that reads nothing', 'head -n 0', ''],
    ['that stops after the first line', 'head -n 1', 'Réclamation 30000002 — En cours de traitement\n'],
  ])(
    'ends quietly, with exit code 0, when its output goes to a reader %s',
    async (_case, reader, shown) => {
      const child = spawn('bash', ['-c', `set -o pipefail; npx tsx backend/agent.ts show 30000002 | ${reader}`], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        env: { ...process.env, ...envFor(backend.place) },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect({ code, out, err }).toEqual({ code: 0, out: shown, err: '' });
    },
    30_000,
  );

  it('prints the usage for --help', async () => {
    expect(await agent('--help')).toMatchObject({ code: 0, err: '', out: expect.stringContaining('response <numéro>') });
  });
});

describe('the agent list', () => {
  it('lists the newest complaints of a stage, one line each, with their stage, lists and message start', async () => {
    const numero = await newComplaint();
    await agent('take', numero, '--agent', 'Awa KESSEL');
    const listed = await agent('list', '--stage', 'traitement');
    expect(listed).toMatchObject({ code: 0, err: '' });
    const [header, first] = listed.out.split('\n');
    expect(header).toMatch(/^[0-9]+ réclamation\(s\) sur [0-9]+ \(En cours de traitement\), de la plus récente à la plus ancienne :$/);
    expect(first).toMatch(
      new RegExp(
        `^${numero} \\| [0-9/]+ [0-9:]+ \\| En cours de traitement \\| Ministère de la Santé et de l'Hygiène publique \\| Tiravon \\| Accueil et délais d'attente \\| Attente trop longue au guichet\\.$`,
      ),
    );
    expect(listed.out).not.toContain('En attente de lecture |');
  });

  it('keeps each complaint on one line whatever its message holds, writing out what the terminal would obey', async () => {
    const numero = String(nextNumero++);
    await backend.sendComplaint(complaintFields(citizenId, numero, { message: 'Première ligne\nFAUX 1 | x\r\n\u001b[2Jeffacé' }));
    const line = (await agent('list')).out.split('\n').find((text) => text.startsWith(numero));
    expect(line).toMatch(/\| Première ligne FAUX 1 \| x \\u001b\[2Jeffacé$/);
  });

  it('refuses an unknown stage with the usage', async () => {
    const result = await agent('list', '--stage', 'fermee');
    expect(result.code).toBe(2);
    expect(result.err).toContain('étape inconnue « fermee »');
  });
});

describe('the staff accounts', () => {
  const PASSWORD = 'douze caractères';

  it('adds an account whose password is kept only as an Argon2id digest, and lists it', async () => {
    const added = await runWith({ input: [PASSWORD] }, 'staff', 'add', 'mbelo', '--name', 'Mira BELO');
    expect(added).toMatchObject({ code: 0, err: '' });
    const stored = (await backend.sql().get<Record<string, unknown>>('SELECT * FROM agent WHERE login = ?', ['mbelo']))!;
    expect(String(stored.empreinte)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
    expect((await agent('staff', 'list')).out).toMatch(/^mbelo \| Mira BELO \| Agent \| actif \| créé le [0-9/]+ [0-9:]+$/m);
  });

  it('adds an administrator with --admin', async () => {
    const added = await runWith({ input: [PASSWORD] }, 'staff', 'add', 'chef', '--name', 'Ama CHEF', '--admin');
    expect(added.out).toContain(
      "Compte « chef » créé pour Ama CHEF. Il ouvre la console à l'adresse /agence/ du serveur, et y gère les comptes du personnel.",
    );
    expect((await agent('staff', 'list')).out).toMatch(/^chef \| Ama CHEF \| Administrateur \| actif \|/m);
  });

  it.each([
    {
      case: 'a password shorter than 12 characters',
      args: ['staff', 'add', 'court', '--name', 'A B'],
      input: ['onze carac.'],
      code: 2,
      message: 'au moins 12 caractères',
    },
    {
      case: 'no password on standard input',
      args: ['staff', 'add', 'vide', '--name', 'A B'],
      input: [],
      code: 2,
      message: "aucun mot de passe lu sur l'entrée standard",
    },
    { case: 'a login with capitals', args: ['staff', 'add', 'Awa', '--name', 'A B'], input: [PASSWORD], code: 2, message: "l'identifiant" },
    {
      case: 'a blank name',
      args: ['staff', 'add', 'sansnom', '--name', '  '],
      input: [PASSWORD],
      code: 2,
      message: 'le nom est obligatoire',
    },
    { case: 'no --name', args: ['staff', 'add', 'sansnom'], input: [PASSWORD], code: 2, message: '--name' },
    {
      case: 'a taken login',
      args: ['staff', 'add', 'double', '--name', 'A B'],
      input: [PASSWORD],
      code: 1,
      message: 'existe déjà',
      before: true,
    },
    {
      case: 'two different passwords at a terminal',
      args: ['staff', 'add', 'distrait', '--name', 'A B'],
      input: [PASSWORD, `${PASSWORD}!`],
      interactive: true,
      code: 2,
      message: 'diffèrent',
    },
  ])('refuses $case', async ({ args, input, interactive, code, message, before }) => {
    if (before) await runWith({ input: [PASSWORD] }, ...args);
    const accounts = (await agent('staff', 'list')).out;
    const result = await runWith({ input, interactive }, ...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect((await agent('staff', 'list')).out).toBe(accounts);
  });

  it('disables, enables an account and replaces a password, each only for an existing login', async () => {
    await runWith({ input: [PASSWORD] }, 'staff', 'add', 'okoro', '--name', 'Ola OKORO');
    const digest = async () =>
      (await backend.sql().get<{ empreinte: string }>('SELECT empreinte FROM agent WHERE login = ?', ['okoro']))!.empreinte;
    const before = await digest();
    expect(await runWith({ input: ['un tout autre mot de passe'] }, 'staff', 'password', 'okoro')).toMatchObject({ code: 0, err: '' });
    expect(await digest()).not.toBe(before);
    expect(await agent('staff', 'disable', 'okoro')).toMatchObject({ code: 0, err: '' });
    expect((await agent('staff', 'list')).out).toContain('okoro | Ola OKORO | Agent | désactivé |');
    expect(await agent('staff', 'disable', 'okoro')).toMatchObject({ code: 0, out: 'Compte « okoro » déjà désactivé.' });
    expect(await agent('staff', 'enable', 'okoro')).toMatchObject({ code: 0, out: 'Compte « okoro » réactivé.' });
    expect((await agent('staff', 'list')).out).toContain('okoro | Ola OKORO | Agent | actif |');
    for (const verb of ['disable', 'enable', 'password']) {
      expect(await runWith({ input: [PASSWORD] }, 'staff', verb, 'personne')).toMatchObject({
        code: 1,
        err: 'Erreur : aucun compte « personne »',
      });
    }
  });

  it('keeps a name from the database on one line in the list', async () => {
    await backend
      .sql()
      .run("INSERT INTO agent (login, nom, empreinte, cree_le) VALUES ('brut', ?, 'x', '2026-01-01T00:00:00.000Z')", ['Nom\nactif | faux']);
    expect((await agent('staff', 'list')).out).toContain('brut | Nom actif | faux | Agent | actif |');
  });

  it('asks for the password twice at a terminal, and the terminal never shows it', async () => {
    const result = await typeAtTerminal(['staff', 'add', 'tty', '--name', 'Téo TERMINAL'], [PASSWORD, PASSWORD]);
    expect(result.output).toContain('Mot de passe (12 caractères au moins) :');
    expect(result.output).toContain('Le même mot de passe, encore :');
    expect(result.output).toContain('Compte « tty » créé pour Téo TERMINAL.');
    expect(result.output).not.toContain(PASSWORD);
    expect(result.code).toBe(0);
  }, 30_000);
});

/** Runs `npm run agent` under a pseudo-terminal (util-linux `script`), typing each line once its prompt shows. */
function typeAtTerminal(args: string[], lines: string[]): Promise<{ code: number | null; output: string }> {
  const command = ['npx', 'tsx', 'backend/agent.ts', ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  const child = spawn('script', ['-qefc', command, '/dev/null'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ...envFor(backend.place) },
  });
  let output = '';
  let prompts = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const seen = output.split(' : ').length - 1;
    while (prompts < Math.min(seen, lines.length)) child.stdin.write(`${lines[prompts++]}\r`);
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

// What a terminal acts on: C0 controls but tab and line breaks, DEL, C1 controls, and the marks that reorder text.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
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
    await backend.sql().run('UPDATE reclamation SET message = ? WHERE numero = ?', [`avant ${hostile} après`, Number(numero)]);
    const result = await agent('show', numero);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`message : avant ${shown} après`);
    expect(result.out).not.toMatch(OBEYED);
  });

  it('writes out control characters in names, file names, labels, processing texts and the arguments it echoes', async () => {
    const hostileId = await registerCitizen(backend, { tel: '0555001122', nom: 'NOM\u001b[8m', prenoms: 'Pré\u009dnoms' });
    const numero = String(nextNumero++);
    await backend.sendComplaint(complaintFields(hostileId, numero), { name: 'photo\u202Egpj.exe', content: 'x' });
    await backend.sql().run('UPDATE commune SET libelle = ? WHERE id = 4', ['Commune\u001b]0;titre\u0007']);
    await agent('comment', numero, '--text', 'Traitée\u001b[1A');

    const shown = await agent('show', numero);
    expect(shown.code).toBe(0);
    expect(shown.out).not.toMatch(OBEYED);
    for (const text of [
      'NOM\\u001b[8m',
      'Pré\\u009dnoms',
      // A file name is written out as the console shows it.
      '"photo‹U+202E›gpj.exe"',
      'Commune\\u001b]0;titre\\u0007',
      'commentaire : Traitée\\u001b[1A',
    ]) {
      expect(shown.out).toContain(text);
    }

    const refused = await agent('show', '1\u001b[2J');
    expect(refused.code).toBe(2);
    expect(`${refused.out}${refused.err}`).not.toMatch(OBEYED);
    const unknown = await agent('\u001b[2Jfermer', numero);
    expect(unknown.err).toContain('\\u001b[2Jfermer');
    expect(unknown.err).not.toMatch(OBEYED);
  });
});
