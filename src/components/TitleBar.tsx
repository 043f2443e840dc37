import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigation } from '../navigation/context';
import './TitleBar.css';

interface TitleBarProps {
  title: string;
  /** Shows the back arrow, which pops the screen. */
  back?: boolean;
  /** Buttons at the start, in place of the back arrow (the menu button). */
  start?: ReactNode;
  /** Buttons at the end. */
  end?: ReactNode;
  /** A row under the title, such as tabs. */
  children?: ReactNode;
}

/** The orange title bar, its title centred. */
export function TitleBar({ title, back = false, start, end, children }: TitleBarProps) {
  const navigation = useNavigation();
  return (
    <IonHeader className="title-bar">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          {back && (
            <IonButton aria-label="Retour" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          )}
          {start}
        </IonButtons>
        <IonTitle className="title-bar__title">
          <span className="title-bar__text">{title}</span>
        </IonTitle>
        <IonButtons slot="end">{end}</IonButtons>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
