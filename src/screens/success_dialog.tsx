import { useId } from 'react';
import { useNavigation } from '../navigation/context';
import { successImageUrl } from '../server/pictures';
import './success_dialog.css';

const SUCCESS_TEXT = 'Votre réclamtion a bien été enregistrée. Le numéro de la demande est : ';

/** Tells the complaint's number. "OK" leads on to a new dashboard and leaves this dialog beneath it. */
export function SuccessDialog({ numero }: { numero: number }) {
  const navigation = useNavigation();
  const titleId = useId();
  const textId = useId();
  return (
    <div className="dialog-backdrop">
      <div className="success-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={textId}>
        <img className="success-dialog__image" src={successImageUrl} alt="" />
        <h2 id={titleId} className="success-dialog__title">
          Félicitation !
        </h2>
        <p id={textId} className="success-dialog__text">
          {SUCCESS_TEXT}
          {numero}
        </p>
        <div className="success-dialog__actions">
          <button type="button" className="success-dialog__button success-dialog__button--cancel" onClick={() => navigation.pop()}>
            Cancel
          </button>
          <button
            type="button"
            className="success-dialog__button orange-button"
            autoFocus
            onClick={() => navigation.push({ name: 'Dashboard' })}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
