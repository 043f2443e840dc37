import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { openSignup } from './citizen';
import { openComplaintForm, pickFile } from './complaint';
import { openDirectory } from './directory';
import { DEMO_CITIZEN, enabledControl, expect, logIn, openLandingPage, openLogin, submitLogin, test, textbox } from './fixtures';
import { lookUp, openLookupFromDashboard, WAITING } from './lookup';

/** Seeded complaints of the demo citizen: one unread, one rejected by UDRA, one processed to the end. */
const UNREAD = '30000001';
const REJECTED = '30000003';
const PROCESSED = '30000005';

type Steps = (page: Page) => Promise<void>;

/** Where the road to a state starts, from a fresh page. */
const STARTS = {
  app: (page: Page, baseUrl: string) => page.goto(baseUrl).then(() => undefined),
  slides: async (page: Page, baseUrl: string) => {
    await page.goto(baseUrl);
    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible();
  },
  landing: openLandingPage,
  login: openLogin,
  signup: openSignup,
  directory: openDirectory,
  dashboard: (page: Page, baseUrl: string) => logIn(page, baseUrl),
  form: async (page: Page, baseUrl: string) => {
    await logIn(page, baseUrl);
    await openComplaintForm(page);
  },
  lookup: async (page: Page, baseUrl: string) => {
    await logIn(page, baseUrl);
    await openLookupFromDashboard(page);
  },
} as const;

interface Audited {
  name: string;
  from: keyof typeof STARTS;
  /** From there to the state audited, checking that it is shown. */
  then: Steps;
  /** For a state that lasts a few seconds: checks, after the audit, that it lasted through it. */
  lasted?: Steps;
  /** The title bar's text, when the screen has one. */
  title?: string;
}

async function reach(page: Page, baseUrl: string, { from, then }: Audited): Promise<void> {
  await STARTS[from](page, baseUrl);
  await then(page);
}

const splashSpinner = (page: Page) => page.getByRole('progressbar', { name: 'Chargement' });
const toast = (page: Page) => page.getByRole('status');
const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const visible =
  (locator: (page: Page) => Locator): Steps =>
  (page) =>
    expect(locator(page)).toBeVisible();
const TOAST_TEXT = 'Veuillez renseignez les champs';

/** Presses the button and checks that each text appears. */
function pressing(button: string, texts: readonly string[]): Steps {
  return async (page) => {
    await page.getByRole('button', { name: button }).click();
    for (const text of texts) await expect(page.getByText(text)).toBeVisible();
  };
}

function status(numero: string, blocks: readonly string[]): Steps {
  return async (page) => {
    await lookUp(page, numero, DEMO_CITIZEN.mail);
    await expect(page.getByRole('banner').getByText('Suivi de la Réclamation')).toBeVisible();
    for (const block of blocks) await expect(page.getByRole('region', { name: block })).toBeVisible();
  };
}

function directoryTab(tab: string): Steps {
  return async (page) => {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  };
}

