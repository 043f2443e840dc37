import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStack } from '../testing/render-stack';
import { serverApi } from '../server/api';

vi.mock('../server/api', () => ({
  serverApi: { listePays: vi.fn(), ajoutdata: vi.fn(), login: vi.fn() },
}));
vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));

const listePays = vi.mocked(serverApi.listePays);
const ajoutdata = vi.mocked(serverApi.ajoutdata);

const COUNTRIES = [
  { id: 'BE', libelle: 'Belgique' },
  { id: 'FR', libelle: 'France' },
];

const MESSAGES = /^(Nom|Prénoms|Contact|Adresse mail|Pays) obligatoire$/;
const FAILURE = 'Inscription impossible. Vérifiez votre connexion internet et réessayez.';

const user = userEvent.setup();

const textbox = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const countryList = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Pays' });
const ageList = () => screen.getByRole<HTMLSelectElement>('combobox', { name: "Tranche d'âge" });
const selectedText = (list: HTMLSelectElement) => list.selectedOptions[0]?.textContent;

async function openSignup() {
  const view = renderStack({ name: 'SignupScreen' });
  await screen.findByRole('textbox', { name: 'E-mail' });
  return view;
}

interface Entries {
  nom?: string;
  prenoms?: string;
  contact?: string;
  mail?: string;
  pays?: string;
}

const FILLED: Required<Entries> = { nom: 'KOFFI', prenoms: 'Ama Rose', contact: '0555000999', mail: 'abc', pays: 'France' };

