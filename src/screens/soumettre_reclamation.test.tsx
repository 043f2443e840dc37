import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStack } from '../testing/render-stack';
import { fakePreferences } from '../platform/preferences.fake';
import { preferences } from '../platform/preferences';
import type { Complaint } from '../server/complaint';
import { readSentComplaints, SENT_COMPLAINTS_KEY } from '../server/sentComplaints';
import { settings } from '../settings';
import type { ListItem, ListOutcome } from '../server/types';

const api = vi.hoisted(() => ({
  listeministere: vi.fn(),
  listeCommune: vi.fn(),
  liste: vi.fn(),
  theme: vi.fn(),
  insertionReclamation: vi.fn(),
}));
vi.mock('../server/api', () => ({ serverApi: api }));
vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));
const picker = vi.hoisted(() => ({ pickFile: vi.fn() }));
vi.mock('../platform/file-picker', () => picker);
const random = vi.hoisted(() => ({ drawComplaintNumber: vi.fn() }));
vi.mock('../platform/random', () => random);

const NUMERO = 4_207_113;

const MINISTRIES: ListItem[] = [
  { id: '1', libelle: 'Ministère de la Santé' },
  { id: '2', libelle: "Ministère de l'Éducation" },
];
const DIRECTIONS: Record<string, ListItem[]> = {
  '1': [{ id: '11', libelle: 'Direction des hôpitaux' }],
  '2': [{ id: '21', libelle: 'Direction des examens' }],
};
const THEMES: Record<string, ListItem[]> = {
  '1': [{ id: '111', libelle: "Délais d'attente" }],
  '2': [{ id: '121', libelle: 'Diplômes' }],
};
const COMMUNES: ListItem[] = [
  { id: '7', libelle: 'Belmaré' },
  { id: '8', libelle: 'Tiravon' },
];

const HINTS = {
  ministry: 'Selectionnez le Ministère',
  direction: 'Directions rattachées',
  commune: 'Choisir une commune',
  theme: 'Choisir un thème',
} as const;

const ok = (items: ListItem[]): Promise<ListOutcome> => Promise.resolve({ kind: 'ok', items });
const FAILED = { kind: 'failed' } as const;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Lets every answer already given reach the screen. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const list = (name: keyof typeof HINTS) => screen.getByRole<HTMLSelectElement>('combobox', { name: HINTS[name] });
const shownLabel = (name: keyof typeof HINTS) => list(name).selectedOptions[0]?.textContent;
const offered = (name: keyof typeof HINTS) =>
  [...list(name).options].filter((option) => !option.hidden).map((option) => option.textContent);
const messageField = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Votre Message' });
const sendButton = () => screen.getByRole('button', { name: 'Envoyer la réclamation' });
const busyButton = () => screen.getByRole('button', { name: 'Envoi de la réclamation en cours' });

function choose(name: keyof typeof HINTS, id: string): void {
  fireEvent.change(list(name), { target: { value: id } });
}

function type(text: string): void {
  fireEvent.change(messageField(), { target: { value: text } });
}

async function press(button: HTMLElement): Promise<void> {
  fireEvent.click(button);
  await settle();
}

async function openScreen() {
  const view = renderStack({ name: 'SoumettreReclamations' });
  await screen.findByRole('combobox', { name: HINTS.ministry });
  // The screen starts its loads once its first frame is drawn.
  // Not vi.waitFor, which moves a faked clock on.
  while (api.listeministere.mock.calls.length === 0) await settle();
  await settle();
  return view;
}

const sent = (): Complaint[] => api.insertionReclamation.mock.calls.map(([complaint]) => complaint as Complaint);

function storeProfile(profile: Record<string, string>): void {
  for (const [key, value] of Object.entries(profile)) fakePreferences.stored.set(key, value);
}

