import './Toast.css';

interface ToastProps {
  /** A new `id` redraws the toast, so that the same text shown again is announced again. */
  message: { text: string; id: number } | null;
}

/** A short message centred on the screen; the live region stays in place so that every message is read out. */
export function Toast({ message }: ToastProps) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="toast">
          {message.text}
        </div>
      )}
    </div>
  );
}
