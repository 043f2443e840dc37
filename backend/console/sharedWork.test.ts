import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { addStaffMember, consoleClient, formToken, formVersion, type ConsoleClient } from '../testing/consoleClient';

const PASSWORD = 'un mot de passe assez long';
const DAY_MS = 24 * 3600 * 1000;

let backend: TestBackend;
let citizenId: string;
let nextNumero = 63000000;
let awa: ConsoleClient;
let jonas: ConsoleClient;

beforeAll(async () => {
  // Two days' wait before a complaint is read, none counted after it is taken in hand.
  backend = await startBackend({ stageDelays: [2, undefined, undefined, undefined, undefined] });
  citizenId = await registerCitizen(backend);
  await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
  await addStaffMember(backend.place, 'jtameri', 'Jonas TAMERI', PASSWORD);
  [awa, jonas] = [consoleClient(backend.url), consoleClient(backend.url)];
  expect((await awa.signIn('akessel', PASSWORD)).status).toBe(303);
  expect((await jonas.signIn('jtameri', PASSWORD)).status).toBe(303);
});
afterAll(() => backend.close());

async function newComplaint(changes: Record<string, string> = {}): Promise<string> {
  const numero = String(nextNumero++);
  expect((await backend.sendComplaint(complaintFields(citizenId, numero, changes))).status).toBe(201);
  return numero;
}

/** As if the complaint had been received, and waited at its stage, since this many days. */
async function age(numero: string, days: number): Promise<void> {
  const then = new Date(Date.now() - days * DAY_MS).toISOString();
  await backend.sql().run('UPDATE reclamation SET saisie_le = ?, stade_depuis = ? WHERE numero = ?', [then, then, Number(numero)]);
}

const pathOf = (numero: string) => `/agence/reclamations/${numero}`;
const drawnFrom = (text: string, fields: Record<string, string> = {}) => ({
  jeton: formToken(text),
  version: formVersion(text) ?? '',
  ...fields,
});
const steps = async (numero: string) =>
  backend.sql().all<{ action: string; auteur: string }>('SELECT action, auteur FROM etape WHERE numero = ? ORDER BY id', [Number(numero)]);
const holder = async (numero: string) =>
  (await backend.sql().get<{ agenttraiteur: string }>('SELECT agenttraiteur FROM reclamation WHERE numero = ?', [Number(numero)]))!
    .agenttraiteur;

/** The queue's row of this complaint, from its opening tag to its end. */
function rowOf(page: string, numero: string): string | undefined {
  return /<li[^>]*>\s*<div class="head">[\s\S]*?<\/li>/g.exec(page.slice(page.lastIndexOf('<li', page.indexOf(`N° ${numero}<`))))?.[0];
}

describe('a complaint in a colleague’s hands', () => {
  it('offers the takeover instead of the take, asks first naming the colleague, then records it as its own step', async () => {
    const numero = await newComplaint();
    expect((await awa.submit(pathOf(numero), `${pathOf(numero)}/take`)).status).toBe(303);

    const page = (await jonas.get(pathOf(numero))).text;
    expect(page).not.toContain('>Prendre en charge</button>');
    expect(page).toContain('<form id="etape-take" method="post" action="/agence/reclamations/' + numero + '/takeover">');
    expect(page).toContain("En charge d&#39;<bdi>Awa KESSEL</bdi> aujourd'hui.");

    const asked = await jonas.post(`${pathOf(numero)}/takeover`, drawnFrom(page));
    expect(asked.status).toBe(200);
    expect(asked.text).toContain(`<h1>Reprendre la réclamation n° ${numero} ?</h1>`);
    expect(asked.text).toContain(
      'Votre collègue <strong><bdi>Awa KESSEL</bdi></strong> (<bdi>akessel</bdi>) a cette réclamation en charge',
    );
    expect(await steps(numero)).toEqual([{ action: 'take', auteur: 'akessel' }]);

    const confirmed = await jonas.post(`${pathOf(numero)}/takeover`, drawnFrom(asked.text, { suite: 'confirmer' }));
    expect(confirmed.status).toBe(303);
    expect(confirmed.headers.get('location')).toBe(`${pathOf(numero)}?fait=takeover#etape-take`);
    expect(await holder(numero)).toBe('Jonas TAMERI');
    expect(await steps(numero)).toEqual([
      { action: 'take', auteur: 'akessel' },
      { action: 'takeover', auteur: 'jtameri' },
    ]);
    expect((await jonas.get(`${pathOf(numero)}?fait=takeover`)).text).toContain('Étape enregistrée : Reprise.');
    // Now Awa's turn to see it in a colleague's hands.
    expect((await awa.get(pathOf(numero))).text).toContain('>Reprendre la réclamation</button>');
  });

  it('refuses a take sent anyway, saying who has it, and keeps it with them', async () => {
    const numero = await newComplaint();
    const drawn = (await jonas.get(pathOf(numero))).text;
    expect((await awa.submit(pathOf(numero), `${pathOf(numero)}/take`)).status).toBe(303);
    const page = (await jonas.get(pathOf(numero))).text;

    for (const form of [drawn, page]) {
      const refused = await jonas.post(`${pathOf(numero)}/take`, drawnFrom(form, { date: '2026-03-05' }));
      expect(refused.status).toBe(409);
      expect(refused.text).toContain('<title>Non enregistré, la réclamation a changé');
      expect(refused.text).toMatch(/<div class="card problem" id="conflit" role="alert" tabindex="-1" autofocus>/);
      expect(refused.text).toContain('>Reprendre la réclamation</button>');
    }
    expect(await holder(numero)).toBe('Awa KESSEL');
    expect(await steps(numero)).toEqual([{ action: 'take', auteur: 'akessel' }]);
  });

  it('refuses a takeover confirmed after another change', async () => {
    const numero = await newComplaint();
    expect((await awa.submit(pathOf(numero), `${pathOf(numero)}/take`)).status).toBe(303);
    const asked = await jonas.post(`${pathOf(numero)}/takeover`, drawnFrom((await jonas.get(pathOf(numero))).text));
    expect((await awa.submit(pathOf(numero), `${pathOf(numero)}/message`, { texte: 'Reçue.' })).status).toBe(303);
    const refused = await jonas.post(`${pathOf(numero)}/takeover`, drawnFrom(asked.text, { suite: 'confirmer' }));
    expect(refused.status).toBe(409);
    expect(refused.text).toContain("Cette réclamation a changé depuis l'ouverture de ce formulaire");
    expect(await holder(numero)).toBe('Awa KESSEL');
  });
});

