import { useRef, useState } from 'react';
import { AGE_BRACKETS, GENDERS, type AgeBracket, type Gender } from '../../protocol';
import { useNavigation } from '../navigation/context';
import { serverApi } from '../server/api';
import type { ListItem } from '../server/types';
import { useOnCreate, useStillOnTop } from './lifecycle';

interface SignupFields {
  nom: string;
  prenoms: string;
  contact: string;
  mail: string;
}

type SignupErrors = Partial<Record<keyof SignupFields | 'pays', string>>;

const EMPTY_FIELDS: SignupFields = { nom: '', prenoms: '', contact: '', mail: '' };

const REQUIRED: ReadonlyArray<readonly [keyof SignupFields, string]> = [
  ['nom', 'Nom obligatoire'],
  ['prenoms', 'Prénoms obligatoire'],
  ['contact', 'Contact obligatoire'],
  ['mail', 'Adresse mail obligatoire'],
];

const REGISTERED = 'Inscription réussie';
const NOT_REGISTERED = 'Inscription impossible. Vérifiez votre connexion internet et réessayez.';

function validate(fields: SignupFields, nation: string | null): SignupErrors {
  const errors: SignupErrors = Object.fromEntries(REQUIRED.filter(([name]) => fields[name] === ''));
  if (nation === null) errors.pays = 'Pays obligatoire';
  return errors;
}

export function useSignupScreenState() {
  const navigation = useNavigation();
  const stillOnTop = useStillOnTop();
  const [genre, setGenre] = useState<Gender>(GENDERS[0]);
  const [tranchage, setTranchage] = useState<AgeBracket>(AGE_BRACKETS[0]);
  const [fields, setFields] = useState(EMPTY_FIELDS);
  const [pays, setPays] = useState<readonly ListItem[]>([]);
  const [nation, setNation] = useState<string | null>(null);
  // Shown from one press of "S'inscrire" to the next.
  const [errors, setErrors] = useState<SignupErrors>({});
  const [registering, setRegistering] = useState(false);
  // Read by presses that come before the next render.
  const registrationRunning = useRef(false);
  const countriesRunning = useRef(false);

  async function _getStateList() {
    if (countriesRunning.current) return;
    countriesRunning.current = true;
    try {
      const outcome = await serverApi.listePays();
      if (outcome.kind === 'ok') setPays(outcome.items);
    } finally {
      countriesRunning.current = false;
    }
  }
  useOnCreate(() => void _getStateList());

  // The country is required: a list that failed is asked again when the citizen reaches for it.
  const askCountriesAgain = () => {
    if (pays.length === 0) void _getStateList();
  };

  const setSelectedRadio = (value: Gender) => setGenre(value);

  const setField = (name: keyof SignupFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));

  async function inscription() {
    if (registrationRunning.current) return;
    const found = validate(fields, nation);
    setErrors(found);
    if (nation === null) askCountriesAgain();
    if (nation === null || Object.keys(found).length > 0) return;
    const { nom, prenoms, contact, mail } = fields;
    registrationRunning.current = true;
    setRegistering(true);
    let outcome: Awaited<ReturnType<typeof serverApi.ajoutdata>>;
    try {
      outcome = await serverApi.ajoutdata({ nom, prenoms, tel: contact, mail, tranchage, genre, nation });
    } finally {
      registrationRunning.current = false;
      setRegistering(false);
    }
    // The citizen went elsewhere meanwhile ("Login", back): the answer is not theirs to see here.
    if (!stillOnTop()) return;
    if (outcome.kind === 'ok') void navigation.openDialog({ name: 'alert', text: REGISTERED, okPushes: { name: 'LoginScreen' } });
    else void navigation.alert(NOT_REGISTERED);
  }

  return {
    genre,
    setSelectedRadio,
    tranchage,
    setTranchage,
    fields,
    setField,
    pays,
    nation,
    setNation,
    askCountriesAgain,
    errors,
    registering,
    inscription,
    openLogin: () => navigation.push({ name: 'LoginScreen' }),
  };
}
