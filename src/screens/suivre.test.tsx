import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePreferences, preferences } from '../platform/preferences.fake';
import { serverApi } from '../server/api';
import { COMPLAINT_FIELDS } from '../../protocol';
import { SENT_COMPLAINTS_KEY, type SentComplaint } from '../server/sentComplaints';
import type { TrackedComplaint, TrackingOutcome } from '../server/types';
import { ionButton } from '../testing/ion-button';
import { renderStack } from '../testing/render-stack';

vi.mock('../server/api', () => ({ serverApi: { suivre: vi.fn() } }));
vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));

const suivre = vi.mocked(serverApi.suivre);

function trackedComplaint(fields: Partial<TrackedComplaint>): TrackedComplaint {
  return { ...(Object.fromEntries(COMPLAINT_FIELDS.map((field) => [field, null])) as TrackedComplaint), ...fields };
}

beforeEach(() => {
  fakePreferences.reset();
  suivre.mockReset();
  suivre.mockResolvedValue({ kind: 'failed' });
});
afterEach(() => vi.restoreAllMocks());

/** The lookup opened from a dashboard, as the citizen reaches it. */
async function openLookup() {
  const stack = renderStack({ name: 'Dashboard' });
  act(() => stack.navigator.push({ name: 'SuivrePreoccupation' }));
  // The screen's module loads on demand, slowly on a busy machine.
  await screen.findByRole('button', { name: 'Valider' });
  return stack;
}

// Hidden included: under an alert the screen is still there, only covered.
const field = (label: string) => screen.getByRole<HTMLInputElement>('textbox', { name: label, hidden: true });

function type(label: string, text: string) {
  fireEvent.input(field(label), { target: { value: text } });
}

async function valider() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Valider' })));
}

async function lookUp(outcome: TrackingOutcome) {
  suivre.mockResolvedValueOnce(outcome);
  type('Code réclamation', '4071');
  type('Adresse mail', 'awa@example.org');
  await valider();
}

const ERRORS = ['Code réclamation obligatoire', 'Mail obligatoire'];
const shownErrors = () => ERRORS.filter((text) => screen.queryByText(text) !== null);

describe('the lookup screen', () => {
  it('shows the prompt on two lines, the first ending with two spaces, and focuses the code field', async () => {
    await openLookup();
    expect(screen.getByText(/^Entrer le numéro/).textContent).toBe('Entrer le numéro de requête  \net votre adresse mail');
    await waitFor(() => expect(document.activeElement).toBe(field('Code réclamation')));
  });

  it('closes with its back arrow', async () => {
    const { names } = await openLookup();
    await act(async () => fireEvent.click(ionButton('Retour')));
    expect(names()).toEqual(['Dashboard']);
  });
});

describe('validation on "Valider"', () => {
  it.each([
    ['both fields empty', '', '', ERRORS],
    ['the mail field empty', '4071', '', ['Mail obligatoire']],
    ['the code field empty', '', 'awa@example.org', ['Code réclamation obligatoire']],
  ])('with %s, shows the missing fields’ texts and sends nothing', async (_, code, mail, errors) => {
    await openLookup();
    expect(shownErrors()).toEqual([]);
    type('Code réclamation', code);
    type('Adresse mail', mail);
    await valider();
    await waitFor(() => expect(shownErrors()).toEqual(errors));
    expect(suivre).not.toHaveBeenCalled();
  });

  it('keeps an error text while the field is typed in, until the next tap', async () => {
    await openLookup();
    await valider();
    await waitFor(() => expect(shownErrors()).toEqual(ERRORS));
    type('Code réclamation', '4071');
    await act(async () => {});
    expect(shownErrors()).toEqual(ERRORS);
    await valider();
    await waitFor(() => expect(shownErrors()).toEqual(['Mail obligatoire']));
  });

  it.each([
    ['with their leading and trailing spaces', ' 4071 ', ' awa@example.org '],
    ['even when they hold nothing but a space', ' ', ' '],
  ])('sends the fields as typed %s', async (_, code, mail) => {
    await openLookup();
    type('Code réclamation', code);
    type('Adresse mail', mail);
    await valider();
    expect(shownErrors()).toEqual([]);
    expect(suivre).toHaveBeenCalledExactlyOnceWith(mail, code);
  });

  it('sends another lookup on every tap, while the first is still unanswered', async () => {
    await openLookup();
    suivre.mockReturnValue(new Promise(() => {}));
    type('Code réclamation', '4071');
    type('Adresse mail', 'awa@example.org');
    await valider();
    await valider();
    expect(suivre).toHaveBeenCalledTimes(2);
  });
});

