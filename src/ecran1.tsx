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

const PAINT_ENTRIES = ['first-paint', 'first-contentful-paint'];

/** Best guess of when the splash appeared, before the browser has reported its first paint. */
function splashMarkedAt(): number {
  return window.karvaneSplashShownAt ?? performance.now();
}

/**
 * Calls back with the moment the splash was first painted. The page marks when it drew its
 * splash, but the paint itself comes a little later, and the browser may only report it after
 * the scripts have started: counting from the mark would cut the four seconds short.
 */
function onSplashPainted(callback: (paintedAt: number) => void): () => void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    callback(splashMarkedAt());
    return () => undefined;
  }
  const observer = new PerformanceObserver((list) => {
    const paint = list.getEntries().find((entry) => PAINT_ENTRIES.includes(entry.name));
    if (!paint) return;
    observer.disconnect();
    callback(paint.startTime);
  });
  observer.observe({ type: 'paint', buffered: true });
  return () => observer.disconnect();
}

function useEcran1State(navigation: Navigation) {
  const [markedAt] = useState(splashMarkedAt);
  useEffect(() => {
    const route = () => navigation.replace({ name: 'Home' });
    let timer: number | undefined;
    // The citizen sees the splash four seconds in all, however long the scripts took to load.
    const startTimer = (paintedAt: number) => {
      timer = window.setTimeout(route, Math.max(0, Math.ceil(SPLASH_MILLISECONDS - (performance.now() - paintedAt))));
    };
    const stopWatching = onSplashPainted(startTimer);
    return () => {
      stopWatching();
      window.clearTimeout(timer);
    };
  }, [navigation]);
  return { spinnerPhase: -((performance.now() - markedAt) % SPIN_MILLISECONDS) };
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
