import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStack } from '../testing/render-stack';
import { PROFILE } from '../testing/profile';
import { fakePreferences } from '../platform/preferences.fake';
import { serverApi } from '../server/api';
import type { LoginOutcome } from '../server/types';

vi.mock('../server/api', () => ({
  serverApi: { login: vi.fn(), listePays: vi.fn(async () => ({ kind: 'failed' })) },
}));
vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));

const login = vi.mocked(serverApi.login);

const SIGNED_IN: LoginOutcome = { kind: 'ok', profile: PROFILE };

const TELEPHONE = "Entrez le n° lors de l'inscription";
const MAIL = 'Adresse mail';

function field(name: string): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>('textbox', { name });
}

async function openLogin() {
  const view = renderStack({ name: 'LoginScreen' });
  await screen.findByRole('textbox', { name: MAIL });
  return view;
}

const user = userEvent.setup();

async function fillIn(telephone: string, mail: string) {
  if (telephone) await user.type(field(TELEPHONE), telephone);
  if (mail) await user.type(field(MAIL), mail);
}

const pressConnect = () => user.click(screen.getByRole('button', { name: 'Se connecter' }));

/** An answer that arrives when the test says so. */
function laterAnswer() {
  let answer!: (outcome: LoginOutcome) => void;
  login.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (outcome: LoginOutcome) => act(async () => answer(outcome));
}

beforeEach(() => {
  login.mockReset();
  fakePreferences.reset();
});

