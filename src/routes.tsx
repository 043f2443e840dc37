import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { AlertDialog } from './components/AlertDialog';
import { Ecran1 } from './ecran1';
import { Home } from './home';
import type { Route, ScreenName } from './navigation/routes';

// Stands in for a screen until it is built.
const placeholderScreen = (title: string) =>
  lazy(() => import('./screens/placeholder').then((m) => ({ default: m.placeholder(title) })));

// Screens after the slides are loaded on demand, so the splash and slides start fast.
const SCREENS: Record<Exclude<ScreenName, 'Ecran1' | 'Home'>, LazyExoticComponent<ComponentType>> = {
  Karvane: placeholderScreen('Karvane'),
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
