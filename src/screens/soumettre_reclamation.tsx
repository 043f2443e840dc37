import { useEffect, useId, useRef } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { DropDown } from '../components/DropDown';
import { TitleBar } from '../components/TitleBar';
import { Toast } from '../components/Toast';
import type { Attachment } from '../server/complaint';
import { ATTACHMENT_LIMIT_TEXT } from './attachment-limit';
import { useSoumettreReclamationsState, type PickListState, type SendProgress } from './soumettre_reclamation.state';
import './soumettre_reclamation.css';

/** A bold heading between two rules; its text keeps its surrounding spaces. */
function SectionHeading({ text }: { text: string }) {
  return (
    <h2 className="soumettre__heading">
      <span className="soumettre__heading-text">{text}</span>
    </h2>
  );
}

/** The hint names the list too, once an entry hides it. */
function PickList({ hint, list }: { hint: string; list: PickListState }) {
  return <DropDown label={hint} hint={hint} {...list} />;
}

/** Brought into view at each pick: the line would otherwise appear below the fold, unseen. */
function AttachmentLine({ attachment }: { attachment: Attachment }) {
  const line = useRef<HTMLLIElement>(null);
  // Each pick is a new attachment, the same file picked again included.
  useEffect(() => {
    line.current?.scrollIntoView({ block: 'nearest' });
  }, [attachment]);
  const { path } = attachment;
  return (
    <ul className="soumettre__attachment" aria-label="Pièce jointe">
      <li ref={line} className="soumettre__attachment-entry">
        <span className="soumettre__attachment-title">File 0: {path}</span>
        <span className="soumettre__attachment-subtitle">{path}</span>
      </li>
    </ul>
  );
}

/** The complaint under way; where the share sent is unknown, the bar only moves. */
function SendProgressBar({ progress: { percent } }: { progress: SendProgress }) {
  const bar = useRef<HTMLDivElement>(null);
  // The send button may be pressed with the bar's place scrolled away.
  useEffect(() => {
    bar.current?.scrollIntoView({ block: 'nearest' });
  }, []);
  const text = percent === null ? 'Envoi en cours' : `Envoi : ${percent} %`;
  return (
    <div ref={bar} className="soumettre__progress">
      <div
        role="progressbar"
        aria-label="Envoi de la réclamation"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        aria-valuetext={percent === null ? text : `${percent} %`}
        className={`soumettre__progress-track${percent === null ? ' soumettre__progress-track--unknown' : ''}`}
      >
        <div className="soumettre__progress-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
      </div>
      <p className="soumettre__progress-text" aria-hidden="true">
        {text}
      </p>
    </div>
  );
}

function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The complaint form: where the facts happened, what the complaint is about, the message and one file. */
export function SoumettreReclamations() {
  const state = useSoumettreReclamationsState();
  const { lists } = state;
  const messageId = useId();
  const errorId = useId();
  const limitId = useId();
  const busy = state.progress !== null;
  return (
    <>
      <TitleBar title="Réclamation" back />
      <IonContent className="fab-room">
        <div className="soumettre">
          <SectionHeading text=" Localisation des faits " />
          <PickList hint="Selectionnez le Ministère" list={lists.ministry} />
          <PickList hint="Directions rattachées" list={lists.direction} />
          <PickList hint="Choisir une commune" list={lists.commune} />
          <SectionHeading text=" Contenu de la réclamation " />
          <PickList hint="Choisir un thème" list={lists.theme} />
          <div className="soumettre__field">
            <label className="soumettre__label" htmlFor={messageId}>
              Votre Message
            </label>
            <textarea
              id={messageId}
              className="soumettre__message"
              value={state.message}
              onChange={(event) => state.setMessage(event.target.value)}
              aria-invalid={state.messageError || undefined}
              aria-describedby={state.messageError ? errorId : undefined}
            />
            {state.messageError && (
              <p id={errorId} className="soumettre__error">
                Saisir le message
              </p>
            )}
          </div>
          <div className="soumettre__field">
            <button
              type="button"
              className="soumettre__pick orange-button"
              aria-describedby={limitId}
              onClick={() => void state._openFileChooser()}
            >
              Sélectionnez la pièce-jointe
            </button>
            <p id={limitId} className="soumettre__limit">
              {ATTACHMENT_LIMIT_TEXT}
            </p>
          </div>
          <p className="visually-hidden" aria-live="polite">
            {state.attachmentNews}
          </p>
          {state.attachment && <AttachmentLine attachment={state.attachment} />}
          {state.progress && <SendProgressBar progress={state.progress} />}
          {/* In place from the start, so that a screen reader reads out each failure as it comes. */}
          <p className="soumettre__failure" role="alert">
            {state.failureText}
          </p>
        </div>
      </IonContent>
      <button
        type="button"
        className={`soumettre__send orange-button${busy ? ' soumettre__send--busy' : ''}`}
        aria-label={busy ? 'Envoi de la réclamation en cours' : 'Envoyer la réclamation'}
        aria-busy={busy || undefined}
        aria-disabled={busy || undefined}
        onClick={() => {
          closeKeyboard();
          state.send();
        }}
      >
        {busy ? <span className="soumettre__send-spinner" aria-hidden="true" /> : <IonIcon icon={send} aria-hidden="true" />}
      </button>
      <Toast message={state.toast} />
    </>
  );
}
