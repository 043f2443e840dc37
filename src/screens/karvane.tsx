import { IonContent } from '@ionic/react';
import { assetUrl } from '../assets';
import { useNavigation } from '../navigation/context';
import './karvane.css';

export const MOTTO = "CONTRIBUONS TOUS\nA L'AMELIORATION\nDE LA  QUALITE DU\nSERVICE PUBLIC";

interface EntryCardProps {
  picture: string;
  label: string;
  onTap: () => void;
}

function EntryCard({ picture, label, onTap }: EntryCardProps) {
  return (
    <button type="button" className="karvane-card" onClick={onTap}>
      <img className="karvane-card__picture" src={assetUrl(picture)} alt="" width={56} height={56} />
      <span className="karvane-card__label">{label}</span>
    </button>
  );
}

/** The landing page: the motto, then the two ways in. */
export function Karvane() {
  const navigation = useNavigation();
  return (
    <IonContent>
      <main className="karvane">
        <h1 className="karvane__motto">{MOTTO}</h1>
        <hr className="karvane__divider" />
        <EntryCard
          picture="assets/images/logo_sorvena3.png"
          label="Karvane Sorvena"
          onTap={() => navigation.push({ name: 'LoginScreen' })}
        />
        <EntryCard picture="assets/images/phonebook.png" label="Annuaire" onTap={() => navigation.push({ name: 'Annuaire' })} />
        <div className="karvane__emblems">
          <img src={assetUrl('assets/images/ministere-rond.png')} alt="Emblème du ministère" />
          <img src={assetUrl('assets/images/udra-rond.png')} alt="Emblème de l'Udravane (UDRA)" />
        </div>
      </main>
    </IonContent>
  );
}
