import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePreferences, preferences } from '../platform/preferences.fake';
import { hasIonButton, ionButton } from '../testing/ion-button';
import { renderStack } from '../testing/render-stack';

vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));

const WAITING = 'Votre réclamation est en attente de lecture';

let reads: MockInstance<typeof preferences.read>;

beforeEach(() => {
  fakePreferences.reset();
  reads = vi.spyOn(preferences, 'read');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function store(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) fakePreferences.stored.set(key, value);
}

/** Opens the status view alone on the stack and waits until its one store read has been served. */
async function openStatusView() {
  const stack = renderStack({ name: 'Reclamation' });
  // The screen's module loads on demand, slowly on a busy machine.
  await screen.findByRole('heading', { name: 'Votre message' });
  await waitFor(() => expect(reads).toHaveBeenCalled());
  await act(async () => {
    await reads.mock.results[0].value;
  });
  return stack;
}

function valueUnder(label: string): string | null {
  return screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent ?? null;
}

function facts() {
  return ['Code Réclamation', 'Posté le', 'Nature', 'Mail', 'Thème'].map((label) => [label, valueUnder(label)]);
}

/** The headed blocks after the message, in order, each with its body. */
function blocksAfterMessage() {
  return screen
    .getAllByRole('region')
    .map((region) => [region.querySelector('h2')?.textContent, region.querySelector('p')?.textContent])
    .filter(([heading]) => heading !== 'Votre message');
}

describe('the complaint status view', () => {
  it('shows the stored values exactly as stored, dates and spacing included', async () => {
    store({
      numero: '004071',
      datesaisie: '2024-03-05 10:12:00',
      nature: 'Plainte',
      mail: 'Awa.Diallo@Example.org',
      theme: 'Eau  et assainissement',
      message: 'Pas d’eau depuis lundi.\nMerci  de voir.',
    });
    await openStatusView();
    expect(facts()).toEqual([
      ['Code Réclamation', '004071'],
      ['Posté le', '2024-03-05 10:12:00'],
      ['Nature', 'Plainte'],
      ['Mail', 'Awa.Diallo@Example.org'],
      ['Thème', 'Eau  et assainissement'],
    ]);
    expect(screen.getByRole('region', { name: 'Votre message' }).querySelector('p')?.textContent).toBe(
      'Pas d’eau depuis lundi.\nMerci  de voir.',
    );
  });

  it('lets the e-mail address break only after its "@" and its dots', async () => {
    store({ numero: '4071', mail: 'awa.diallo@courriel.example' });
    await openStatusView();
    const value = screen.getByText('Mail', { selector: 'dt' }).nextElementSibling!;
    expect(value.innerHTML).toBe('awa.<wbr>diallo@<wbr>courriel.<wbr>example');
  });

  it.each([
    ['nothing but the code stored: every absent value counts as empty', {}, true, []],
    [
      'agent and start of processing filled, UDRA message empty',
      { agenttraiteur: 'K. Sow', debuttraitement: '2024-03-06', validemessage: '' },
      false,
      [['Message UDRA', '']],
    ],
    [
      'agent and start of processing filled, UDRA message absent',
      { agenttraiteur: 'K. Sow', debuttraitement: '2024-03-06' },
      false,
      [['Message UDRA', '']],
    ],
    [
      'agent and start of processing filled, with a UDRA message',
      { agenttraiteur: 'K. Sow', debuttraitement: '2024-03-06', validemessage: 'Prise en charge' },
      false,
      [['Message UDRA', 'Prise en charge']],
    ],
    [
      'rejection date and UDRA message filled, agent empty',
      { daterejet: '2024-03-07', validemessage: 'Hors compétence', agenttraiteur: '' },
      false,
      [['Message UDRA', 'Hors compétence']],
    ],
    ['only the UDRA message filled', { validemessage: 'Prise en charge' }, true, []],
    [
      'the agent without a start of processing',
      { agenttraiteur: 'K. Sow', debuttraitement: '', validemessage: 'Prise en charge' },
      true,
      [],
    ],
    ['the start of processing without an agent', { debuttraitement: '2024-03-06' }, true, []],
    ['a rejection date with an empty UDRA message', { daterejet: '2024-03-07', validemessage: '' }, true, []],
    ['a rejection date with no UDRA message stored', { daterejet: '2024-03-07' }, true, []],
    [
      'public body’s message empty and a status text',
      { commentaire: '', nivo: 'En cours de traitement' },
      true,
      [['statut', 'En cours de traitement']],
    ],
    ['a public body’s message', { commentaire: 'Transmis au ministère' }, true, [['Message organisme', 'Transmis au ministère']]],
    ['a citizen’s response with an empty reply date', { reponseusager: 'Satisfait', daterepavisuser: '' }, true, []],
    ['a reply date with an empty citizen’s response', { reponseusager: '', daterepavisuser: '2024-03-09' }, true, []],
    [
      'a citizen’s response and its reply date',
      { reponseusager: 'Satisfait', daterepavisuser: '2024-03-09' },
      true,
      [['Votre Avis', 'Satisfait']],
    ],
    [
      'everything filled',
      {
        agenttraiteur: 'K. Sow',
        debuttraitement: '2024-03-06',
        validemessage: 'Prise en charge',
        commentaire: 'Transmis',
        nivo: 'Clôturé',
        reponseusager: 'Satisfait',
        daterepavisuser: '2024-03-09',
      },
      false,
      [
        ['Message UDRA', 'Prise en charge'],
        ['Message organisme', 'Transmis'],
        ['statut', 'Clôturé'],
        ['Votre Avis', 'Satisfait'],
      ],
    ],
  ] as const)('with %s, shows the blocks due', async (_, stored: Record<string, string>, waiting, blocks) => {
    store({ numero: '4071', message: 'Pas d’eau', ...stored });
    await openStatusView();
    expect(valueUnder('Code Réclamation')).toBe('4071');
    expect(screen.queryByText(WAITING) !== null).toBe(waiting);
    expect(blocksAfterMessage()).toEqual(blocks);
  });

  it('keeps empty values, the waiting box and no optional block when the store cannot be opened', async () => {
    store({ numero: '4071', agenttraiteur: 'K. Sow', debuttraitement: '2024-03-06', commentaire: 'Transmis', nivo: 'Clôturé' });
    fakePreferences.unavailable = true;
    await openStatusView();
    expect(facts()).toEqual([
      ['Code Réclamation', ''],
      ['Posté le', ''],
      ['Nature', ''],
      ['Mail', ''],
      ['Thème', ''],
    ]);
    expect(screen.getByText(WAITING)).toBeTruthy();
    expect(blocksAfterMessage()).toEqual([]);
  });

  it('shows the refresh indicator for three seconds, reading nothing again and changing nothing', async () => {
    store({ numero: '4071', nivo: 'Reçue' });
    await openStatusView();
    store({ numero: '5200', nivo: 'Clôturé', commentaire: 'Transmis' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher')!;
    act(() => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    await act(async () => vi.advanceTimersByTimeAsync(2999));
    expect(complete).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(complete).toHaveBeenCalledOnce();
    expect(reads).toHaveBeenCalledOnce();
    expect(valueUnder('Code Réclamation')).toBe('4071');
    expect(blocksAfterMessage()).toEqual([['statut', 'Reçue']]);
  });

  it('has a "Quitter" button and no back arrow', async () => {
    await openStatusView();
    expect(hasIonButton('Retour')).toBe(false);
    expect(hasIonButton('Quitter')).toBe(true);
  });
});

describe('leaving the status view', () => {
  const COMPLAINT = {
    numero: '4071',
    nature: 'Plainte',
    message: 'Pas d’eau',
    mail: 'awa@example.org',
    nivo: 'Reçue',
    validemessage: 'Lu',
    commentaire: 'Transmis',
    datesaisie: '2024-03-05',
    theme: 'Eau',
    objet: 'Coupure',
    niveau: '1',
    agenttraiteur: 'K. Sow',
  };

  it('removes the nine keys, keeps the others, and leaves a dashboard alone on the stack', async () => {
    store({ ...COMPLAINT, id: '17' });
    const { names } = await openStatusView();
    await act(async () => fireEvent.click(ionButton('Quitter')));
    await waitFor(() => expect(names()).toEqual(['Dashboard']));
    expect(Object.fromEntries(fakePreferences.stored)).toEqual({ objet: 'Coupure', niveau: '1', agenttraiteur: 'K. Sow', id: '17' });
  });

  it('removes nothing and stays when the store cannot be opened', async () => {
    store(COMPLAINT);
    const { names } = await openStatusView();
    fakePreferences.unavailable = true;
    await act(async () => fireEvent.click(ionButton('Quitter')));
    await act(async () => {});
    expect(names()).toEqual(['Reclamation']);
    expect(Object.fromEntries(fakePreferences.stored)).toEqual(COMPLAINT);
    expect(valueUnder('Code Réclamation')).toBe('4071');
  });
});
