import { IonContent } from '@ionic/react';
import { TitleBar } from '../components/TitleBar';

/** Stands in for a screen that is not built yet. */
export function placeholder(title: string) {
  return function Placeholder() {
    return (
      <>
        <TitleBar title={title} back />
        <IonContent className="ion-padding">
          <p>Bientôt disponible.</p>
        </IonContent>
      </>
    );
  };
}