beforeEach(() => {
  fakePreferences.reset();
  storeProfile({ id: '42', nationalite: 'FR', nom: 'TESSARA' });
  api.listeministere.mockReset().mockImplementation(() => ok(MINISTRIES));
  api.listeCommune.mockReset().mockImplementation(() => ok(COMMUNES));
  api.liste.mockReset().mockImplementation((id: string) => ok(DIRECTIONS[id]));
  api.theme.mockReset().mockImplementation((id: string) => ok(THEMES[id]));
  api.insertionReclamation.mockReset().mockResolvedValue({ kind: 'ok' });
  picker.pickFile.mockReset().mockResolvedValue(null);
  // Any draw after the first would show as another number.
  random.drawComplaintNumber.mockReset().mockReturnValueOnce(NUMERO).mockReturnValue(1);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the complaint sent', () => {
  const PHOTO = new File(['\x89PNG'], 'photo.png', { type: 'image/png' });

  interface Row {
    case: string;
    /** What the store holds, or how reading it goes. */
    profile: 'stored' | 'pending' | 'unavailable' | Record<string, string>;
    chooseAll: boolean;
    file: File | null;
    expected: Partial<Complaint>;
  }

  it.each<Row>([
    {
      case: 'nothing chosen, no file',
      profile: 'stored',
      chooseAll: false,
      file: null,
      expected: {
        sender: { id: '42', nationalite: 'FR' },
        theme: null,
        institution: null,
        localisation: null,
        service: null,
        attachment: null,
      },
    },
    {
      case: 'everything chosen, with a file',
      profile: 'stored',
      chooseAll: true,
      file: PHOTO,
      expected: {
        sender: { id: '42', nationalite: 'FR' },
        theme: '111',
        institution: '1',
        localisation: '8',
        service: '11',
        attachment: { path: 'photo.png', blob: PHOTO },
      },
    },
    {
      case: 'a profile without id',
      profile: { nationalite: 'FR' },
      chooseAll: true,
      file: null,
      expected: {
        sender: { id: null, nationalite: 'FR' },
        theme: '111',
        institution: '1',
        localisation: '8',
        service: '11',
        attachment: null,
      },
    },
    {
      case: 'a profile without nationalite',
      profile: { id: '42' },
      chooseAll: false,
      file: PHOTO,
      expected: {
        sender: { id: '42', nationalite: null },
        theme: null,
        institution: null,
        localisation: null,
        service: null,
        attachment: { path: 'photo.png', blob: PHOTO },
      },
    },
    {
      case: 'the profile not yet read',
      profile: 'pending',
      chooseAll: false,
      file: null,
      expected: { sender: 'unread', theme: null, institution: null, localisation: null, service: null, attachment: null },
    },
    {
      case: 'a store that cannot be read',
      profile: 'unavailable',
      chooseAll: true,
      file: PHOTO,
      expected: {
        sender: 'unread',
        theme: '111',
        institution: '1',
        localisation: '8',
        service: '11',
        attachment: { path: 'photo.png', blob: PHOTO },
      },
    },
  ])('carries the right fields with $case', async ({ profile, chooseAll, file, expected }) => {
    if (profile === 'pending') vi.spyOn(preferences, 'read').mockReturnValue(new Promise(() => {}));
    else if (profile === 'unavailable') fakePreferences.unavailable = true;
    else if (profile !== 'stored') {
      fakePreferences.reset();
      storeProfile(profile);
    }
    await openScreen();
    if (chooseAll) {
      choose('ministry', '1');
      await settle();
      choose('direction', '11');
      choose('commune', '8');
      choose('theme', '111');
    }
    if (file) {
      picker.pickFile.mockResolvedValueOnce({ path: file.name, file });
      await press(screen.getByRole('button', { name: 'Sélectionnez la pièce-jointe' }));
    }
    type('Le guichet est fermé.\nDepuis lundi.');
    await press(sendButton());
    expect(sent()).toEqual([{ numero: NUMERO, message: 'Le guichet est fermé.\nDepuis lundi.', ...expected }]);
  });

  it('sends a message of spaces as typed', async () => {
    await openScreen();
    type('   ');
    await press(sendButton());
    expect(sent().map((complaint) => complaint.message)).toEqual(['   ']);
  });
});

