import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/app.css';
import { StackView } from './navigation/context';
import { Navigator } from './navigation/navigator';
import { keepAppOffline } from './platform/offline';
import { connectSystemBack } from './platform/system-back';
import { preloadScreens, renderRoute } from './routes';

export const APP_TITLE = 'Karvane du citoyen';

setupIonicReact({ mode: 'md' });

/** The application: its title, its first screen and its stack. */
export function MyApp() {
  const [navigator] = useState(() => new Navigator({ name: 'Ecran1' }));
  useEffect(() => {
    document.title = APP_TITLE;
    const systemBack = connectSystemBack(() => navigator.back());
    navigator.connectHistory(systemBack);
    preloadScreens();
    return () => {
      navigator.connectHistory(null);
      systemBack.dispose();
    };
  }, [navigator]);
  return (
    <IonApp>
      <StackView navigator={navigator} render={renderRoute} />
    </IonApp>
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
