import { useId } from 'react';
import type { SentComplaint } from '../server/sentComplaints';
import './sent-complaints.css';

const NO_MINISTRY = 'Sans ministère';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "12/03/2027 à 14:05", in the device's time. */
export function shownDate(instant: string): string {
  const date = new Date(instant);
  const day = `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} à ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function SentComplaintRow({ complaint, onPick }: { complaint: SentComplaint; onPick: (complaint: SentComplaint) => void }) {
  const summaryId = useId();
  const messageId = useId();
  // Named by its first line, so that the number comes first; the message is read after it.
  return (
    <button
      type="button"
      className="sent-complaint"
      aria-labelledby={summaryId}
      aria-describedby={messageId}
      onClick={() => onPick(complaint)}
    >
      <span id={summaryId} className="sent-complaint__summary">
        <span className="sent-complaint__numero">N° {complaint.numero}</span>{' '}
        <span className="sent-complaint__date">{shownDate(complaint.envoi)}</span>{' '}
        <span className="sent-complaint__ministry">{complaint.ministere ?? NO_MINISTRY}</span>
      </span>
      <span id={messageId} className="sent-complaint__message">
        {complaint.message}
      </span>
    </button>
  );
}

interface SentComplaintListProps {
  complaints: readonly SentComplaint[];
  onPick: (complaint: SentComplaint) => void;
}

/** "Mes réclamations": the complaints sent from this device, newest first; nothing while there are none. */
export function SentComplaintList({ complaints, onPick }: SentComplaintListProps) {
  const headingId = useId();
  if (complaints.length === 0) return null;
  return (
    <div className="sent-complaints">
      <h2 id={headingId} className="sent-complaints__heading">
        Mes réclamations
      </h2>
      <ul className="sent-complaints__list" aria-labelledby={headingId}>
        {complaints.map((complaint) => (
          <li key={complaint.numero}>
            <SentComplaintRow complaint={complaint} onPick={onPick} />
          </li>
        ))}
      </ul>
    </div>
  );
}