describe('the queue', () => {
  it('tells apart two complaints that differ only by their commune, and says how long each has waited', async () => {
    const [plateau, port] = [await newComplaint({ localisation: '1' }), await newComplaint({ localisation: '2' })];
    await age(port, 3);
    const page = (await awa.get('/agence/?ministere=1')).text;
    expect(rowOf(page, plateau)).toContain('<span class="commune"><bdi>Sorvena-Plateau</bdi></span>');
    expect(rowOf(page, port)).toContain('<span class="commune"><bdi>Sorvena-Port</bdi></span>');
    expect(rowOf(page, plateau)).toContain('reçue aujourd&#39;hui');
    expect(rowOf(page, port)).toContain('reçue il y a 3 jours');
    expect(rowOf(page, port)).toContain(
      '<span class="ministry" title="Ministère de la Santé et de l&#39;Hygiène publique"><span aria-hidden="true"><bdi>Santé</bdi></span><span class="hidden">Ministère de la Santé et de l&#39;Hygiène publique</span></span>',
    );
  });

  it('marks, counts and filters the late complaints, and the complaint says since when', async () => {
    const before = (await awa.get('/agence/')).text;
    const counted = () => Number(/>En retard : ([0-9]+)</.exec(before)?.[1]);
    const lateBefore = counted();
    const [late, onTime, takenLate] = [await newComplaint(), await newComplaint(), await newComplaint()];
    await age(late, 3);
    await age(onTime, 1);
    await age(takenLate, 3);
    expect((await awa.submit(pathOf(takenLate), `${pathOf(takenLate)}/take`)).status).toBe(303);

    const queue = (await awa.get('/agence/')).text;
    expect(queue).toContain(`>En retard : ${lateBefore + 1}<`);
    expect(rowOf(queue, late)).toMatch(
      /^<li class="late">[\s\S]*<strong class="late-mark" title="En retard depuis le [0-9/]+ [0-9:]+">En retard<\/strong>/,
    );
    for (const numero of [onTime, takenLate]) expect(rowOf(queue, numero)).not.toContain('En retard');

    const filtered = (await awa.get('/agence/?retard=oui')).text;
    expect(rowOf(filtered, late)).toBeDefined();
    for (const numero of [onTime, takenLate]) expect(filtered).not.toContain(`N° ${numero}<`);
    expect((await awa.get('/agence/?retard=oui&stade=traitement')).text).toContain('Aucune réclamation ne répond à ces critères.');

    expect((await awa.get(pathOf(late))).text).toMatch(
      /<strong>En retard depuis le [0-9/]+ [0-9:]+<\/strong> : à l'étape « En attente de lecture » depuis le [0-9/]+ [0-9:]+, pour un délai de 2 jours\./,
    );
    expect((await awa.get(pathOf(takenLate))).text).not.toContain('En retard depuis');
  });

  it('lists the complaints that have waited longest first', async () => {
    const [older, newer] = [await newComplaint({ localisation: '7' }), await newComplaint({ localisation: '7' })];
    await age(older, 9);
    const page = (await awa.get('/agence/?commune=7&ordre=anciennes')).text;
    expect(page.indexOf(`N° ${older}<`)).toBeLessThan(page.indexOf(`N° ${newer}<`));
    expect(page).toContain('aria-label="Réclamations, de la plus ancienne à la plus récente"');
    const newest = (await awa.get('/agence/?commune=7')).text;
    expect(newest.indexOf(`N° ${newer}<`)).toBeLessThan(newest.indexOf(`N° ${older}<`));
  });

  it.each([
    ['retard=1', 'Paramètre invalide : retard'],
    ['retard=non', 'Paramètre invalide : retard'],
    ['ordre=recentes', 'Paramètre invalide : ordre'],
    ['ordre=anciennes&ordre=anciennes', 'Paramètre invalide : ordre'],
  ])('refuses %s', async (query, said) => {
    const answer = await awa.get(`/agence/?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(said);
  });
});

describe('the complaint page', () => {
  it('links to each step’s form', async () => {
    const page = (await awa.get(pathOf(await newComplaint()))).text;
    const links = [...page.matchAll(/<li><a href="#(etape-[a-z]+)">/g)].map((match) => match[1]);
    const forms = [...page.matchAll(/<form id="(etape-[a-z]+)"/g)].map((match) => match[1]);
    expect(links).toEqual(forms);
    expect(links).toContain('etape-reject');
  });
});
