import { useEffect, useRef, type FormEvent } from 'react';
import { IonContent } from '@ionic/react';
import { assetUrl } from '../assets';
import { TextField } from '../components/TextField';
import { TitleBar } from '../components/TitleBar';
import { SentComplaintList } from './sent-complaints';
import { useSuivrePreoccupationState } from './suivre.state';
import './suivre.css';

const LOOKUP_PROMPT = 'Entrer le numéro de requête  \net votre adresse mail';

/** The tracking lookup: a complaint's code and the address given with it. */
export function SuivrePreoccupation() {
  const { code, setCode, mail, setMail, errors, check, sentComplaints, pickSentComplaint } = useSuivrePreoccupationState();
  const codeField = useRef<HTMLIonInputElement>(null);
  const mailField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    void codeField.current?.getInputElement().then((input) => input.focus());
  }, []);

  // A form, so that the keyboard's own confirm key validates too.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    check();
  };

  return (
    <>
      <TitleBar title="Suivi de la préoccupation" back />
      <IonContent>
        <form className="suivre" noValidate onSubmit={onSubmit}>
          <img className="suivre__logo" src={assetUrl('assets/images/logo_sorvena3.png')} alt="Karvane Sorvena" height={100} />
          <p className="suivre__prompt">{LOOKUP_PROMPT}</p>
          <TextField ref={codeField} className="suivre__field" label="Code réclamation" keyboard="numeric" value={code} error={errors.code} onChange={setCode} next={mailField} />
          <TextField ref={mailField} className="suivre__field" label="Adresse mail" keyboard="email" autocomplete="email" value={mail} error={errors.mail} onChange={setMail} />
          <button type="submit" className="suivre__valider orange-button">Valider</button>
        </form>
        <SentComplaintList complaints={sentComplaints} onPick={pickSentComplaint} />
      </IonContent>
    </>
  );
}
