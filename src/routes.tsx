import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { AlertDialog } from './components/AlertDialog';
import { Ecran1 } from './ecran1';
import { Home } from './home';
import type { Route, ScreenName } from './navigation/routes';
import { SuccessDialog } from './screens/success_dialog';

const screenLoaders: (() => Promise<unknown>)[] = [];

interface LazyScreen {
  /** Set once the screen's code has arrived: drawn at once, without a Suspense boundary's pause. */
  loaded?: ComponentType;
  Lazy: LazyExoticComponent<ComponentType>;
}

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyScreen {
  const screen: Partial<LazyScreen> = {};
  const loadWithIonic = () => import('./ionic').then(load).then((module) => (screen.loaded = pick(module)));
  screenLoaders.push(loadWithIonic);
  screen.Lazy = lazy(() => loadWithIonic().then((component) => ({ default: component })));
  return screen as LazyScreen;
}

/** Fetches every lazily loaded screen in the background, so none waits for the network later. */
export function preloadScreens(): void {
  // A failed fetch is retried when the screen is opened.
  screenLoaders.forEach((load) => void load().catch(() => undefined));
}

// Screens after the slides are loaded on demand, so the splash and slides start fast.
const SCREENS: Record<Exclude<ScreenName, 'Ecran1' | 'Home'>, LazyScreen> = {
  Karvane: lazyScreen(
    () => import('./screens/karvane'),
    (m) => m.Karvane,
  ),
  LoginScreen: lazyScreen(
    () => import('./screens/login'),
    (m) => m.LoginScreen,
  ),
  SignupScreen: lazyScreen(
    () => import('./screens/signup_screen'),
    (m) => m.SignupScreen,
  ),
  Dashboard: lazyScreen(
    () => import('./screens/dashboard'),
    (m) => m.Dashboard,
  ),
  SoumettreReclamations: lazyScreen(
    () => import('./screens/soumettre_reclamation'),
    (m) => m.SoumettreReclamations,
  ),
  SuivrePreoccupation: lazyScreen(
    () => import('./screens/suivre'),
    (m) => m.SuivrePreoccupation,
  ),
  Reclamation: lazyScreen(
    () => import('./screens/maReclamation'),
    (m) => m.Reclamation,
  ),
  Annuaire: lazyScreen(
    () => import('./screens/eservice'),
    (m) => m.Annuaire,
  ),
  NousContactez: lazyScreen(
    () => import('./screens/contact'),
    (m) => m.NousContactez,
  ),
  Statistiques: lazyScreen(
    () => import('./screens/statistiques'),
    (m) => m.Statistiques,
  ),
};

export function renderRoute(route: Route) {
  /* eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check --
     the lazy screens share the default case, and SCREENS' type requires every one of them */
  switch (route.name) {
    // The slides are drawn beneath the splash, out of reach, so that they are there the moment it
    // goes; the key keeps that same drawing when the slides replace the splash.
    case 'Ecran1':
      return [<Home key="slides" covered />, <Ecran1 key="splash" />];
    case 'Home':
      return <Home key="slides" />;
    case 'alert':
      return <AlertDialog text={route.text} okPushes={route.okPushes} />;
    case 'successDialog':
      return <SuccessDialog numero={route.numero} />;
    default: {
      const { loaded: Loaded, Lazy } = SCREENS[route.name];
      // A screen whose code has arrived is drawn in the tap's own frame; React holds a suspended
      // one back for a while after its code comes.
      if (Loaded) return <Loaded />;
      return (
        <Suspense fallback={null}>
          <Lazy />
        </Suspense>
      );
    }
  }
}
