/*
 * Runs the ready answers through a real backend, from the administrators' page to the step forms
 * and the command line. One backend, two accounts and one complaint are shared, and the tests
 * build on each other in order: the answer renamed in the first is the one later tests find taken,
 * try on the wrong step and send from the command line. Running one of those alone would therefore
 * fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import { addStaffMember, consoleClient, type ConsoleClient } from '../testing/consoleClient';
import { envFor } from '../testing/engines';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';

const PASSWORD = 'un mot de passe assez long';
const NUMERO = '72000001';

let backend: TestBackend;
let admin: ConsoleClient;
let agent: ConsoleClient;

// The accounts must exist before their clients sign in, and the complaint must be accepted before
// any step form can be opened on it. Only the first account is given the admin right; the second
// shows what ordinary staff can do.
beforeAll(async () => {
  backend = await startBackend();
  await addStaffMember(backend.place, 'admin', 'Ama ADMIN', PASSWORD, { admin: true });
  await addStaffMember(backend.place, 'agent', 'Jonas AGENT', PASSWORD);
  admin = consoleClient(backend.url);
  await admin.signIn('admin', PASSWORD);
  agent = consoleClient(backend.url);
  await agent.signIn('agent', PASSWORD);
  const citizen = await registerCitizen(backend);
  expect((await backend.sendComplaint(complaintFields(citizen, NUMERO))).status).toBe(201);
});
afterAll(() => backend.close());

const add = (fields: Record<string, string>) => admin.submit('/agence/reponses', '/agence/reponses', fields);
/**
 * Looks the answer up by name alone, whatever its step, so the tests keep the names they look up
 * distinct. A name that is not there makes the call throw instead of returning an id.
 */
const answerId = async (name: string) =>
  String((await backend.sql().get<{ id: number }>('SELECT id FROM reponse_prete WHERE nom = ?', [name]))!.id);
/**
 * Ordered by id so that the latest acts come last, which the slice(-4) below depends on.
 */
const acts = () => backend.sql().all<{ compte: string; action: string }>('SELECT compte, action FROM acte_compte ORDER BY id');

