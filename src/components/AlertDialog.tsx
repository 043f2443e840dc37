import { useId } from 'react';
import { useNavigation } from '../navigation/context';
import type { ScreenRoute } from '../navigation/routes';

/** The modal alert: one text and one "OK" that closes it, or pushes `okPushes` over it. A tap beside it does nothing. */
export function AlertDialog({ text, okPushes }: { text: string; okPushes?: ScreenRoute }) {
  const navigation = useNavigation();
  const textId = useId();
  return (
    <div className="dialog-backdrop">
      <div className="alert-dialog" role="alertdialog" aria-modal="true" aria-describedby={textId}>
        <p id={textId} className="alert-dialog__text">
          {text}
        </p>
        <div className="alert-dialog__actions">
          <button
            type="button"
            className="alert-dialog__button"
            autoFocus
            onClick={() => (okPushes ? navigation.push(okPushes) : navigation.pop())}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