describe('loading the pick lists', () => {
  it('asks for the ministries, then the communes, then reads the profile, without waiting for any', async () => {
    const order: string[] = [];
    api.listeministere.mockImplementation(() => (order.push('listeministere'), new Promise(() => {})));
    api.listeCommune.mockImplementation(() => (order.push('listeCommune'), new Promise(() => {})));
    const read = preferences.read.bind(preferences);
    vi.spyOn(preferences, 'read').mockImplementation((keys) => (order.push('profile'), read(keys)));
    renderStack({ name: 'SoumettreReclamations' });
    await screen.findByRole('combobox', { name: HINTS.ministry });
    await vi.waitFor(() => expect(order).toEqual(['listeministere', 'listeCommune', 'profile']));
    expect([api.liste, api.theme].map((request) => request.mock.calls.length)).toEqual([0, 0]);
  });

  it('shows the hints in lists that cannot be opened until their entries arrive', async () => {
    const ministries = deferred<ListOutcome>();
    api.listeministere.mockReturnValue(ministries.promise);
    await openScreen();
    for (const name of ['ministry', 'direction', 'theme'] as const) {
      expect([shownLabel(name), list(name).disabled]).toEqual([HINTS[name], true]);
    }
    expect(list('commune').disabled).toBe(false);
    ministries.resolve({ kind: 'ok', items: MINISTRIES });
    await settle();
    expect([list('ministry').disabled, offered('ministry')]).toEqual([false, MINISTRIES.map((item) => item.libelle)]);
  });

  it('asks for the directions before the themes of the chosen ministry, and shows both', async () => {
    const order: string[] = [];
    api.liste.mockImplementation((id: string) => (order.push(`liste ${id}`), ok(DIRECTIONS[id])));
    api.theme.mockImplementation((id: string) => (order.push(`theme ${id}`), ok(THEMES[id])));
    await openScreen();
    choose('ministry', '2');
    await settle();
    expect(order).toEqual(['liste 2', 'theme 2']);
    expect(shownLabel('ministry')).toBe("Ministère de l'Éducation");
    expect([offered('direction'), offered('theme')]).toEqual([['Direction des examens'], ['Diplômes']]);
  });

  it.each(['earlier', 'later'] as const)(
    'drops directions and themes of a ministry no longer chosen, when they arrive %s than the current ones',
    async (arrival) => {
      const answers = new Map<string, ReturnType<typeof deferred<ListOutcome>>>();
      const pending = (request: string) => {
        const answer = deferred<ListOutcome>();
        answers.set(request, answer);
        return answer.promise;
      };
      api.liste.mockImplementation((id: string) => pending(`liste ${id}`));
      api.theme.mockImplementation((id: string) => pending(`theme ${id}`));
      await openScreen();
      choose('ministry', '1');
      choose('ministry', '2');
      const give = (id: string) => {
        answers.get(`liste ${id}`)!.resolve({ kind: 'ok', items: DIRECTIONS[id] });
        answers.get(`theme ${id}`)!.resolve({ kind: 'ok', items: THEMES[id] });
      };
      for (const id of arrival === 'earlier' ? ['1', '2'] : ['2', '1']) {
        give(id);
        await settle();
      }
      expect([offered('direction'), offered('theme')]).toEqual([['Direction des examens'], ['Diplômes']]);
      choose('direction', '21');
      choose('theme', '121');
      type('Examen annulé');
      await press(sendButton());
      expect(sent()[0]).toMatchObject({ institution: '2', service: '21', theme: '121' });
    },
  );

  it('clears the direction and theme on another ministry, offering none until its own arrive', async () => {
    await openScreen();
    choose('ministry', '1');
    await settle();
    choose('direction', '11');
    choose('theme', '111');
    const directions = deferred<ListOutcome>();
    api.liste.mockReturnValue(directions.promise);
    choose('ministry', '2');
    await settle();
    expect([shownLabel('direction'), list('direction').disabled]).toEqual([HINTS.direction, true]);
    expect(shownLabel('theme')).toBe(HINTS.theme);
    api.insertionReclamation.mockReturnValue(new Promise(() => {}));
    type('Examen annulé');
    await press(sendButton());
    expect(sent()[0]).toMatchObject({ institution: '2', service: null, theme: null });
    directions.resolve({ kind: 'ok', items: DIRECTIONS['2'] });
    await settle();
    expect(offered('direction')).toEqual(['Direction des examens']);
  });

  it('asks for the communes again on each commune choice, keeping the choice, and the last answer wins', async () => {
    await openScreen();
    const first = deferred<ListOutcome>();
    const second = deferred<ListOutcome>();
    api.listeCommune.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    choose('commune', '8');
    choose('commune', '7');
    expect(api.listeCommune).toHaveBeenCalledTimes(3);
    second.resolve({ kind: 'ok', items: [...COMMUNES, { id: '9', libelle: 'Morlesse' }] });
    await settle();
    first.resolve({ kind: 'ok', items: [{ id: '7', libelle: 'Belmaré-Centre' }, COMMUNES[1]] });
    await settle();
    expect([shownLabel('commune'), offered('commune')]).toEqual(['Belmaré-Centre', ['Belmaré-Centre', 'Tiravon']]);
  });

  it('keeps a list as it was when its request fails', async () => {
    await openScreen();
    api.listeCommune.mockResolvedValue(FAILED);
    choose('commune', '8');
    await settle();
    expect([shownLabel('commune'), offered('commune')]).toEqual(['Tiravon', ['Belmaré', 'Tiravon']]);
  });
});

