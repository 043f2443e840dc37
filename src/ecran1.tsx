import { useEffect, useState } from 'react';
import { assetUrl } from './assets';
import { useNavigation } from './navigation/context';
import type { Navigation } from './navigation/navigator';

export const SPLASH_MILLISECONDS = 4000;
const SPIN_MILLISECONDS = 1000;

declare global {
  interface Window {
    /** Set by the page when it draws its own splash, before any script loads. */
    karvaneSplashShownAt?: number;
  }
}

/** When the splash first appeared: the page's own first paint, or now if the page drew none. */
function splashShownAt(): number {
  const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime;
  return firstPaint ?? window.karvaneSplashShownAt ?? performance.now();
}

function useEcran1State(navigation: Navigation) {
  const [shownAt] = useState(splashShownAt);
  useEffect(() => {
    const route = () => navigation.replace({ name: 'Home' });
    // The citizen sees the splash four seconds in all, however long the scripts took to load.
    const startTimer = () => window.setTimeout(route, Math.max(0, Math.ceil(SPLASH_MILLISECONDS - (performance.now() - shownAt))));
    const timer = startTimer();
    return () => window.clearTimeout(timer);
  }, [navigation, shownAt]);
  return { spinnerPhase: -((performance.now() - shownAt) % SPIN_MILLISECONDS) };
}

/** The splash screen: logo and spinner on orange for four seconds, then the slides. */
export function Ecran1() {
  const { spinnerPhase } = useEcran1State(useNavigation());
  return (
    <div className="ecran1" aria-busy="true">
      <img className="ecran1__logo" src={assetUrl('assets/images/new_logo2.png')} alt="Karvane du citoyen" width={100} height={100} />
      <div className="ecran1__gap" />
      {/* Continues the page's own spinner where it stands, so the hand-over does not jump. */}
      <div className="ecran1__spinner" role="progressbar" aria-label="Chargement" style={{ animationDelay: `${spinnerPhase}ms` }} />
    </div>
  );
}
