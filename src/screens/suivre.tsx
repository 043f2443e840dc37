import { useEffect, useRef, type FormEvent, type RefObject } from 'react';
import { IonContent, IonInput } from '@ionic/react';
import { assetUrl } from '../assets';
import { TitleBar } from '../components/TitleBar';
import { useSuivrePreoccupationState } from './suivre.state';
import './suivre.css';

const LOOKUP_PROMPT = 'Entrer le numéro de requête  \net votre adresse mail';

interface LookupFieldProps {
  label: string;
  inputmode: 'numeric' | 'email';
  autocomplete?: 'email';
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
  fieldRef?: RefObject<HTMLIonInputElement | null>;
}

function LookupField({ label, inputmode, autocomplete, value, error, onChange, fieldRef }: LookupFieldProps) {
  return (
    <IonInput
      ref={fieldRef}
      // Ionic shows a field's error text only while it carries both classes.
      className={error ? 'suivre__field ion-invalid ion-touched' : 'suivre__field'}
      label={label}
      labelPlacement="floating"
      inputmode={inputmode}
      autocomplete={autocomplete}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}

/** The tracking lookup: a complaint's code and the address given with it. */
export function SuivrePreoccupation() {
  const { code, setCode, mail, setMail, errors, check } = useSuivrePreoccupationState();
  const codeField = useRef<HTMLIonInputElement>(null);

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
          <LookupField fieldRef={codeField} label="Code réclamation" inputmode="numeric" value={code} error={errors.code} onChange={setCode} />
          {/* Not type="email": the browser would strip the spaces the address must be sent with. */}
          <LookupField label="Adresse mail" inputmode="email" autocomplete="email" value={mail} error={errors.mail} onChange={setMail} />
          <button type="submit" className="suivre__valider">Valider</button>
        </form>
      </IonContent>
    </>
  );
}
