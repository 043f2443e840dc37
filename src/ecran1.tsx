import { useEffect } from 'react';
import { assetUrl } from './assets';
import { useNavigation } from './navigation/context';
import type { Navigation } from './navigation/navigator';
import './ecran1.css';

export const SPLASH_MILLISECONDS = 4000;

function useEcran1State(navigation: Navigation) {
  useEffect(() => {
    const route = () => navigation.replace({ name: 'Home' });
    const startTimer = () => window.setTimeout(route, SPLASH_MILLISECONDS);
    const timer = startTimer();
    return () => window.clearTimeout(timer);
  }, [navigation]);
}

/** The splash screen: logo and spinner on orange for four seconds, then the slides. */
export function Ecran1() {
  useEcran1State(useNavigation());
  return (
    <div className="ecran1" aria-busy="true">
      <img className="ecran1__logo" src={assetUrl('assets/images/new_logo2.png')} alt="Karvane du citoyen" width={100} height={100} />
      <div className="ecran1__gap" />
      <div className="ecran1__spinner" role="progressbar" aria-label="Chargement" />
    </div>
  );
}