describe('the keyboard’s action keys', () => {
  it.each([
    ['the next key of the code field, the mail empty, moves to the mail field', 'Code réclamation', '', 'Adresse mail'],
    ['the next key of the code field, both filled, moves to the mail field', 'Code réclamation', 'awa@example.org', 'Adresse mail'],
    ['the done key of the mail field, both filled, closes the keyboard', 'Adresse mail', 'awa@example.org', null],
  ])('%s, and checks and sends nothing', async (_case, from, mail, focused) => {
    await openLookup();
    type('Code réclamation', '4071');
    type('Adresse mail', mail);
    await userEvent.type(field(from), '{Enter}');
    await waitFor(() => expect(document.activeElement).toBe(focused ? field(focused) : document.body));
    await act(async () => {});
    expect(shownErrors()).toEqual([]);
    expect(suivre).not.toHaveBeenCalled();
  });
});

describe('the answer of the lookup', () => {
  const FOUND = trackedComplaint({ numero: '4071', mail: 'awa@example.org', reponsenivavancement: 'Reçue', theme: 'Eau' });

  it('pushes a dashboard at once, then leaves the status view alone on the stack once the complaint is stored', async () => {
    fakePreferences.stored.set('commentaire', 'from an earlier complaint');
    const write = preferences.write;
    let finishWriting!: () => void;
    const writing = new Promise<void>((resolve) => (finishWriting = resolve));
    vi.spyOn(preferences, 'write').mockImplementationOnce(async (entries) => {
      await writing;
      return write(entries);
    });
    const { names } = await openLookup();

    await lookUp({ kind: 'ok', complaint: FOUND });
    expect(names()).toEqual(['Dashboard', 'SuivrePreoccupation', 'Dashboard']);

    await act(async () => finishWriting());
    await waitFor(() => expect(names()).toEqual(['Reclamation']));
    expect(Object.fromEntries(fakePreferences.stored)).toEqual({ numero: '4071', mail: 'awa@example.org', nivo: 'Reçue', theme: 'Eau' });
    await screen.findByText('Reçue');
  });

  it('leaves the dashboard on top and stores nothing when the store cannot be opened', async () => {
    fakePreferences.unavailable = true;
    const { names } = await openLookup();
    await lookUp({ kind: 'ok', complaint: FOUND });
    await act(async () => {});
    expect(names()).toEqual(['Dashboard', 'SuivrePreoccupation', 'Dashboard']);
    expect(fakePreferences.writes).toEqual([]);
  });

  it.each([
    ['a refusal shows the alert', { kind: 'refused' }, ['Dashboard', 'SuivrePreoccupation', 'alert']],
    ['a failure shows nothing', { kind: 'failed' }, ['Dashboard', 'SuivrePreoccupation']],
  ] as const)('%s, keeps both fields filled and stores nothing', async (_, outcome, stack) => {
    const { names } = await openLookup();
    await lookUp(outcome);
    expect(names()).toEqual(stack);
    expect(screen.queryByText('Code réclamation ou mail incorrect') !== null).toBe(outcome.kind === 'refused');
    expect([field('Code réclamation').value, field('Adresse mail').value]).toEqual(['4071', 'awa@example.org']);
    expect(fakePreferences.writes).toEqual([]);
  });

  it.each([
    [
      "the server's own text",
      'Trop de tentatives refusées. Réessayez dans 15 minutes.',
      'Trop de tentatives refusées. Réessayez dans 15 minutes.',
    ],
    ['a text of its own when the server gave none', null, 'Trop de tentatives. Réessayez dans quelques minutes.'],
  ])('tells a throttled citizen to wait with %s, never that the details are wrong', async (_case, message, shown) => {
    const { names } = await openLookup();
    await lookUp({ kind: 'throttled', message });
    expect(names()).toEqual(['Dashboard', 'SuivrePreoccupation', 'alert']);
    expect(screen.getByRole('alertdialog').textContent).toContain(shown);
    expect(screen.queryByText('Code réclamation ou mail incorrect')).toBeNull();
    expect([field('Code réclamation').value, field('Adresse mail').value]).toEqual(['4071', 'awa@example.org']);
    expect(fakePreferences.writes).toEqual([]);
  });
});

