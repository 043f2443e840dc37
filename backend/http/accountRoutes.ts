import type { FastifyInstance } from 'fastify';
import {
  AGE_BRACKETS,
  DECISION_MEMBER,
  GENDERS,
  LIST_MEMBERS,
  LOGIN_SUCCESS,
  PATHS,
  PROFILE_FIELDS,
  REFUSAL,
  SIGNUP_SUCCESS,
  type FormField,
} from '../../protocol';
import { countryList, isKnownCountry } from '../countries';
import { whenUnlocked } from '../db/locks';
import type { Citizen } from '../store/citizens';
import { accountKeys, admitOrRefuse } from './accountThrottle';
import type { RouteContext } from './context';
import { diskFullRefusal, HttpError } from './errors';
import { formOf } from './forms';
import { sameSecret } from './secrets';

const REFUSED = { [DECISION_MEMBER]: REFUSAL };
const SIGNED_UP = { [DECISION_MEMBER]: SIGNUP_SUCCESS };

function profile(citizen: Citizen): Record<string, string | number> {
  const fields = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, String(citizen[field])]));
  return { [DECISION_MEMBER]: LOGIN_SUCCESS, ...fields };
}

function oneOf(value: string, allowed: readonly string[], name: string): string {
  if (!allowed.includes(value)) throw new HttpError(400, `Valeur inconnue pour ${name} : attendu ${allowed.join(', ')}`);
  return value;
}

export function registerAccountRoutes(app: FastifyInstance, { citizens, config, throttled, accounts, disk }: RouteContext): void {
  app.post(PATHS.login, { config: throttled }, async (request) => {
    const form = formOf<FormField<'login'>>(request);
    const mail = form.required('e_mail', REFUSED);
    const tel = form.required('contact', REFUSED);
    const citizen = await admitOrRefuse(accounts, [accountKeys.tel(tel), accountKeys.mail(mail)], request.ip, () =>
      citizens.findByLogin(tel, mail),
    );
    return citizen ? profile(citizen) : REFUSED;
  });

  // Limited per client like a login, and the same answer whether the pair was new or known: a
  // sign-up neither tells who is registered nor changes a registered citizen's details.
  app.post(PATHS.ajoutdata, { config: throttled }, async (request) => {
    if (disk.isFull()) throw diskFullRefusal();
    const form = formOf<FormField<'ajoutdata'>>(request);
    const details = {
      nom: form.required('nom'),
      prenoms: form.required('prenoms'),
      tel: form.required('tel'),
      mail: form.required('mail'),
      tranchage: oneOf(form.required('tranchage'), AGE_BRACKETS, 'tranchage'),
      genre: oneOf(form.required('genre'), GENDERS, 'genre'),
      nationalite: form.required('nation'),
    };
    if (!isKnownCountry(details.nationalite)) throw new HttpError(400, 'Pays inconnu : nation');
    await whenUnlocked(() => citizens.register(details), config.dbLockWaitMs);
    return SIGNED_UP;
  });

  app.post(PATHS.listePays, async (request) => {
    const key = formOf<FormField<'listePays'>>(request).get('api_key') ?? '';
    if (!sameSecret(key, config.paysApiKey)) throw new HttpError(403, "Clé d'API invalide");
    return { [LIST_MEMBERS.listePays]: countryList() };
  });
}
