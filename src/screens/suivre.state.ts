import { useState } from 'react';
import { useNavigation } from '../navigation/context';
import { serverApi } from '../server/api';
import { saveTrackedComplaint } from '../server/records';
import { readSentComplaints, type SentComplaint } from '../server/sentComplaints';
import { THROTTLED_TEXT, type TrackedComplaint } from '../server/types';
import { useOnCreate } from './lifecycle';

const CODE_REQUIRED = 'Code réclamation obligatoire';
const MAIL_REQUIRED = 'Mail obligatoire';
const LOOKUP_REFUSED = 'Code réclamation ou mail incorrect';

interface LookupErrors {
  code: string | undefined;
  mail: string | undefined;
}

const NO_ERRORS: LookupErrors = { code: undefined, mail: undefined };

/** The tracking lookup: the two fields, their errors, the lookup itself, and the complaints sent from this device. */
export function useSuivrePreoccupationState() {
  const navigation = useNavigation();
  const [code, setCode] = useState('');
  const [mail, setMail] = useState('');
  const [errors, setErrors] = useState<LookupErrors>(NO_ERRORS);
  const [sentComplaints, setSentComplaints] = useState<readonly SentComplaint[]>([]);

  useOnCreate(() => void readSentComplaints().then(setSentComplaints));

  // Fills the fields and nothing else: the lookup still waits for "Valider".
  function pickSentComplaint(complaint: SentComplaint): void {
    setCode(complaint.numero);
    if (complaint.mail !== null) setMail(complaint.mail);
  }

  async function savePref(complaint: TrackedComplaint): Promise<void> {
    const saved = await saveTrackedComplaint(complaint);
    if (saved.kind === 'ok') navigation.clearAndPush({ name: 'Reclamation' });
  }

  async function connexion(typedCode: string, typedMail: string): Promise<void> {
    const outcome = await serverApi.suivre(typedMail, typedCode);
    if (outcome.kind === 'ok') {
      void savePref(outcome.complaint);
      navigation.push({ name: 'Dashboard' });
    } else if (outcome.kind === 'refused') {
      await navigation.alert(LOOKUP_REFUSED);
    } else if (outcome.kind === 'throttled') {
      await navigation.alert(outcome.message ?? THROTTLED_TEXT);
    }
  }

  function check(): void {
    const found: LookupErrors = {
      code: code === '' ? CODE_REQUIRED : undefined,
      mail: mail === '' ? MAIL_REQUIRED : undefined,
    };
    setErrors(found);
    if (!found.code && !found.mail) void connexion(code, mail);
  }

  return { code, setCode, mail, setMail, errors, check, sentComplaints, pickSentComplaint };
}
