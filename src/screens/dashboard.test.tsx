import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ionButton } from '../testing/ion-button';
import { renderStack } from '../testing/render-stack';
import { PROFILE } from '../testing/profile';
import type { ScreenName } from '../navigation/routes';
import { launcher } from '../platform/launcher';
import { fakeNetwork } from '../platform/network.fake';
import { fakePreferences, preferences } from '../platform/preferences.fake';
import { checkInternet } from '../platform/reachability';
import { settings } from '../settings';
import { _lancerAppel } from './dashboard.state';
import { CustomShapeClipper } from './dashboard';

vi.mock('../platform/preferences', () => import('../platform/preferences.fake'));
vi.mock('../platform/network', () => import('../platform/network.fake'));
vi.mock('../platform/reachability', () => ({ checkInternet: vi.fn() }));
vi.mock('../platform/launcher', () => ({ launcher: { canOpen: vi.fn(), open: vi.fn() } }));

function store(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) fakePreferences.stored.set(key, value);
}

/** Renders the stack on these screens, the last one on top, once the dashboard is drawn. */
async function show(...screens: ScreenName[]) {
  const view = renderStack({ name: screens[0] });
  await act(async () => screens.slice(1).forEach((name) => view.navigator.push({ name })));
  await screen.findAllByText('Bienvenue');
  await act(async () => {});
  return view;
}

const nameLine = () => screen.getByText('Bienvenue').nextElementSibling?.textContent;
const exactly = { normalizer: (text: string) => text };

async function tap(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

beforeEach(() => {
  vi.restoreAllMocks();
  fakePreferences.reset();
  vi.mocked(checkInternet).mockReset();
  vi.mocked(launcher.canOpen).mockReset();
  vi.mocked(launcher.open).mockReset();
});

describe('the welcome line', () => {
  it.each<[string, Record<string, string> | 'unavailable', string]>([
    ['the family name, one space and the given names', PROFILE, 'TESSARA Lina Amani'],
    ['the family name and one space when no given names are stored', { nom: 'TESSARA' }, 'TESSARA '],
    ['one space alone when the store cannot be read', 'unavailable', ' '],
  ])('shows %s', async (_case, stored, line) => {
    if (stored === 'unavailable') fakePreferences.unavailable = true;
    else store(stored);
    await show('Dashboard');
    await waitFor(() => expect(nameLine()).toBe(line));
  });

  it('is one space until the names have been read', async () => {
    store(PROFILE);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = preferences.read;
    vi.spyOn(preferences, 'read').mockImplementationOnce((keys) => held.then(() => read(keys)));
    await show('Dashboard');
    expect(nameLine()).toBe(' ');
    await act(async () => release());
    expect(nameLine()).toBe('TESSARA Lina Amani');
  });
});

describe('the band under the title', () => {
  it('is clipped along a curve from (0, 300) to the full width, bowing up to 280 at mid-width', () => {
    expect(CustomShapeClipper(360)).toBe('M0 0 L0 300 Q180 280 360 300 L360 0 Z');
  });
});

describe('the tiles', () => {
  it.each<[string, string, string, ScreenName]>([
    ['Soumettre', 'Poster vos préoccupations ', 'assets/images/Soumettre.png', 'SoumettreReclamations'],
    ['Suivre', "Voir l'état d'avancement de votre préoccupation", 'assets/images/Suivre.png', 'SuivrePreoccupation'],
    ['Contacts ', "Contacts de l'Udravane", 'assets/images/contact.png', 'NousContactez'],
    ['Statistiques ', 'Statistiques des requêtes des citoyens', 'assets/images/Statistiques.png', 'Statistiques'],
  ])('shows "%s" with "%s" and %s, and pushes %s when tapped', async (title, explanation, picture, target) => {
    const { names } = await show('Dashboard');
    const tile = screen.getByText(title, exactly).closest('button') as HTMLElement;
    expect(within(tile).getByText(explanation, exactly)).toBeTruthy();
    expect(tile.querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`${picture}$`));
    await tap(tile);
    expect(names()).toEqual(['Dashboard', target]);
  });
});

describe('the side menu', () => {
  const openMenu = () => tap(ionButton('Menu'));
  const menu = () => screen.getByRole('dialog', { name: 'Menu' });

  it('shows the logo and "SORVA" over its six entries', async () => {
    await show('Dashboard');
    await openMenu();
    expect(within(menu()).getByText('SORVA')).toBeTruthy();
    expect(
      within(menu())
        .getAllByRole('button')
        .map((entry) => entry.textContent),
    ).toEqual(['Accueil', 'Soumettre une réclamation', 'Suivre une réclamation', 'Statistiques', 'Contacts', 'Déconnexion']);
  });

  it.each<[string, ScreenName]>([
    ['Accueil', 'Dashboard'],
    ['Soumettre une réclamation', 'SoumettreReclamations'],
    ['Suivre une réclamation', 'SuivrePreoccupation'],
    ['Statistiques', 'Statistiques'],
    ['Contacts', 'NousContactez'],
  ])('pushes a new screen from "%s" and is still open on coming back', async (label, target) => {
    const { navigator, names } = await show('Dashboard');
    await openMenu();
    await tap(within(menu()).getByRole('button', { name: label }));
    expect(names()).toEqual(['Dashboard', target]);
    await act(async () => navigator.pop());
    expect(within(menu()).getByRole('button', { name: label })).toBeTruthy();
  });

  it('closes on a tap beside it', async () => {
    await show('Dashboard');
    await openMenu();
    await tap(menu().previousElementSibling as HTMLElement);
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
  });
});

