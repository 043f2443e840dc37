import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/app.css';
import { StackView } from './navigation/context';
import { Navigator } from './navigation/navigator';
import { keepAppOffline } from './platform/offline';
import { connectSystemBack } from './platform/system-back';
import { preloadScreens, renderRoute } from './routes';

export const APP_TITLE = 'Karvane du citoyen';

/** The application: its title, its first screen and its stack. */
export function MyApp() {
  const [navigator] = useState(() => new Navigator({ name: 'Ecran1' }));
  useEffect(() => {
    document.title = APP_TITLE;
    const systemBack = connectSystemBack(
      () => navigator.back(),
      (steps) => navigator.forward(steps),
    );
    navigator.connectHistory(systemBack);
    preloadScreens();
    return () => {
      navigator.connectHistory(null);
      systemBack.dispose();
    };
  }, [navigator]);
  return (
    // Upgraded into Ionic's app element once the first Ionic screen has loaded it.
    <ion-app>
      <StackView navigator={navigator} render={renderRoute} />
    </ion-app>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  keepAppOffline();
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- augmenting React's own JSX namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}
