import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { AlertDialog } from './components/AlertDialog';
import { Ecran1 } from './ecran1';
import { Home } from './home';
import type { Route, ScreenName } from './navigation/routes';

const screenLoaders: (() => Promise<unknown>)[] = [];

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  screenLoaders.push(load);
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

/** Fetches every lazily loaded screen in the background, so none waits for the network later. */
export function preloadScreens(): void {
  // A failed fetch is retried when the screen is opened.
  screenLoaders.forEach((load) => void load().catch(() => undefined));
}

// Stands in for a screen until it is built.
const placeholderScreen = (title: string) => lazyScreen(() => import('./screens/placeholder'), (m) => m.placeholder(title));

// Screens after the slides are loaded on demand, so the splash and slides start fast.
const SCREENS: Record<Exclude<ScreenName, 'Ecran1' | 'Home'>, LazyExoticComponent<ComponentType>> = {
  Karvane: lazyScreen(() => import('./screens/karvane'), (m) => m.Karvane),
  LoginScreen: placeholderScreen('Connexion'),
  SignupScreen: placeholderScreen('Inscription'),
  Dashboard: placeholderScreen('TABLEAU DE BORD'),
  SoumettreReclamations: placeholderScreen('Réclamation'),
  SuivrePreoccupation: placeholderScreen('Suivi de la préoccupation'),
  Reclamation: placeholderScreen('Suivi de la Réclamation'),
  Annuaire: placeholderScreen('Annuaire'),
  NousContactez: placeholderScreen('Contact'),
  Statistiques: placeholderScreen('Statistiques'),
};

export function renderRoute(route: Route) {
  switch (route.name) {
    case 'Ecran1':
      return <Ecran1 />;
    case 'Home':
      return <Home />;
    case 'alert':
      return <AlertDialog text={route.text} />;
    case 'successDialog':
      return null;
    default: {
      const Screen = SCREENS[route.name];
      return (
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      );
    }
  }
}
