import { useId, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { exitOutline } from 'ionicons/icons';
import { TitleBar } from '../components/TitleBar';
import { useReclamationState } from './maReclamation.state';
import './maReclamation.css';

const WAITING_TEXT = 'Votre réclamation est en attente de lecture';

interface FactProps {
  label: string;
  value: ReactNode;
  className?: string;
}

/** An address that may break after each "@" and ".", its natural breaks, rather than inside a word. */
function breakableAddress(address: string): ReactNode[] {
  return address.split(/(?<=[@.])/).flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

function Fact({ label, value, className = '' }: FactProps) {
  return (
    <div className={`reclamation__fact ${className}`}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

interface BlockProps {
  heading: string;
  body: string;
  card?: boolean;
}

function Block({ heading, body, card = false }: BlockProps) {
  const headingId = useId();
  return (
    <section className={card ? 'reclamation__card' : 'reclamation__block'} aria-labelledby={headingId}>
      <h2 id={headingId}>{heading}</h2>
      <p>{body}</p>
    </section>
  );
}

/** The status view of the complaint just looked up, as stored. */
export function Reclamation() {
  const { complaint, blocks, rafraichir, signOut } = useReclamationState();
  const onRefresh = (event: RefresherCustomEvent) => void rafraichir().then(() => event.detail.complete());
  const leave = (
    <IonButton aria-label="Quitter" onClick={() => void signOut()}>
      <IonIcon slot="icon-only" icon={exitOutline} aria-hidden="true" />
    </IonButton>
  );
  return (
    <>
      <TitleBar title="Suivi de la Réclamation" end={leave} />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="reclamation">
          <dl className="reclamation__facts">
            <Fact label="Code Réclamation" value={complaint.numero} />
            <Fact label="Posté le" value={complaint.datesaisie} className="reclamation__fact--end" />
            <Fact label="Nature" value={complaint.nature} />
            <Fact label="Mail" value={breakableAddress(complaint.mail)} className="reclamation__fact--end reclamation__fact--small" />
            <Fact label="Thème" value={complaint.theme} className="reclamation__fact--wide" />
          </dl>
          <hr className="reclamation__rule" />
          <Block card heading="Votre message" body={complaint.message} />
          {blocks.udra ? (
            <Block heading="Message UDRA" body={complaint.validemessage} />
          ) : (
            <p className="reclamation__waiting">{WAITING_TEXT}</p>
          )}
          {blocks.organisme && <Block card heading="Message organisme" body={complaint.commentaire} />}
          {blocks.statut && <Block card heading="statut" body={complaint.nivo} />}
          {blocks.avis && <Block heading="Votre Avis" body={complaint.reponseusager} />}
        </div>
      </IonContent>
    </>
  );
}
