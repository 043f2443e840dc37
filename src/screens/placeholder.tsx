import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigation } from '../navigation/context';

/** Stands in for a screen that is not built yet. */
export function placeholder(title: string) {
  return function Placeholder() {
    const navigation = useNavigation();
    return (
      <>
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonButton aria-label="Retour" onClick={() => navigation.pop()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>Bientôt disponible.</p>
        </IonContent>
      </>
    );
  };
}