async function fillIn(entries: Entries) {
  const fields = [
    ['Nom', entries.nom],
    ['Prénoms', entries.prenoms],
    ['Contact', entries.contact],
    ['E-mail', entries.mail],
  ] as const;
  for (const [name, text] of fields) if (text) await user.type(textbox(name), text);
  if (entries.pays) {
    await within(countryList()).findByRole('option', { name: entries.pays });
    await user.selectOptions(countryList(), entries.pays);
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

const pressRegister = () => user.click(screen.getByRole('button', { name: "S'inscrire" }));

beforeEach(() => {
  listePays.mockReset().mockResolvedValue({ kind: 'ok', items: COUNTRIES });
  ajoutdata.mockReset().mockResolvedValue({ kind: 'ok' });
});

describe('the sign-up form', () => {
  it('opens with "Homme" chosen, "16-25 ans" as age bracket and the country hint, asking once for the countries', async () => {
    await openSignup();
    expect(screen.getByText(/^Remplissez/).textContent).toBe('Remplissez le formulaire ci-dessous \net valider votre votre inscription');
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Homme' }).getAttribute('aria-checked')).toBe('true'));
    expect(screen.getByRole('radio', { name: 'Femme' }).getAttribute('aria-checked')).toBe('false');
    expect([...ageList().options].map((option) => option.textContent)).toEqual([
      '16-25 ans',
      '26-35 ans',
      '36-45 ans',
      '46-65 ans',
      '66-80 ans',
      '81-plus ans',
    ]);
    expect(selectedText(ageList())).toBe('16-25 ans');
    expect(selectedText(countryList())).toBe('Selectionnez le Pays');
    await waitFor(() =>
      expect(
        within(countryList())
          .getAllByRole('option')
          .map((option) => option.textContent),
      ).toEqual(['Belgique', 'France']),
    );
    expect(listePays).toHaveBeenCalledTimes(1);
  });

  it('shows the country hint and offers nothing when the countries cannot be had', async () => {
    listePays.mockResolvedValue({ kind: 'failed' });
    await openSignup();
    await waitFor(() => expect(listePays).toHaveBeenCalled());
    expect(selectedText(countryList())).toBe('Selectionnez le Pays');
    expect(countryList().options).toHaveLength(1);
  });

  it.each([
    ['the empty country list is tapped', () => user.click(countryList())],
    ['"S\'inscrire" is pressed without a country', () => pressRegister()],
  ])('asks for the countries again, once they failed, when %s', async (_case, act) => {
    listePays.mockResolvedValueOnce({ kind: 'failed' });
    await openSignup();
    await waitFor(() => expect(listePays).toHaveBeenCalledTimes(1));
    await act();
    await waitFor(() =>
      expect(
        within(countryList())
          .getAllByRole('option')
          .map((option) => option.textContent),
      ).toEqual(['Belgique', 'France']),
    );
    expect(listePays).toHaveBeenCalledTimes(2);
    await user.selectOptions(countryList(), 'France');
    expect(countryList().value).toBe('FR');
  });

  it('asks for the countries no more once it has them', async () => {
    await openSignup();
    await waitFor(() => expect(within(countryList()).getAllByRole('option')).toHaveLength(2));
    await user.click(countryList());
    await pressRegister();
    expect(listePays).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a family name', 'nom', 'Nom obligatoire'],
    ['given names', 'prenoms', 'Prénoms obligatoire'],
    ['a contact', 'contact', 'Contact obligatoire'],
    ['an e-mail address', 'mail', 'Adresse mail obligatoire'],
    ['a country', 'pays', 'Pays obligatoire'],
  ] as const)('sends nothing without %s and says so under the field', async (_case, left, message) => {
    await openSignup();
    await fillIn({ ...FILLED, [left]: undefined });
    await pressRegister();
    await screen.findByText(message);
    expect(screen.getAllByText(MESSAGES)).toHaveLength(1);
    expect(ajoutdata).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('checks and sends nothing on the action keys of its fields', async () => {
    await openSignup();
    await fillIn(FILLED);
    for (const name of ['Nom', 'Prénoms', 'Contact', 'E-mail']) await user.type(textbox(name), '{Enter}');
    expect(screen.queryAllByText(MESSAGES)).toHaveLength(0);
    expect(ajoutdata).not.toHaveBeenCalled();
  });

  it('keeps its messages while the citizen types, and checks again at the next press', async () => {
    await openSignup();
    await pressRegister();
    await waitFor(() => expect(screen.getAllByText(MESSAGES)).toHaveLength(5));
    await fillIn(FILLED);
    expect(screen.getAllByText(MESSAGES)).toHaveLength(5);

    await pressRegister();
    await waitFor(() => expect(screen.queryAllByText(MESSAGES)).toHaveLength(0));
    expect(ajoutdata).toHaveBeenCalledTimes(1);
  });
});

describe('inscription', () => {
  it("sends the choices and the fields as typed, with the country's id", async () => {
    await openSignup();
    await user.click(screen.getByRole('radio', { name: 'Femme' }));
    await user.selectOptions(ageList(), '46-65 ans');
    await fillIn({ ...FILLED, pays: 'Belgique' });
    await pressRegister();
    expect(ajoutdata).toHaveBeenCalledWith({
      nom: 'KOFFI',
      prenoms: 'Ama Rose',
      tel: '0555000999',
      mail: 'abc',
      tranchage: '46-65 ans',
      genre: 'Feminin',
      nation: 'BE',
    });
  });

  it('confirms once the server has registered, and the "OK" pushes a login screen over the confirmation', async () => {
    const { names, navigator } = await openSignup();
    await fillIn(FILLED);
    await pressRegister();
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Inscription réussie');
    expect(names()).toEqual(['SignupScreen', 'alert']);

    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(names()).toEqual(['SignupScreen', 'alert', 'LoginScreen']);

    act(() => navigator.pop());
    expect(names()).toEqual(['SignupScreen', 'alert']);
    expect(screen.getByRole('alertdialog').textContent).toContain('Inscription réussie');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(names()).toEqual(['SignupScreen', 'alert', 'LoginScreen']);
  });

  it('says the registration failed and keeps the whole form when the server did not register', async () => {
    ajoutdata.mockResolvedValue({ kind: 'failed' });
    const { names } = await openSignup();
    await user.click(screen.getByRole('radio', { name: 'Femme' }));
    await user.selectOptions(ageList(), '66-80 ans');
    await fillIn(FILLED);
    await pressRegister();
    expect((await screen.findByRole('alertdialog')).textContent).toContain(FAILURE);
    expect(screen.queryByText('Inscription réussie')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(names()).toEqual(['SignupScreen']);
    expect([textbox('Nom').value, textbox('Prénoms').value, textbox('Contact').value, textbox('E-mail').value]).toEqual([
      'KOFFI',
      'Ama Rose',
      '0555000999',
      'abc',
    ]);
    expect(selectedText(countryList())).toBe('France');
    expect(selectedText(ageList())).toBe('66-80 ans');
    expect(screen.getByRole('radio', { name: 'Femme' }).getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['a registration', { kind: 'ok' } as const],
    ['a failure', { kind: 'failed' } as const],
  ])('drops %s that answers once "Login" has put another screen on top', async (_case, outcome) => {
    const answer = deferred<Awaited<ReturnType<typeof serverApi.ajoutdata>>>();
    ajoutdata.mockReturnValue(answer.promise);
    const { names } = await openSignup();
    await fillIn(FILLED);
    await pressRegister();
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await act(async () => answer.resolve(outcome));
    expect(names()).toEqual(['SignupScreen', 'LoginScreen']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows and says that it is busy while the answer is awaited, and sends nothing more meanwhile', async () => {
    const answer = deferred<Awaited<ReturnType<typeof serverApi.ajoutdata>>>();
    ajoutdata.mockReturnValue(answer.promise);
    const { names } = await openSignup();
    await fillIn(FILLED);
    await pressRegister();
    const register = screen.getByRole('button', { name: "S'inscrire" });
    expect(register.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('Inscription en cours…');

    await pressRegister();
    expect(ajoutdata).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ kind: 'ok' }));
    expect(names()).toEqual(['SignupScreen', 'alert']);
    // The form now lies under the confirmation, out of reach but unchanged.
    expect(register.getAttribute('aria-disabled')).toBeNull();
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('');
  });

  it('pushes a login screen from "Login" without registering, keeping the form below', async () => {
    const { names, navigator } = await openSignup();
    await fillIn({ nom: 'KOFFI' });
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(names()).toEqual(['SignupScreen', 'LoginScreen']);
    expect(ajoutdata).not.toHaveBeenCalled();

    act(() => navigator.pop());
    expect(textbox('Nom').value).toBe('KOFFI');
  });
});
