import { useRef } from 'react';
import { IonContent } from '@ionic/react';
import { assetUrl } from '../assets';
import { TextField } from '../components/TextField';
import { TitleBar } from '../components/TitleBar';
import { useEntryPlace } from '../navigation/context';
import { LoginStatus, useLoginScreenState } from './login.state';
import './account.css';

export { LoginStatus };

export const LOGIN_INSTRUCTION = 'Entrer votre numéro de téléphone et votre \nadresse mail pour vous connecter';

/** Login with the telephone number and e-mail address given at sign-up. */
export function LoginScreen() {
  const state = useLoginScreenState();
  const { hasScreenBelow } = useEntryPlace();
  const mailField = useRef<HTMLIonInputElement>(null);
  // Once signed in, a fresh login form takes this one's place, for the way back from the dashboard.
  if (state.status === LoginStatus.signIn) return <LoginScreen />;
  return (
    <>
      <TitleBar title="Connexion" back={hasScreenBelow} />
      <IonContent className="ion-padding">
        <div className="account">
          <img className="account__logo" src={assetUrl('assets/images/logo_sorvena3.png')} alt="Karvane Sorvena" height={100} />
          <p className="account__instruction">{LOGIN_INSTRUCTION}</p>
          <TextField
            label="Entrez le n° lors de l'inscription"
            keyboard="tel"
            autocomplete="tel"
            value={state.telephone}
            onChange={state.setTelephone}
            error={state.errors.telephone}
            next={mailField}
          />
          <TextField
            ref={mailField}
            label="Adresse mail"
            keyboard="email"
            autocomplete="email"
            value={state.eMail}
            onChange={state.setEMail}
            error={state.errors.eMail}
          />
          <div className="account__buttons account__buttons--stacked">
            <button type="button" className="account__button orange-button" onClick={state.check}>
              Se connecter
            </button>
            <button type="button" className="account__button account__button--green" onClick={state.openSignup}>
              S'inscrire
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
