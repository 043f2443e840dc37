import { useEffect, useRef } from 'react';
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

  return (
    <>
      <TitleBar title="Suivi de la préoccupation" back />
      <IonContent>
        <div className="suivre">
          <img className="suivre__logo" src={assetUrl('assets/images/logo_sorvena3.png')} alt="Karvane Sorvena" height={100} />
          <p className="suivre__prompt">{LOOKUP_PROMPT}</p>
          <TextField
            ref={codeField}
            className="suivre__field"
            label="Code réclamation"
            keyboard="numeric"
            value={code}
            error={errors.code}
            onChange={setCode}
            next={mailField}
          />
          <TextField
            ref={mailField}
            className="suivre__field"
            label="Adresse mail"
            keyboard="email"
            autocomplete="email"
            value={mail}
            error={errors.mail}
            onChange={setMail}
          />
          {/* Validated only here: the keyboard's keys move between the fields. */}
          <button type="button" className="suivre__valider orange-button" onClick={check}>
            Valider
          </button>
        </div>
        <SentComplaintList complaints={sentComplaints} onPick={pickSentComplaint} />
      </IonContent>
    </>
  );
}