describe('"Déconnexion"', () => {
  it.each([
    ['removes the profile but its id and mail, and leaves the login screen alone on the stack', false, ['id', 'mail', 'numero']],
    ['still leaves the login screen alone when the store cannot be opened', true, [...Object.keys(PROFILE), 'numero']],
  ])('%s', async (_case, unavailable, keptKeys) => {
    store({ ...PROFILE, numero: '30000001' });
    const { names } = await show('Karvane', 'Dashboard', 'Dashboard');
    fakePreferences.unavailable = unavailable;
    await tap(ionButton('Menu'));
    await tap(within(screen.getByRole('dialog', { name: 'Menu' })).getByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(names()).toEqual(['LoginScreen']));
    expect([...fakePreferences.stored.keys()].sort()).toEqual([...keptKeys].sort());
  });

  it('leaves no dashboard that still reacts to the connection', async () => {
    const { names } = await show('Dashboard', 'Dashboard');
    await tap(ionButton('Menu'));
    await tap(within(screen.getByRole('dialog', { name: 'Menu' })).getByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(names()).toEqual(['LoginScreen']));
    act(() => fakeNetwork.report('none'));
    expect(names()).toEqual(['LoginScreen']);
  });
});

describe('the connectivity warning', () => {
  it('opens over the screen the dashboard pushed, and closes by itself once the host answers', async () => {
    vi.mocked(checkInternet).mockResolvedValue(true);
    const { names } = await show('Dashboard', 'NousContactez');
    act(() => fakeNetwork.report('none'));
    expect(screen.getByRole('alertdialog', { description: 'Vérifiez votre connexion internet' })).toBeTruthy();
    expect(names()).toEqual(['Dashboard', 'NousContactez', 'alert']);

    await act(async () => fakeNetwork.report('wifi'));
    expect(checkInternet).toHaveBeenCalledWith(settings.reachabilityHost);
    expect(names()).toEqual(['Dashboard', 'NousContactez']);
  });

  it('opens one alert for each dashboard on the stack', async () => {
    const { names } = await show('Dashboard', 'Dashboard');
    act(() => fakeNetwork.report('none'));
    expect(names()).toEqual(['Dashboard', 'Dashboard', 'alert', 'alert']);
  });

  it('closes both alerts of two dashboards once the host answers, leaving the dashboards', async () => {
    vi.mocked(checkInternet).mockResolvedValue(true);
    const { names } = await show('Dashboard', 'Dashboard');
    act(() => fakeNetwork.report('none'));
    await act(async () => fakeNetwork.report('wifi'));
    expect(names()).toEqual(['Dashboard', 'Dashboard']);
    expect(screen.queryAllByRole('alertdialog', { hidden: true })).toHaveLength(0);
  });

  it('stays until "OK" when the host does not answer', async () => {
    vi.mocked(checkInternet).mockResolvedValue(false);
    const { names } = await show('Dashboard');
    act(() => fakeNetwork.report('none'));
    await act(async () => fakeNetwork.report('mobile'));
    expect(names()).toEqual(['Dashboard', 'alert']);
    await tap(screen.getByRole('button', { name: 'OK' }));
    expect(names()).toEqual(['Dashboard']);
  });
});

describe('the call to the call centre', () => {
  const openDial = () => tap(screen.getByRole('button', { name: "Plus d'actions" }));
  const callEntry = () => screen.queryByRole('button', { name: 'Contactez le Call Center' });

  it('asks the launcher for the call-centre number and opens the dialler, closing the speed dial', async () => {
    vi.mocked(launcher.canOpen).mockResolvedValue(true);
    await show('Dashboard');
    await openDial();
    await tap(callEntry() as HTMLElement);
    expect(launcher.canOpen).toHaveBeenCalledWith('tel:80001234');
    expect(launcher.open).toHaveBeenCalledWith('tel:80001234');
    expect(callEntry()).toBeNull();
  });

  it('keeps the rest of the dashboard out of reach while the speed dial is open', async () => {
    await show('Dashboard');
    const inertAround = (element: Element | null) => element?.closest('[inert]') ?? null;
    expect(inertAround(screen.getByText('Soumettre'))).toBeNull();
    await openDial();
    expect(inertAround(screen.getByText('Soumettre'))).not.toBeNull();
    expect(inertAround(callEntry())).toBeNull();
  });

  it('shows nothing when the device cannot place calls', async () => {
    vi.mocked(launcher.canOpen).mockResolvedValue(false);
    const { names } = await show('Dashboard');
    await openDial();
    await tap(callEntry() as HTMLElement);
    expect(launcher.canOpen).toHaveBeenCalledWith('tel:80001234');
    expect(launcher.open).not.toHaveBeenCalled();
    expect(names()).toEqual(['Dashboard']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('dials the number digit for digit, its leading zero included', async () => {
    vi.mocked(launcher.canOpen).mockResolvedValue(true);
    await _lancerAppel('0800123456');
    expect(launcher.canOpen).toHaveBeenCalledWith('tel:0800123456');
    expect(launcher.open).toHaveBeenCalledWith('tel:0800123456');
  });

  it('fails with "Impossible de passer l\'appel" when the launcher refuses the number', async () => {
    vi.mocked(launcher.canOpen).mockResolvedValue(false);
    await expect(_lancerAppel('80001234')).rejects.toThrow("Impossible de passer l'appel");
  });
});