describe('the attachment', () => {
  const pickButton = () => screen.getByRole('button', { name: 'Sélectionnez la pièce-jointe' });
  const attachmentLine = () => screen.queryByRole('list', { name: 'Pièce jointe' });

  it('shows the picked file, replaces it by the next one and removes it when the picker is closed', async () => {
    await openScreen();
    expect(attachmentLine()).toBeNull();
    for (const name of ['releve.pdf', 'photo.jpg']) {
      picker.pickFile.mockResolvedValueOnce({ path: name, file: new File(['x'], name) });
      await press(pickButton());
      expect(attachmentLine()?.textContent).toBe(`File 0: ${name}${name}`);
    }
    picker.pickFile.mockResolvedValueOnce(null);
    await press(pickButton());
    expect(attachmentLine()).toBeNull();
    type('Sans pièce');
    await press(sendButton());
    expect(sent()[0].attachment).toBeNull();
  });

  it('tells the size limit beside the button that picks the file', async () => {
    await openScreen();
    expect(pickButton().getAttribute('aria-describedby')).not.toBeNull();
    expect(document.getElementById(pickButton().getAttribute('aria-describedby')!)?.textContent).toBe('10 Mo au plus');
  });

  it('refuses a file over the limit with a toast, keeping the earlier one, and takes one of exactly the limit', async () => {
    await openScreen();
    const sized = (name: string, size: number) => {
      const file = new File(['x'], name);
      Object.defineProperty(file, 'size', { value: size });
      return { path: name, file };
    };
    picker.pickFile.mockResolvedValueOnce(sized('releve.pdf', 1000));
    await press(pickButton());
    picker.pickFile.mockResolvedValueOnce(sized('film.mp4', settings.maxAttachmentBytes + 1));
    await press(pickButton());
    expect(screen.getByRole('status').textContent).toBe('Pièce jointe trop volumineuse : 10 Mo au plus.');
    expect(attachmentLine()?.textContent).toBe('File 0: releve.pdfreleve.pdf');

    picker.pickFile.mockResolvedValueOnce(sized('juste.mp4', settings.maxAttachmentBytes));
    await press(pickButton());
    expect(attachmentLine()?.textContent).toBe('File 0: juste.mp4juste.mp4');
  });

  it('writes one debug line and keeps the attachment when the platform cannot pick files', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await openScreen();
    const file = new File(['x'], 'releve.pdf');
    picker.pickFile.mockResolvedValueOnce({ path: 'releve.pdf', file });
    await press(pickButton());
    picker.pickFile.mockRejectedValueOnce(new Error('no file chooser'));
    await press(pickButton());
    expect(debug.mock.calls).toEqual([['xxxxxxxx Unsupported operation xxxxxxError: no file chooser']]);
    expect(attachmentLine()?.textContent).toBe('File 0: releve.pdfreleve.pdf');
  });
});

describe('the send button', () => {
  const fieldError = () => screen.queryByText('Saisir le message');
  const toast = () => screen.getByRole('status');

  it('refuses an empty message with the field error and the toast, and sends nothing', async () => {
    await openScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(sendButton());
    expect(fieldError()).not.toBeNull();
    expect(messageField().getAttribute('aria-invalid')).toBe('true');
    expect(toast().textContent).toBe('Veuillez renseignez les champs');
    expect(api.insertionReclamation).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(toast().textContent).toBe('');
  });

  it('keeps the field error while typing and clears it on the next press, which sends', async () => {
    await openScreen();
    await press(sendButton());
    type('Bonjour');
    expect(fieldError()).not.toBeNull();
    await press(sendButton());
    expect(fieldError()).toBeNull();
    expect(sent()).toHaveLength(1);
  });

  it('takes the focus away from the message field', async () => {
    await openScreen();
    const field = messageField();
    field.focus();
    type('Bonjour');
    fireEvent.click(sendButton());
    expect(document.activeElement).not.toBe(field);
  });

  it('sends nothing on a press while a complaint is under way, and sends again with the same number once it has failed', async () => {
    const { names } = await openScreen();
    const answer = deferred<typeof FAILED>();
    api.insertionReclamation.mockReturnValueOnce(answer.promise);
    type('Bonjour');
    fireEvent.click(sendButton());
    fireEvent.click(busyButton());
    await press(busyButton());
    expect(sent()).toHaveLength(1);
    expect([busyButton().getAttribute('aria-busy'), busyButton().getAttribute('aria-disabled')]).toEqual(['true', 'true']);

    await act(async () => answer.resolve(FAILED));
    expect([sendButton().getAttribute('aria-busy'), sendButton().getAttribute('aria-disabled')]).toEqual([null, null]);
    await press(sendButton());
    expect(sent().map((complaint) => complaint.numero)).toEqual([NUMERO, NUMERO]);
    expect(names()).toEqual(['SoumettreReclamations', 'successDialog']);
  });
});

