import { useState } from 'react';
import { useNavigation } from '../navigation/context';
import { serverApi } from '../server/api';
import type { ListItem } from '../server/types';
import { useOnCreate, useStillShown } from './lifecycle';

export type Gender = 'Masculin' | 'Feminin';

export const AGE_BRACKETS = ['16-25 ans', '26-35 ans', '36-45 ans', '46-65 ans', '66-80 ans', '81-plus ans'] as const;
export type AgeBracket = (typeof AGE_BRACKETS)[number];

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
  const stillShown = useStillShown();
  const [genre, setGenre] = useState<Gender>('Masculin');
  const [tranchage, setTranchage] = useState<AgeBracket>(AGE_BRACKETS[0]);
  const [fields, setFields] = useState(EMPTY_FIELDS);
  const [pays, setPays] = useState<readonly ListItem[]>([]);
  const [nation, setNation] = useState<string | null>(null);
  // Shown from one press of "S'inscrire" to the next.
  const [errors, setErrors] = useState<SignupErrors>({});

  async function _getStateList() {
    const outcome = await serverApi.listePays();
    if (outcome.kind === 'ok') setPays(outcome.items);
  }
  useOnCreate(() => void _getStateList());

  const setSelectedRadio = (value: Gender) => setGenre(value);

  const setField = (name: keyof SignupFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));

  async function inscription() {
    const found = validate(fields, nation);
    setErrors(found);
    if (nation === null || Object.keys(found).length > 0) return;
    const { nom, prenoms, contact, mail } = fields;
    const outcome = await serverApi.ajoutdata({ nom, prenoms, tel: contact, mail, tranchage, genre, nation });
    if (!stillShown()) return;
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
    errors,
    inscription,
    openLogin: () => navigation.push({ name: 'LoginScreen' }),
  };
}
