// Every entry the stack can hold. Screens take no arguments; dialogs carry what they show.

export type ScreenName =
  | 'Ecran1'
  | 'Home'
  | 'Karvane'
  | 'LoginScreen'
  | 'SignupScreen'
  | 'Dashboard'
  | 'SoumettreReclamations'
  | 'SuivrePreoccupation'
  | 'Reclamation'
  | 'Annuaire'
  | 'NousContactez'
  | 'Statistiques';

export type ScreenRoute = { readonly name: ScreenName };

export type DialogRoute =
  // `okPushes`: the "OK" pushes that screen over the alert instead of closing it.
  | { readonly name: 'alert'; readonly text: string; readonly okPushes?: ScreenRoute }
  | { readonly name: 'successDialog'; readonly numero: number };

export type Route = ScreenRoute | DialogRoute;

const DIALOG_NAMES: ReadonlySet<Route['name']> = new Set<Route['name']>(['alert', 'successDialog']);

export function isDialog(route: Route): route is DialogRoute {
  return DIALOG_NAMES.has(route.name);
}

/** Routes that can be opened by name. */
export const NAMED_ROUTES: Readonly<Record<string, ScreenRoute>> = {
  home: { name: 'Home' },
};
