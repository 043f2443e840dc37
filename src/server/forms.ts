import { PATHS } from './fields';
import type { ServerConfig } from './types';

export interface FormRequest {
  url: string;
  contentType: string;
  body: string;
}

/** What the sign-up screen registers, in the order the fields are sent. */
export interface Registration {
  nom: string;
  prenoms: string;
  tel: string;
  mail: string;
  tranchage: string;
  genre: string;
  nation: string;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
// The directions request names its character set in upper case, unlike every other form.
const LISTE_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const LOGIN_FLAG = '1';
const TRACKING_FLAG = '2';

type Fields = ReadonlyArray<readonly [name: string, value: string]>;

function form(url: string, fields: Fields, contentType = FORM_CONTENT_TYPE): FormRequest {
  return { url, contentType, body: new URLSearchParams(fields.map((field) => [...field])).toString() };
}

/** Builds each form request against the configured servers. */
export function formRequests(config: ServerConfig) {
  const main = (path: string) => config.mainServerUrl + path;
  const data = (path: string) => config.dataServerUrl + path;
  return {
    login: (contact: string, eMail: string) =>
      form(data(PATHS.login), [['flag', LOGIN_FLAG], ['e_mail', eMail], ['contact', contact]]),
    listePays: () => form(data(PATHS.listePays), [['api_key', config.paysApiKey]]),
    ajoutdata: (registration: Registration) =>
      form(main(PATHS.ajoutdata), [
        ['nom', registration.nom],
        ['prenoms', registration.prenoms],
        ['tel', registration.tel],
        ['mail', registration.mail],
        ['tranchage', registration.tranchage],
        ['genre', registration.genre],
        ['nation', registration.nation],
      ]),
    listeministere: () => form(main(PATHS.listeministere), []),
    listeCommune: () => form(main(PATHS.listeCommune), []),
    theme: (ministryId: string) => form(main(PATHS.theme), [['id', ministryId]]),
    liste: (ministryId: string) => form(data(PATHS.liste), [['id', ministryId]], LISTE_CONTENT_TYPE),
    suivre: (email: string, codereclamation: string) =>
      form(data(PATHS.suivre), [['flag', TRACKING_FLAG], ['email', email], ['codereclamation', codereclamation]]),
  };
}