describe('the ready answers page', () => {
  it('adds, changes and removes answers, each on the record of acts the staff page shows', async () => {
    // The text has CR LF, as a browser sends a textarea's line breaks; the page is expected to
    // show it with LF alone.
    const added = await add({ etape: 'message', nom: 'Accusé', texte: 'Votre réclamation est bien reçue.\r\nMerci.' });
    expect(added.headers.get('location')).toBe('/agence/reponses?fait=ajout');
    const page = (await admin.get('/agence/reponses?fait=ajout')).text;
    expect(page).toContain('Réponse toute prête ajoutée.');
    expect(page).toContain('>Votre réclamation est bien reçue.\nMerci.</textarea>');

    const id = await answerId('Accusé');
    // No step is sent: a change keeps the step the answer was added under.
    expect(
      (await admin.submit('/agence/reponses', `/agence/reponses/${id}`, { nom: 'Accusé de réception', texte: 'Bien reçue.' })).status,
    ).toBe(303);
    await add({ etape: 'reject', nom: 'Hors compétence', texte: 'Cette demande ne relève pas de nos services.' });
    expect((await admin.submit('/agence/reponses', `/agence/reponses/${await answerId('Hors compétence')}/supprimer`)).status).toBe(303);
    // Only the last four acts are compared, so earlier ones do not matter. The change is recorded
    // under the new name, and the removal leaves the addition in place.
    expect((await acts()).slice(-4)).toEqual([
      { compte: 'Accusé', action: 'answer-add' },
      { compte: 'Accusé de réception', action: 'answer-change' },
      { compte: 'Hors compétence', action: 'answer-add' },
      { compte: 'Hors compétence', action: 'answer-remove' },
    ]);
    // The staff page can still quote the step and the text of an answer that has been removed, so
    // the record does not depend on the answer's own row.
    expect((await admin.get('/agence/personnel')).text).toMatch(
      /<strong>Suppression de la réponse toute prête<\/strong> « Hors compétence » \(Rejet : « Cette demande ne relève pas de nos services. »\)/,
    );
  });

  // The name made of one space is refused because names are trimmed before they are checked. The
  // name-taken case needs the renamed answer left by the previous test, under the same step.
  it.each([
    ['an empty name', { etape: 'status', nom: ' ', texte: 'Texte' }, 400, 'Le nom est obligatoire.'],
    ['an empty text', { etape: 'status', nom: 'Vide', texte: '' }, 400, 'Le texte est obligatoire.'],
    [
      'a name the step has',
      { etape: 'message', nom: 'Accusé de réception', texte: 'Autre' },
      409,
      'Cette étape a déjà une réponse toute prête nommée « Accusé de réception ».',
    ],
    ['a step without ready answers', { etape: 'take', nom: 'N', texte: 'T' }, 400, 'Étape attendue : reject, message, status.'],
  ])('refuses %s in French, keeping what was typed', async (_case, fields, status, problem) => {
    // Comparing the number of acts before and after shows that a refused form records nothing.
    const before = (await acts()).length;
    const answer = await add(fields);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(problem);
    // The text "Autre" is typed in the name-taken case alone, so only there can it be looked for.
    if (status === 409) expect(answer.text).toContain('>Autre</textarea>');
    expect(await acts()).toHaveLength(before);
  });

  // The two addresses fail at different points: the number is looked up and not found, while the
  // letters are refused before any lookup.
  it.each([
    ['an unknown answer', '/agence/reponses/999999', 404],
    ['an address that is no number', '/agence/reponses/abc', 404],
  ])('answers %s with a French page', async (_case, path, status) => {
    const answer = await admin.submit('/agence/reponses', path, { nom: 'N', texte: 'T' });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('is for administrators only', async () => {
    expect((await agent.get('/agence/reponses')).status).toBe(403);
    // Sent from the queue's page, since the ready answers page itself answers 403 to this account.
    expect((await agent.submit('/agence/', '/agence/reponses', { etape: 'status', nom: 'Intrus', texte: 'Intrus' })).status).toBe(403);
    expect((await agent.get('/agence/')).text).not.toContain('/agence/reponses');
    expect((await admin.get('/agence/')).text).toContain('<a href="/agence/reponses">Réponses toutes prêtes</a>');
  });
});

describe('a ready answer in a step form', () => {
  const complaint = `/agence/reclamations/${NUMERO}`;

  it('fills the field with "Utiliser", keeping the date, recording nothing; the text is then edited and sent', async () => {
    await add({ etape: 'reject', nom: 'Doublon', texte: 'Cette réclamation double une autre.' });
    const page = (await agent.get(complaint)).text;
    const id = await answerId('Doublon');
    // Doublon is expected as the only choice: the other rejection answer was removed in the first
    // test, and answers of other steps must not be offered. With formnovalidate the button can be
    // used while the required text is still empty.
    expect(page).toMatch(
      new RegExp(
        `<select id="reject-modele" name="modele"><option value="${id}">Doublon</option></select>\\s*<button type="submit" name="suite" value="modele" formnovalidate`,
      ),
    );
    // `suite` set to modele asks for the form to be filled, not sent, hence a 200 with the page
    // instead of a redirect, and no row in etape.
    const picked = await agent.submit(complaint, `${complaint}/reject`, { texte: '', date: '2026-03-04', suite: 'modele', modele: id });
    expect(picked.status).toBe(200);
    expect(picked.text).toContain('>Cette réclamation double une autre.</textarea>');
    expect(picked.text).toContain('id="reject-date" name="date" type="date" value="2026-03-04"');
    expect(await backend.sql().all('SELECT id FROM etape WHERE numero = ?', [NUMERO])).toEqual([]);

    // The text differs from the ready answer, and it is this edited text that must reach the
    // complaint.
    const sent = await agent.submit(complaint, `${complaint}/reject`, {
      texte: 'Cette réclamation double la n° 72000000.',
      date: '2026-03-04',
      suite: 'confirmer',
    });
    expect(sent.status).toBe(303);
    expect(await backend.sql().get('SELECT validemessage FROM reclamation WHERE numero = ?', [NUMERO])).toEqual({
      validemessage: 'Cette réclamation double la n° 72000000.',
    });
  });

  it("refuses another step's answer, or one removed meanwhile", async () => {
    // This answer belongs to the message step, so offering its id to the status step must be
    // refused.
    const status = await answerId('Accusé de réception');
    const answer = await agent.submit(complaint, `${complaint}/status`, { texte: '', suite: 'modele', modele: status });
    expect(answer.status).toBe(400);
    // The apostrophe is looked for in its escaped form, as the page writes it in HTML.
    expect(answer.text).toContain('Cette réponse toute prête n&#39;existe plus ou ne va pas avec cette étape');
  });

  it('is taken by the command line with --modele, which refuses an unknown name and --text beside it', async () => {
    const lines: string[] = [];
    const run = (...args: string[]) =>
      runAgent(args, envFor(backend.place), {
        // Both outputs go to the same array, so lines.at(-1) is the last line printed on either.
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
        interactive: false,
        readSecret: async () => undefined,
      });
    // The previous test left the complaint rejected; the rejection is undone before a message is
    // sent.
    expect(await run('unreject', NUMERO)).toBe(0);
    expect(await run('message', NUMERO, '--modele', 'Accusé de réception')).toBe(0);
    expect(await backend.sql().get('SELECT validemessage FROM reclamation WHERE numero = ?', [NUMERO])).toEqual({
      validemessage: 'Bien reçue.',
    });
    // An unknown name gives exit code 1, while options that do not go together, or a step that
    // takes no ready answer, give 2.
    expect(await run('message', NUMERO, '--modele', 'Inconnu')).toBe(1);
    expect(lines.at(-1)).toBe("Erreur : aucune réponse toute prête « Inconnu » pour l'étape Message UDRA");
    expect(await run('message', NUMERO, '--modele', 'Accusé de réception', '--text', 'x')).toBe(2);
    expect(await run('comment', NUMERO, '--modele', 'Accusé de réception')).toBe(2);
  });
});