describe('the complaints sent from this device', () => {
  const kept = (numero: string, sentAt: Date, fields: Partial<SentComplaint> = {}): SentComplaint => ({
    numero,
    envoi: sentAt.toISOString(),
    ministere: null,
    theme: null,
    commune: null,
    message: 'Le guichet est fermé depuis lundi.',
    mail: 'awa@example.org',
    id: '41',
    ...fields,
  });

  function keep(...complaints: SentComplaint[]): void {
    fakePreferences.stored.set('id', '41');
    fakePreferences.stored.set(SENT_COMPLAINTS_KEY, JSON.stringify({ version: 1, reclamations: complaints }));
  }

  const list = () => screen.queryByRole('list', { name: 'Mes réclamations' });
  const rows = () => within(list()!).getAllByRole('button');
  const description = (row: HTMLElement) => document.getElementById(row.getAttribute('aria-describedby') ?? '')?.textContent;

  it('lists them under the form, newest first, each a button named by its number, date and ministry', async () => {
    keep(
      kept('4207113', new Date(2027, 2, 12, 14, 5), { ministere: 'Ministère de la Santé' }),
      kept('98', new Date(2026, 11, 1, 9, 0), { message: 'Lampadaire éteint' }),
    );
    await openLookup();

    await waitFor(() => expect(list()).not.toBeNull());
    expect(screen.getByRole('heading', { name: 'Mes réclamations' })).toBeTruthy();
    expect(rows().map((row) => [row.textContent, description(row)])).toEqual([
      ['N° 4207113 12/03/2027 à 14:05 Ministère de la SantéLe guichet est fermé depuis lundi.', 'Le guichet est fermé depuis lundi.'],
      ['N° 98 01/12/2026 à 09:00 Sans ministèreLampadaire éteint', 'Lampadaire éteint'],
    ]);
    expect(screen.getByRole('button', { name: 'N° 4207113 12/03/2027 à 14:05 Ministère de la Santé' })).toBe(rows()[0]);
    const form = screen.getByRole('button', { name: 'Valider' });
    expect(form.compareDocumentPosition(list()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('fills the code and mail fields from a tapped row, and sends nothing until "Valider"', async () => {
    keep(kept('4207113', new Date(2027, 2, 12, 14, 5)), kept('98', new Date(2026, 11, 1, 9, 0), { mail: 'awa.autre@example.org' }));
    await openLookup();
    await waitFor(() => expect(list()).not.toBeNull());
    type('Code réclamation', '12');

    await act(async () => fireEvent.click(rows()[1]));

    expect([field('Code réclamation').value, field('Adresse mail').value]).toEqual(['98', 'awa.autre@example.org']);
    expect(suivre).not.toHaveBeenCalled();
    expect(shownErrors()).toEqual([]);
    await valider();
    expect(suivre).toHaveBeenCalledExactlyOnceWith('awa.autre@example.org', '98');
  });

  it('keeps what was typed in the mail field when the row has no e-mail', async () => {
    keep(kept('4207113', new Date(2027, 2, 12, 14, 5), { mail: null }));
    await openLookup();
    await waitFor(() => expect(list()).not.toBeNull());
    type('Adresse mail', 'awa@example.org');
    await act(async () => fireEvent.click(rows()[0]));
    expect([field('Code réclamation').value, field('Adresse mail').value]).toEqual(['4207113', 'awa@example.org']);
  });

  it.each([
    ['none was kept', () => void fakePreferences.stored.delete(SENT_COMPLAINTS_KEY)],
    ['they are another citizen’s', () => fakePreferences.stored.set('id', '57')],
    ['the kept value is damaged', () => fakePreferences.stored.set(SENT_COMPLAINTS_KEY, '{"version":1,')],
    ['the store cannot be opened', () => void (fakePreferences.unavailable = true)],
  ])('shows no list and no error when %s', async (_, arrange) => {
    keep(kept('4207113', new Date(2027, 2, 12, 14, 5)));
    arrange();
    await openLookup();
    await act(async () => {});
    expect(list()).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Mes réclamations' })).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
