import { IonContent, IonIcon } from '@ionic/react';
import { call, globeOutline } from 'ionicons/icons';
import { assetUrl } from '../assets';
import { TitleBar } from '../components/TitleBar';
import { settings } from '../settings';
import './contact.css';

export const CONTACT_SUBJECTS = "Réclamations | Observations | Suggestions\n Demande d'informations";

/** How to reach the Udravane; nothing on it reacts to a tap. */
export function NousContactez() {
  return (
    <>
      <TitleBar title="Contact" back />
      <IonContent>
        <div className="contact">
          <img className="contact__udra" src={assetUrl('assets/images/logo_modif.png')} alt="UDRA" height={120} />
          <img className="contact__logo" src={assetUrl('assets/images/new_logo.png')} alt="" height={50} />
          <h1 className="contact__title">Karvane Sorvena</h1>
          <p className="contact__subjects">{CONTACT_SUBJECTS}</p>
          <IonIcon className="contact__icon" icon={globeOutline} aria-label="Site web" role="img" />
          <p className="contact__site">{settings.siteWeb}</p>
          <IonIcon className="contact__icon" icon={call} aria-label="Téléphone" role="img" />
          <p className="contact__phone">{settings.agencyPhoneLine}</p>
          <p className="contact__email">{settings.agencyEmail}</p>
          <img className="contact__social" src={assetUrl('assets/images/social_network.png')} alt="" />
          <img className="contact__dravelin" src={assetUrl('assets/images/dravelin.png')} alt="Dravelin" height={80} />
        </div>
      </IonContent>
    </>
  );
}
