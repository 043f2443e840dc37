import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStack } from '../testing/render-stack';
import { CALL_CENTRES, USEFUL_LINKS, WEB_SITES } from '../directory/entries';
import { launcher } from '../platform/launcher';
import { lancerSite } from './eservice.state';

vi.mock('../platform/launcher', () => ({ launcher: { canOpen: vi.fn(), open: vi.fn() } }));

const canOpen = vi.mocked(launcher.canOpen);
const open = vi.mocked(launcher.open);
const ADDRESS = WEB_SITES[0].contact;

const LAUNCHER_FAILURES = [
  ['refuses the address', () => canOpen.mockResolvedValue(false)],
  ['fails while checking', () => canOpen.mockRejectedValue(new Error('no launcher'))],
  ['fails while opening', () => open.mockRejectedValue(new Error('no browser'))],
] as const;

async function openDirectory() {
  const view = renderStack({ name: 'Karvane' });
  // The screens load on demand; the first load in a run is slow.
  await tap(await screen.findByRole('button', { name: 'Annuaire' }));
  await screen.findByRole('tablist', { name: 'Annuaire' });
  return view;
}

const shownPage = () => screen.getByRole('tabpanel');
const selectedTab = () => screen.getByRole('tab', { selected: true });

async function showTab(label: string) {
  await act(async () => fireEvent.click(screen.getByRole('tab', { name: label })));
}

async function tap(element: Element) {
  await act(async () => fireEvent.click(element));
}

beforeEach(() => {
  canOpen.mockReset().mockResolvedValue(true);
  open.mockReset().mockResolvedValue();
});

describe('the directory screen', () => {
  it('opens under the title "Annuaire" on "Centres d\'appel", its three tabs in order', async () => {
    await openDirectory();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(["Centres d'appel", 'Liens utiles', 'Sites internets']);
    expect(selectedTab()).toHaveProperty('textContent', "Centres d'appel");
    expect(within(shownPage()).getAllByRole('listitem')).toHaveLength(14);
  });

  it.each([
    ['Liens utiles', USEFUL_LINKS],
    ['Sites internets', WEB_SITES],
    ["Centres d'appel", CALL_CENTRES],
  ])('shows the page of "%s" when its tab is tapped, its cards in the supplied order', async (label, entries) => {
    await openDirectory();
    await showTab('Sites internets');
    await showTab(label);
    expect(selectedTab()).toHaveProperty('textContent', label);
    expect(shownPage().getAttribute('aria-labelledby')).toBe(selectedTab().id);
    expect(shownPage().classList).toContain('swiper-slide-active');
    const titles = within(shownPage())
      .getAllByRole('heading')
      .map((heading) => heading.textContent);
    expect(titles).toEqual(entries.map((entry) => entry.title));
  });

  it('opens again on "Centres d\'appel" after it was left on another tab', async () => {
    const { names, navigator } = await openDirectory();
    await showTab('Liens utiles');
    act(() => navigator.pop());
    expect(names()).toEqual(['Karvane']);

    await tap(screen.getByRole('button', { name: 'Annuaire' }));
    expect(await screen.findByRole('tab', { selected: true })).toHaveProperty('textContent', "Centres d'appel");
  });
});

describe('the call centres', () => {
  it('show each telephone line exactly as stored, as plain text that places no call', async () => {
    await openDirectory();
    const page = shownPage();
    expect(within(page).queryAllByRole('button')).toEqual([]);
    const lines = within(page)
      .getAllByRole('listitem')
      .map((card) => card.querySelector('.directory-card__phone')!);
    expect(lines.map((line) => line.textContent)).toEqual(CALL_CENTRES.map((entry) => entry.contact));
    for (const card of within(page).getAllByRole('listitem')) await tap(card);
    for (const line of lines) await tap(line);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the web-address cards', () => {
  it.each([
    ['Liens utiles', USEFUL_LINKS],
    ['Sites internets', WEB_SITES],
  ])('on "%s" label each address with four blanks before and one after', async (label, entries) => {
    await openDirectory();
    await showTab(label);
    const labels = within(shownPage())
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(labels).toEqual(entries.map((entry) => `    ${entry.contact} `));
  });

  it('open the stored address from the address line, and from nothing else on the card', async () => {
    await openDirectory();
    await showTab('Sites internets');
    const card = within(shownPage()).getAllByRole('listitem')[0];
    for (const part of [
      card,
      card.querySelector('img')!,
      within(card).getByRole('heading'),
      within(card).getByText(WEB_SITES[0].description),
    ]) {
      await tap(part);
    }
    expect(canOpen).not.toHaveBeenCalled();

    await tap(within(card).getByRole('button', { name: ADDRESS }));
    expect(canOpen.mock.calls).toEqual([[ADDRESS]]);
    expect(open.mock.calls).toEqual([[ADDRESS]]);
  });

  it.each(LAUNCHER_FAILURES)('leave the page as it was and usable when the launcher %s', async (_, prepare) => {
    prepare();
    await openDirectory();
    await showTab('Liens utiles');
    const before = shownPage().innerHTML;
    await tap(screen.getByRole('button', { name: USEFUL_LINKS[0].contact }));
    expect(shownPage().innerHTML).toBe(before);
    expect(selectedTab()).toHaveProperty('textContent', 'Liens utiles');

    await tap(screen.getByRole('button', { name: USEFUL_LINKS[1].contact }));
    expect(canOpen).toHaveBeenLastCalledWith(USEFUL_LINKS[1].contact);
  });

  it('ask the launcher again on a second tap, while the first is still waiting for its answer', async () => {
    canOpen.mockReturnValue(new Promise(() => {}));
    await openDirectory();
    await showTab('Liens utiles');
    const button = screen.getByRole('button', { name: USEFUL_LINKS[0].contact });
    await tap(button);
    await tap(button);
    expect(canOpen.mock.calls).toEqual([[USEFUL_LINKS[0].contact], [USEFUL_LINKS[0].contact]]);
  });
});

describe('opening a web address', () => {
  it('opens the address itself once the launcher says it can', async () => {
    await lancerSite(ADDRESS);
    expect(open.mock.calls).toEqual([[ADDRESS]]);
  });

  it.each(LAUNCHER_FAILURES)('ends with the failure "Could not launch " and the address when the launcher %s', async (_, prepare) => {
    prepare();
    const failure = await lancerSite(ADDRESS).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Could not launch ${ADDRESS}`);
  });

  it('does not open an address the launcher refuses', async () => {
    canOpen.mockResolvedValue(false);
    await lancerSite(ADDRESS).catch(() => {});
    expect(open).not.toHaveBeenCalled();
  });
});
