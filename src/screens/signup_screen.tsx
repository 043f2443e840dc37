import { useId, useRef } from 'react';
import { IonContent, IonRadio, IonRadioGroup } from '@ionic/react';
import { call, mail, person } from 'ionicons/icons';
import { DropDown } from '../components/DropDown';
import { TextField } from '../components/TextField';
import { TitleBar } from '../components/TitleBar';
import { AGE_BRACKETS, GENDERS, type AgeBracket, type Gender } from '../../protocol';
import { useSignupScreenState } from './signup_screen.state';
import './account.css';
import './signup_screen.css';

export const SIGNUP_INSTRUCTION = 'Remplissez le formulaire ci-dessous \net valider votre votre inscription';

const REGISTERING = 'Inscription en cours…';

const AGE_ENTRIES = AGE_BRACKETS.map((bracket) => ({ id: bracket, libelle: bracket }));
const [MAN, WOMAN] = GENDERS;

/** Registers a new citizen. */
export function SignupScreen() {
  const state = useSignupScreenState();
  const { errors, fields, setField } = state;
  const manId = useId();
  const womanId = useId();
  const prenomsField = useRef<HTMLIonInputElement>(null);
  const mailField = useRef<HTMLIonInputElement>(null);
  return (
    <>
      <TitleBar title="Inscription" back />
      <IonContent className="ion-padding">
        <div className="account">
          <p className="account__instruction">{SIGNUP_INSTRUCTION}</p>
          {/* The texts name the radios but, as plain text, do not react to taps. */}
          <IonRadioGroup
            className="signup__genders"
            aria-label="Genre"
            value={state.genre}
            onIonChange={(event) => state.setSelectedRadio(event.detail.value as Gender)}
          >
            <span id={manId}>Homme</span>
            <IonRadio value={MAN} aria-labelledby={manId} />
            <span id={womanId}>Femme</span>
            <IonRadio value={WOMAN} aria-labelledby={womanId} />
          </IonRadioGroup>
          <DropDown
            label="Tranche d'âge"
            labelShown
            entries={AGE_ENTRIES}
            value={state.tranchage}
            onChange={(value) => state.setTranchage(value as AgeBracket)}
          />
          <TextField
            label="Nom"
            hint="Entrez votre nom"
            icon={person}
            autocomplete="family-name"
            value={fields.nom}
            onChange={setField('nom')}
            error={errors.nom}
            next={prenomsField}
          />
          <TextField
            ref={prenomsField}
            label="Prénoms"
            hint="Entrez votre prénoms"
            icon={person}
            autocomplete="given-name"
            value={fields.prenoms}
            onChange={setField('prenoms')}
            error={errors.prenoms}
          />
          <DropDown
            label="Pays"
            hint="Selectionnez le Pays"
            entries={state.pays}
            value={state.nation}
            onChange={state.setNation}
            error={errors.pays}
            onEmptyTap={state.askCountriesAgain}
          />
          <TextField
            label="Contact"
            hint="Entrez votre contact"
            icon={call}
            keyboard="tel"
            autocomplete="tel"
            value={fields.contact}
            onChange={setField('contact')}
            error={errors.contact}
            next={mailField}
          />
          <TextField
            ref={mailField}
            label="E-mail"
            hint="Entrez votre e-mail"
            icon={mail}
            keyboard="email"
            autocomplete="email"
            value={fields.mail}
            onChange={setField('mail')}
            error={errors.mail}
          />
          <div className="account__buttons">
            <button
              type="button"
              className="account__button account__button--green"
              aria-disabled={state.registering || undefined}
              onClick={() => void state.inscription()}
            >
              {state.registering && <span className="account__spinner" aria-hidden="true" />}
              S'inscrire
            </button>
            <button type="button" className="account__button orange-button" onClick={state.openLogin}>
              Login
            </button>
          </div>
          <p className="visually-hidden" role="status">
            {state.registering ? REGISTERING : ''}
          </p>
        </div>
      </IonContent>
    </>
  );
}