describe('the login form', () => {
  it('shows the instruction on two lines under the logo', async () => {
    await openLogin();
    expect(screen.getByRole('img', { name: 'Karvane Sorvena' })).toBeTruthy();
    expect(screen.getByText(/^Entrer votre numéro/).textContent).toBe(
      'Entrer votre numéro de téléphone et votre \nadresse mail pour vous connecter',
    );
  });

  it('offers the telephone keyboard, whose action key moves on to the e-mail field, then the e-mail keyboard', async () => {
    await openLogin();
    const keyboard = (input: HTMLInputElement) => [input.type, input.inputMode, input.getAttribute('enterkeyhint')];
    expect(keyboard(field(TELEPHONE))).toEqual(['tel', 'tel', 'next']);
    expect(keyboard(field(MAIL))).toEqual(['text', 'email', 'done']);
    await user.type(field(TELEPHONE), '0555000123{Enter}');
    await waitFor(() => expect(document.activeElement).toBe(field(MAIL)));
  });

  it.each([
    ['both fields are empty', '', '', ['Entrez votre contact', 'Adresse email invalide']],
    ['the telephone field is empty', '', 'lina@courriel.example', ['Entrez votre contact']],
    ['the address is followed by a blank', '0555000123', 'lina@courriel.example ', ['Adresse email invalide']],
    ['the address has no "@"', '0555000123', 'lina', ['Adresse email invalide']],
  ])('sends nothing when %s', async (_case, telephone, mail, messages) => {
    await openLogin();
    await fillIn(telephone, mail);
    await pressConnect();
    for (const message of messages) await screen.findByText(message);
    expect(screen.queryAllByText(/^(Entrez votre contact|Adresse email invalide)$/)).toHaveLength(messages.length);
    expect(login).not.toHaveBeenCalled();
  });

  it('checks and sends nothing on the action keys of either field', async () => {
    await openLogin();
    await user.type(field(TELEPHONE), '0555000123{Enter}');
    await user.type(field(MAIL), 'lina{Enter}');
    expect(screen.queryByText('Adresse email invalide')).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it('checks nothing before "Se connecter" is pressed', async () => {
    await openLogin();
    await fillIn('', 'lina');
    expect(screen.queryByText('Adresse email invalide')).toBeNull();
  });

  it('keeps its messages while the citizen types, and checks again at the next press', async () => {
    login.mockResolvedValue({ kind: 'failed' });
    await openLogin();
    await pressConnect();
    await screen.findByText('Entrez votre contact');
    await fillIn('abc', 'lina@courriel.example');
    expect(screen.getByText('Entrez votre contact')).toBeTruthy();
    expect(screen.getByText('Adresse email invalide')).toBeTruthy();

    await pressConnect();
    await waitFor(() => expect(screen.queryByText(/^(Entrez votre contact|Adresse email invalide)$/)).toBeNull());
    expect(login).toHaveBeenCalledWith('abc', 'lina@courriel.example');
  });

  it('pushes the sign-up screen from "S\'inscrire"', async () => {
    const { names } = await openLogin();
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
    expect(names()).toEqual(['LoginScreen', 'SignupScreen']);
  });
});

describe('connexion', () => {
  it('stores the profile and pushes the dashboard when the server knows the citizen', async () => {
    login.mockResolvedValue(SIGNED_IN);
    const { names } = await openLogin();
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();

    await waitFor(() => expect(names()).toEqual(['LoginScreen', 'Dashboard']));
    expect(login).toHaveBeenCalledWith('0555000123', 'lina@courriel.example');
    expect(Object.fromEntries(fakePreferences.stored)).toEqual(PROFILE);
  });

  it('shows an empty form on the way back from the dashboard', async () => {
    login.mockResolvedValue(SIGNED_IN);
    const { names, navigator } = await openLogin();
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();
    await waitFor(() => expect(names()).toEqual(['LoginScreen', 'Dashboard']));

    act(() => navigator.pop());
    expect((await screen.findByRole<HTMLInputElement>('textbox', { name: TELEPHONE })).value).toBe('');
    expect(field(MAIL).value).toBe('');
  });

  it.each([
    ['refuses the citizen', { kind: 'refused' } as const, ['LoginScreen', 'alert']],
    ['cannot be reached', { kind: 'failed' } as const, ['LoginScreen']],
  ])('keeps what was typed and stores nothing when the server %s', async (_case, outcome, stack) => {
    login.mockResolvedValue(outcome);
    const { names } = await openLogin();
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();

    await waitFor(() => expect(login).toHaveBeenCalled());
    expect(names()).toEqual(stack);
    if (outcome.kind === 'refused') {
      expect(screen.getByRole('alertdialog').textContent).toContain('Contact ou mail incorrect');
      await user.click(screen.getByRole('button', { name: 'OK' }));
      expect(names()).toEqual(['LoginScreen']);
    } else {
      expect(screen.queryByRole('alertdialog')).toBeNull();
    }
    expect(field(TELEPHONE).value).toBe('0555000123');
    expect(field(MAIL).value).toBe('lina@courriel.example');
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
    login.mockResolvedValue({ kind: 'throttled', message });
    const { names } = await openLogin();
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();

    await waitFor(() => expect(names()).toEqual(['LoginScreen', 'alert']));
    expect(screen.getByRole('alertdialog').textContent).toContain(shown);
    expect(screen.getByRole('alertdialog').textContent).not.toContain('Contact ou mail incorrect');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(names()).toEqual(['LoginScreen']);
    expect(field(TELEPHONE).value).toBe('0555000123');
    expect(fakePreferences.writes).toEqual([]);
  });

  it('sends two requests and pushes two dashboards for two presses before the answer', async () => {
    const firstAnswer = laterAnswer();
    const secondAnswer = laterAnswer();
    const { names } = await openLogin();
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();
    await pressConnect();
    expect(login).toHaveBeenCalledTimes(2);

    await firstAnswer(SIGNED_IN);
    await secondAnswer(SIGNED_IN);
    expect(names()).toEqual(['LoginScreen', 'Dashboard', 'Dashboard']);
  });

  it('opens the dashboard even when the profile cannot be stored', async () => {
    fakePreferences.unavailable = true;
    login.mockResolvedValue(SIGNED_IN);
    const { names } = await openLogin();
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();
    await waitFor(() => expect(names()).toEqual(['LoginScreen', 'Dashboard']));
    expect(fakePreferences.stored.size).toBe(0);
  });

  it('does nothing with an answer that arrives after the login screen was left', async () => {
    const answer = laterAnswer();
    const { names, navigator } = renderStack({ name: 'Karvane' });
    act(() => navigator.push({ name: 'LoginScreen' }));
    await screen.findByRole('textbox', { name: MAIL });
    await fillIn('0555000123', 'lina@courriel.example');
    await pressConnect();
    act(() => navigator.pop());

    await answer(SIGNED_IN);
    expect(names()).toEqual(['Karvane']);
    expect(fakePreferences.writes).toEqual([]);
  });
});