describe('the progress of a complaint under way', () => {
  const bar = () => screen.queryByRole('progressbar', { name: 'Envoi de la réclamation' });

  /** Presses send with an answer held back, and gives what reports the upload's progress. */
  async function sendHeldBack() {
    const view = await openScreen();
    const answer = deferred<{ kind: 'ok' } | typeof FAILED>();
    api.insertionReclamation.mockReturnValueOnce(answer.promise);
    picker.pickFile.mockResolvedValueOnce({ path: 'devis.pdf', file: new File(['%PDF'], 'devis.pdf') });
    await press(screen.getByRole('button', { name: 'Sélectionnez la pièce-jointe' }));
    type('Bonjour');
    await press(sendButton());
    const report = (share: number | null) =>
      act(() => {
        api.insertionReclamation.mock.calls[0][1](share);
      });
    return { ...view, answer, report };
  }

  it('shows the share sent under the attachment line from the press until the answer, then the dialog', async () => {
    const { names, answer, report } = await sendHeldBack();
    expect(bar()).not.toBeNull();
    const attachmentLine = screen.getByRole('list', { name: 'Pièce jointe' });
    expect(attachmentLine.compareDocumentPosition(bar()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    report(0.456);
    expect([bar()!.getAttribute('aria-valuenow'), bar()!.getAttribute('aria-valuetext')]).toEqual(['45', '45 %']);
    expect(screen.getByText('Envoi : 45 %')).toBeTruthy();

    await act(async () => answer.resolve({ kind: 'ok' }));
    expect(bar()).toBeNull();
    expect(names()).toEqual(['SoumettreReclamations', 'successDialog']);
  });

  it('shows a bar without a value where the client does not tell how much is sent', async () => {
    const { report } = await sendHeldBack();
    report(null);
    expect(bar()!.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar()!.getAttribute('aria-valuetext')).toBe('Envoi en cours');
  });

  it('takes the bar away when the complaint fails, opening nothing', async () => {
    const { names, answer, report } = await sendHeldBack();
    report(1);
    await act(async () => answer.resolve(FAILED));
    expect(bar()).toBeNull();
    expect(names()).toEqual(['SoumettreReclamations']);
  });
});

describe('a complaint that does not go through', () => {
  // Also read beneath the success dialog, which hides the form from assistive technologies.
  const failureLine = () => screen.getByRole('alert', { hidden: true });

  it.each([
    [{ kind: 'failed' }, 'Envoi interrompu : vérifiez votre connexion et réessayez.'],
    [{ kind: 'tooLarge' }, 'Pièce jointe trop volumineuse : 10 Mo au plus.'],
    [{ kind: 'refused' }, 'Envoi refusé par le serveur, réessayez plus tard.'],
  ])('tells %o where the progress was, keeping the whole form', async (outcome, text) => {
    const { names } = await openScreen();
    api.insertionReclamation.mockResolvedValueOnce(outcome);
    choose('commune', '7');
    await settle();
    picker.pickFile.mockResolvedValueOnce({ path: 'photo.jpg', file: new File(['x'], 'photo.jpg') });
    await press(screen.getByRole('button', { name: 'Sélectionnez la pièce-jointe' }));
    type('Bonjour');
    expect(failureLine().textContent).toBe('');

    await press(sendButton());

    expect(failureLine().textContent).toBe(text);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(names()).toEqual(['SoumettreReclamations']);
    expect([messageField().value, shownLabel('commune')]).toEqual(['Bonjour', 'Belmaré']);
    expect(screen.getByRole('list', { name: 'Pièce jointe' }).textContent).toBe('File 0: photo.jpgphoto.jpg');
  });

  it('keeps the message until the next press, which takes it away at once', async () => {
    await openScreen();
    const answer = deferred<{ kind: 'ok' }>();
    api.insertionReclamation.mockResolvedValueOnce(FAILED).mockReturnValueOnce(answer.promise);
    type('Bonjour');
    await press(sendButton());
    type('Bonjour encore');
    expect(failureLine().textContent).not.toBe('');

    await press(sendButton());
    expect(failureLine().textContent).toBe('');
    await act(async () => answer.resolve({ kind: 'ok' }));
    expect(failureLine().textContent).toBe('');
  });
});

describe('the success dialog', () => {
  const successText = `Votre réclamtion a bien été enregistrée. Le numéro de la demande est : ${NUMERO}`;

  async function sendComplaint() {
    const view = await openScreen();
    choose('commune', '8');
    await settle();
    type('Bonjour');
    await press(sendButton());
    return view;
  }

  it('tells the number that was sent', async () => {
    const { names } = await sendComplaint();
    expect(names()).toEqual(['SoumettreReclamations', 'successDialog']);
    const dialog = screen.getByRole('dialog', { name: 'Félicitation !' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const image = dialog.querySelector('img')!;
    expect([image.getAttribute('src'), image.alt]).toEqual([`${settings.mainServerUrl}/mobile/success3.gif`, '']);
    expect(screen.getByText(successText)).toBeTruthy();
    expect(sent()[0].numero).toBe(NUMERO);
  });

  it('"Cancel" returns to the filled form, from which the same number is sent again', async () => {
    const { names } = await sendComplaint();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(names()).toEqual(['SoumettreReclamations']);
    expect([messageField().value, shownLabel('commune')]).toEqual(['Bonjour', 'Tiravon']);
    await press(sendButton());
    expect(sent().map((complaint) => complaint.numero)).toEqual([NUMERO, NUMERO]);
    expect(screen.getByText(successText)).toBeTruthy();
  });

  it('"OK" pushes a new dashboard over the dialog, and going back shows the dialog again', async () => {
    const { names, navigator } = await sendComplaint();
    await press(screen.getByRole('button', { name: 'OK' }));
    expect(names()).toEqual(['SoumettreReclamations', 'successDialog', 'Dashboard']);
    act(() => navigator.pop());
    expect(names()).toEqual(['SoumettreReclamations', 'successDialog']);
    expect(screen.getByRole('dialog', { name: 'Félicitation !' })).toBeTruthy();
  });
});

describe('keeping the sent complaint on the device', () => {
  const MAIL = 'lina.tessara@courriel.example';
  const kept = () => readSentComplaints();

  beforeEach(() => storeProfile({ mail: MAIL }));

  it('keeps the number, the labels shown, the start of the message and the e-mail when the dialog opens', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-12T14:05:00Z'));
    await openScreen();
    choose('ministry', '1');
    await settle();
    choose('commune', '7');
    choose('theme', '111');
    type(`Le guichet est fermé depuis lundi. ${'Personne ne répond au téléphone. '.repeat(3)}`);
    await press(sendButton());

    expect(screen.getByRole('dialog', { name: 'Félicitation !' })).toBeTruthy();
    expect(await kept()).toEqual([
      {
        numero: String(NUMERO),
        envoi: '2027-03-12T14:05:00.000Z',
        ministere: 'Ministère de la Santé',
        theme: "Délais d'attente",
        commune: 'Belmaré',
        message: 'Le guichet est fermé depuis lundi. Personne ne répond au téléphone. Personne ne ',
        mail: MAIL,
        id: '42',
      },
    ]);
  });

  it('keeps nothing when the complaint is not accepted', async () => {
    api.insertionReclamation.mockResolvedValue(FAILED);
    await openScreen();
    type('Bonjour');
    await press(sendButton());
    expect(fakePreferences.stored.has(SENT_COMPLAINTS_KEY)).toBe(false);
  });

  it('keeps one entry when the same number is sent again after "Cancel"', async () => {
    await openScreen();
    type('Bonjour');
    await press(sendButton());
    await press(screen.getByRole('button', { name: 'Cancel' }));
    await press(sendButton());
    expect(sent()).toHaveLength(2);
    expect((await kept()).map((complaint) => complaint.numero)).toEqual([String(NUMERO)]);
  });

  it('still opens the dialog when the store cannot be opened', async () => {
    await openScreen();
    fakePreferences.unavailable = true;
    type('Bonjour');
    await press(sendButton());
    expect(screen.getByRole('dialog', { name: 'Félicitation !' })).toBeTruthy();
    fakePreferences.unavailable = false;
    expect(fakePreferences.stored.has(SENT_COMPLAINTS_KEY)).toBe(false);
  });
});
