import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from '../agent/run';
import { complaintPage } from '../console/complaintPage';
import { openDatabase } from '../db/database';
import { escapeMarkup } from '../html/markup';
import { createComplaints, type Complaints } from './complaints';
import { changedColumns, STEP_NAMES, stepDefinition } from './processing';

let dataDir: string;
let db: ReturnType<typeof openDatabase>;
let complaints: Complaints;
let nextNumero = 52000000;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'karvane-steps-'));
  db = openDatabase(dataDir);
  complaints = createComplaints(db);
});
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function waitingComplaint(): number {
  const numero = nextNumero++;
  complaints.insert({
    numero, citizenId: null, themeId: null, ministryId: null, communeId: null, directionId: null,
    message: 'Une réclamation.', indicatif: null, receivedAt: new Date(), attachment: null,
  });
  return numero;
}

describe('the processing steps', () => {
  it("are the console's forms, in their order, each with its title, its fields and its button", () => {
    const record = complaints.find(waitingComplaint())!;
    const page = complaintPage({
      nonce: 'n', session: { login: 'akessel', name: 'Awa KESSEL', csrfToken: 't' }, record, citizen: undefined,
      history: [], mails: [], today: '2026-03-05',
    });
    const forms = [...page.matchAll(/<form method="post" action="\/agence\/reclamations\/[0-9]+\/([a-z]+)">([\s\S]*?)<\/form>/g)]
      .map(([, action, content]) => ({
        action,
        title: /<h3>(.*?)<\/h3>/.exec(content)?.[1],
        labels: [...content.matchAll(/<label for="[^"]+">(.*?)<\/label>/g)].map((match) => match[1]),
        agent: content.includes('<p>Au nom de Awa KESSEL.</p>'),
        button: /<button type="submit">(.*?)<\/button>/.exec(content)?.[1],
      }));
    expect(forms).toEqual(STEP_NAMES.map((name) => {
      const { label, text, date, agent, button } = stepDefinition(name);
      return {
        action: name,
        title: escapeMarkup(label),
        labels: [text?.label, date?.label].filter((value) => value !== undefined).map(escapeMarkup),
        agent: agent === true,
        button: escapeMarkup(button),
      };
    }));
  });

  it("are the agent's commands, in their order, each with its options and the fields it changes", () => {
    const usage = USAGE.split('\n');
    const steps = usage.flatMap((line, index) => {
      const match = /^ {2}([a-z]+) <numéro>(.*)$/.exec(line);
      return match && match[1] !== 'show' ? [{ name: match[1], options: match[2], summary: usage[index + 1].trim() }] : [];
    });
    expect(steps).toEqual(STEP_NAMES.map((name) => {
      const { agent, text, date, summary } = stepDefinition(name);
      return {
        name,
        options: `${agent ? ' --agent NOM' : ''}${text ? ` --text ${text.placeholder}` : ''}${date ? ' [--date AAAA-MM-JJ]' : ''}`,
        summary: `${summary} (${changedColumns(name).join(', ')})`,
      };
    }));
  });

  it.each(STEP_NAMES)('%s brings a waiting complaint to the stage its definition names', (name) => {
    const numero = waitingComplaint();
    const outcome = complaints.recordStep(numero, name, { agent: 'Awa KESSEL', text: 'Un texte.', date: '05/03/2026' }, 'akessel');
    expect(outcome).toBe('recorded');
    expect(complaints.find(numero)?.stage).toBe(stepDefinition(name).stage ?? 'En attente de lecture');
  });
});
