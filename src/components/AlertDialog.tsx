import { useId } from 'react';
import { useNavigation } from '../navigation/context';

/** The modal alert: one text and one "OK" that closes it. A tap beside it does nothing. */
export function AlertDialog({ text }: { text: string }) {
  const navigation = useNavigation();
  const textId = useId();
  return (
    <div className="dialog-backdrop">
      <div className="alert-dialog" role="alertdialog" aria-modal="true" aria-describedby={textId}>
        <p id={textId} className="alert-dialog__text">{text}</p>
        <div className="alert-dialog__actions">
          <button type="button" className="alert-dialog__button" autoFocus onClick={() => navigation.pop()}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