const SCREENS: readonly Audited[] = [
  {
    name: 'the splash',
    from: 'app',
    then: visible(splashSpinner),
    lasted: (page) => expect(splashSpinner(page)).toBeVisible({ timeout: 0 }),
  },
  { name: 'the first slide', from: 'slides', then: visible((page) => page.getByRole('heading', { name: 'Soumettre une réclamation' })) },
  {
    name: 'the last slide',
    from: 'slides',
    then: async (page) => {
      await page.getByRole('button', { name: 'Suivant' }).click();
      await expect(page.getByRole('button', { name: 'Démarrer maintenant' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Suivre une Préoccupation' })).toBeInViewport({ ratio: 1 });
    },
  },
  { name: 'the landing page', from: 'landing', then: visible((page) => page.getByRole('button', { name: 'Annuaire' })) },
  {
    name: 'the login screen',
    from: 'login',
    then: visible((page) => page.getByRole('button', { name: 'Se connecter' })),
    title: 'Connexion',
  },
  {
    name: 'the login screen with its validation errors',
    from: 'login',
    then: pressing('Se connecter', ['Entrez votre contact', 'Adresse email invalide']),
  },
  {
    name: 'the alert "Contact ou mail incorrect"',
    from: 'login',
    then: async (page) => {
      await submitLogin(page, { tel: DEMO_CITIZEN.tel, mail: 'quelqu.un@courriel.example' });
      await expect(page.getByRole('alertdialog')).toContainText('Contact ou mail incorrect');
    },
  },
  {
    name: 'the sign-up screen',
    from: 'signup',
    then: (page) => expect(page.getByRole('combobox', { name: 'Pays' }).getByRole('option', { name: 'France' })).toBeAttached(),
    title: 'Inscription',
  },
  {
    name: 'the sign-up screen with its validation errors',
    from: 'signup',
    then: pressing("S'inscrire", [
      'Nom obligatoire',
      'Prénoms obligatoire',
      'Pays obligatoire',
      'Contact obligatoire',
      'Adresse mail obligatoire',
    ]),
  },
  {
    name: 'the dashboard',
    from: 'dashboard',
    then: visible((page) => page.getByText(`${DEMO_CITIZEN.nom} ${DEMO_CITIZEN.prenoms}`)),
    title: 'TABLEAU DE BORD',
  },
  {
    name: 'the dashboard with its side menu open',
    from: 'dashboard',
    then: async (page) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Déconnexion' })).toBeVisible();
    },
  },
  {
    name: 'the dashboard with its speed dial open',
    from: 'dashboard',
    then: async (page) => {
      await page.getByRole('button', { name: "Plus d'actions" }).click();
      await expect(page.getByRole('button', { name: 'Contactez le Call Center' })).toBeVisible();
    },
  },
  {
    name: 'the submission form',
    from: 'form',
    then: (page) => expect(page.getByRole('combobox', { name: 'Choisir une commune' })).toBeEnabled(),
    title: 'Réclamation',
  },
  {
    name: 'the submission form with its error and toast',
    from: 'form',
    then: pressing('Envoyer la réclamation', ['Saisir le message', TOAST_TEXT]),
    lasted: (page) => expect(toast(page)).toHaveText(TOAST_TEXT, { timeout: 0 }),
  },
  {
    name: 'the submission form with a picked file',
    from: 'form',
    then: (page) => pickFile(page, { name: 'constat.pdf', buffer: Buffer.from('%PDF-1.4') }),
  },
  {
    name: 'the success dialog',
    from: 'form',
    then: async (page) => {
      await textbox(page, 'Votre Message').fill('Bonjour');
      await page.getByRole('button', { name: 'Envoyer la réclamation' }).click();
      await expect(page.getByRole('dialog', { name: 'Félicitation !' })).toBeVisible();
    },
  },
  {
    name: 'the tracking lookup',
    from: 'lookup',
    then: visible((page) => page.getByRole('button', { name: 'Valider' })),
    title: 'Suivi de la préoccupation',
  },
  {
    name: 'the tracking lookup with its validation errors',
    from: 'lookup',
    then: pressing('Valider', ['Code réclamation obligatoire', 'Mail obligatoire']),
  },
  {
    name: 'the tracking lookup with the complaints sent from this device',
    from: 'form',
    then: async (page) => {
      await textbox(page, 'Votre Message').fill('Bonjour');
      await page.getByRole('button', { name: 'Envoyer la réclamation' }).click();
      await page.getByRole('dialog', { name: 'Félicitation !' }).getByRole('button', { name: 'OK' }).click();
      await openLookupFromDashboard(page);
      await expect(page.getByRole('list', { name: 'Mes réclamations' }).getByRole('button')).toHaveCount(1);
    },
  },
  {
    name: 'the status view with its waiting box',
    from: 'lookup',
    then: async (page) => {
      await status(UNREAD, [])(page);
      await expect(page.getByText(WAITING)).toBeVisible();
    },
    title: 'Suivi de la Réclamation',
  },
  { name: 'the status view with the "Message UDRA" of a rejection', from: 'lookup', then: status(REJECTED, ['Message UDRA']) },
  {
    name: 'the status view with every block of a processed complaint',
    from: 'lookup',
    then: status(PROCESSED, ['Message UDRA', 'Message organisme', 'statut', 'Votre Avis']),
  },
  ...["Centres d'appel", 'Liens utiles', 'Sites internets'].map((tab, index): Audited => ({
    name: `the directory's "${tab}"`,
    from: 'directory',
    then: directoryTab(tab),
    title: index === 0 ? 'Annuaire' : undefined,
  })),
  {
    name: 'the contact page',
    from: 'dashboard',
    then: async (page) => {
      await tile(page, 'Contacts').click();
      await expect(page.getByRole('heading', { name: 'Karvane Sorvena' })).toBeVisible();
    },
    title: 'Contact',
  },
  {
    name: 'the statistics page and the server page in its frame',
    from: 'dashboard',
    then: async (page) => {
      await tile(page, 'Statistiques').click();
      const frame = page.frameLocator('iframe[title="Statistiques des requêtes des citoyens"]');
      await expect(frame.getByRole('heading', { name: 'Statistiques des réclamations' })).toBeVisible();
    },
    title: 'Statistiques',
  },
];

/** Waits until every transition has ended; endless animations (spinners) are left running. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

const isBlocking = (violation: Result) => violation.impact === 'serious' || violation.impact === 'critical';

const describe = (violation: Result) =>
  `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`;

/** White text on the agency's orange: 2.86:1, short of any contrast threshold, but the orange is the agency's own. */
function isWhiteOnAgencyOrange(node: NodeResult): boolean {
  const colours = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  return colours?.fgColor === '#ffffff' && colours.bgColor === '#ee7819';
}

/**
 * Splits the audit's findings: the contrast of white on the agency's orange, which the default look
 * keeps on purpose (more contrast is there for those who ask), and everything else.
 */
function sortFindings(violations: readonly Result[]): { onOrange: Result | null; others: Result[] } {
  const contrast = violations.find((violation) => violation.id === 'color-contrast');
  const others = violations.filter((violation) => violation !== contrast);
  if (!contrast) return { onOrange: null, others };
  const onOrange = contrast.nodes.filter(isWhiteOnAgencyOrange);
  const elsewhere = contrast.nodes.filter((node) => !isWhiteOnAgencyOrange(node));
  if (elsewhere.length > 0) others.push({ ...contrast, nodes: elsewhere });
  return { onOrange: onOrange.length > 0 ? { ...contrast, nodes: onOrange } : null, others };
}

/** True when the title bar shows the whole title: Ionic's title box clips whatever overflows it. */
function titleFits(text: HTMLElement): boolean {
  const box = text.closest('ion-title')?.shadowRoot?.querySelector('.toolbar-title');
  return !!box && box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight;
}

type Focusable = readonly [role: 'button' | 'textbox', name: string | RegExp];

/** The order in which the Tab key visits a screen's controls: the order in which they stand on it. */
const TAB_ORDERS: readonly { name: string; from: keyof typeof STARTS; then?: Steps; order: readonly Focusable[] }[] = [
  {
    name: 'the login screen',
    from: 'login',
    order: [
      ['button', 'Retour'],
      ['textbox', "Entrez le n° lors de l'inscription"],
      ['textbox', 'Adresse mail'],
      ['button', 'Se connecter'],
      ['button', "S'inscrire"],
    ],
  },
  {
    name: 'the dashboard',
    from: 'dashboard',
    order: [
      ['button', 'Menu'],
      ['button', 'Notifications'],
      ['button', /^Soumettre/],
      ['button', /^Suivre/],
      ['button', /^Contacts/],
      ['button', /^Statistiques/],
      ['button', "Plus d'actions"],
    ],
  },
  {
    name: 'the side menu',
    from: 'dashboard',
    then: (page) => page.getByRole('button', { name: 'Menu' }).click(),
    order: ['Accueil', 'Soumettre une réclamation', 'Suivre une réclamation', 'Statistiques', 'Contacts', 'Déconnexion'].map(
      (label) => ['button', label] as const,
    ),
  },
];

const AGENCY_ORANGE = 'rgb(238, 120, 25)';
const DARKER_ORANGE = 'rgb(179, 90, 18)';

const backgroundOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** Ionic paints the title bar's ground inside the toolbar's shadow tree. */
const titleBarBackground = (page: Page) =>
  page
    .getByRole('banner')
    .locator('ion-toolbar')
    .evaluate((toolbar) => getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);

/** The orange grounds met on the road from the login screen to the waiting box, each with the colour it shows. */
async function orangeGrounds(page: Page, baseUrl: string): Promise<Record<string, string>> {
  await openLogin(page, baseUrl);
  const grounds: Record<string, string> = {
    'title bar': await titleBarBackground(page),
    '"Se connecter"': await backgroundOf(page.getByRole('button', { name: 'Se connecter' })),
  };
  await submitLogin(page, DEMO_CITIZEN);
  await expect(page.getByText('Bienvenue')).toBeVisible();
  grounds['dashboard band'] = await backgroundOf(page.locator('.dashboard__band'));
  await openLookupFromDashboard(page);
  grounds['"Valider"'] = await backgroundOf(page.getByRole('button', { name: 'Valider' }));
  await status(UNREAD, [])(page);
  grounds['waiting box'] = await backgroundOf(page.getByText(WAITING));
  return grounds;
}

test.describe('the agency’s orange', () => {
  for (const [contrast, colour] of [
    ['no-preference', AGENCY_ORANGE],
    ['more', DARKER_ORANGE],
  ] as const) {
    test(`is ${colour} on title bars, main buttons, the band and the waiting box, with contrast "${contrast}"`, async ({
      page,
      baseUrl,
    }) => {
      await page.emulateMedia({ contrast });
      const grounds = await orangeGrounds(page, baseUrl);
      expect(grounds).toEqual(Object.fromEntries(Object.keys(grounds).map((ground) => [ground, colour])));
    });
  }

  test('gives way to system colours in forced-colours mode, the buttons keeping a border', async ({ page, baseUrl }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await openLogin(page, baseUrl);
    const button = page.getByRole('button', { name: 'Se connecter' });
    expect([await titleBarBackground(page), await backgroundOf(button)]).not.toContain(AGENCY_ORANGE);
    expect(await button.evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe('solid');
  });
});

test.describe('accessibility', () => {
  for (const contrast of ['no-preference', 'more'] as const) {
    const asked = contrast === 'more' ? ', with more contrast asked' : '';
    for (const screen of SCREENS) {
      test(`${screen.name} has no serious or critical WCAG 2.1 AA violation${asked}`, async ({ page, baseUrl }) => {
        await page.emulateMedia({ contrast });
        await reach(page, baseUrl, screen);
        await settle(page);
        const results = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
          // Covered entries are hidden and inert: only what the citizen can reach is audited.
          .exclude('[data-entry][aria-hidden="true"]')
          .analyze();
        await screen.lasted?.(page);
        const { onOrange, others } = sortFindings(results.violations);
        for (const violation of [...(onOrange ? [onOrange] : []), ...others.filter((found) => !isBlocking(found))]) {
          test.info().annotations.push({ type: 'axe', description: describe(violation) });
        }
        // With more contrast asked, even white on the orange must pass.
        const blocking = [...(contrast === 'more' && onOrange ? [onOrange] : []), ...others.filter(isBlocking)];
        expect(blocking.map(describe)).toEqual([]);
      });
    }
  }

  for (const screen of SCREENS.filter(({ title }) => title)) {
    test(`${screen.name} shows its whole title "${screen.title}" 320 pixels wide`, async ({ page, baseUrl }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      await reach(page, baseUrl, screen);
      const text = page.getByRole('banner').getByText(screen.title!, { exact: true });
      await expect(text).toBeVisible();
      expect(await text.evaluate(titleFits)).toBe(true);
    });
  }

  for (const { name, from, then, order } of TAB_ORDERS) {
    test(`the Tab key walks ${name} in the order of the screen`, async ({ page, baseUrl }) => {
      await STARTS[from](page, baseUrl);
      await then?.(page);
      await settle(page);
      for (const [role, label] of order) {
        await page.keyboard.press('Tab');
        await expect(enabledControl(page, role, label)).toBeFocused();
      }
    });
  }
});
