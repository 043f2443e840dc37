import { useState } from 'react';
import { useNavigation } from '../navigation/context';
import { serverApi } from '../server/api';
import { saveProfile } from '../server/records';
import { THROTTLED_TEXT, type CitizenProfile } from '../server/types';
import { isEmailAddress } from '../validation/email';
import { afterPaint, useStillShown } from './lifecycle';

export enum LoginStatus {
  notSignIn,
  signIn,
}

export interface LoginErrors {
  telephone?: string;
  eMail?: string;
}

function validate(telephone: string, eMail: string): LoginErrors {
  return {
    telephone: telephone === '' ? 'Entrez votre contact' : undefined,
    eMail: isEmailAddress(eMail) ? undefined : 'Adresse email invalide',
  };
}

export function useLoginScreenState() {
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [status, setStatus] = useState(LoginStatus.notSignIn);
  const [telephone, setTelephone] = useState('');
  const [eMail, setEMail] = useState('');
  // Shown from one press of "Se connecter" to the next.
  const [errors, setErrors] = useState<LoginErrors>({});

  const savePref = (profile: CitizenProfile) => saveProfile(profile);

  async function connexion() {
    const outcome = await serverApi.login(telephone, eMail);
    if (!stillShown()) return;
    if (outcome.kind === 'ok') {
      void savePref(outcome.profile);
      navigation.push({ name: 'Dashboard' });
      // The fresh form beneath the dashboard is drawn once the dashboard is: out of sight, and off the tap.
      afterPaint(() => setStatus(LoginStatus.signIn));
    } else if (outcome.kind === 'refused') {
      void navigation.alert('Contact ou mail incorrect');
    } else if (outcome.kind === 'throttled') {
      void navigation.alert(outcome.message ?? THROTTLED_TEXT);
    }
  }

  function check() {
    const found = validate(telephone, eMail);
    setErrors(found);
    if (!found.telephone && !found.eMail) void connexion();
  }

  return {
    status,
    telephone,
    setTelephone,
    eMail,
    setEMail,
    errors,
    check,
    openSignup: () => navigation.push({ name: 'SignupScreen' }),
  };
}
