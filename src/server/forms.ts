import { FLAGS, FORM_CONTENT_TYPE, FORM_FIELDS, LISTE_CONTENT_TYPE, PATHS, type FormField, type FormName } from '../../protocol';
import type { ServerConfig } from './types';

export interface FormRequest {
  url: string;
  contentType: string;
  body: string;
}

/** What the sign-up screen registers. */
export type Registration = Record<FormField<'ajoutdata'>, string>;

/** The request's fields in the protocol's order, whatever the order they are given in. */
function form<F extends FormName>(
  url: string,
  name: F,
  values: Record<FormField<F>, string>,
  contentType = FORM_CONTENT_TYPE,
): FormRequest {
  const fields = FORM_FIELDS[name] as readonly FormField<F>[];
  return { url, contentType, body: new URLSearchParams(fields.map((field) => [field, values[field]])).toString() };
}

/** Builds each form request against the configured servers. */
export function formRequests(config: ServerConfig) {
  const main = (path: string) => config.mainServerUrl + path;
  const data = (path: string) => config.dataServerUrl + path;
  return {
    login: (contact: string, eMail: string) => form(data(PATHS.login), 'login', { flag: FLAGS.login, e_mail: eMail, contact }),
    listePays: () => form(data(PATHS.listePays), 'listePays', { api_key: config.paysApiKey }),
    ajoutdata: (registration: Registration) => form(main(PATHS.ajoutdata), 'ajoutdata', registration),
    listeministere: () => form(main(PATHS.listeministere), 'listeministere', {}),
    listeCommune: () => form(main(PATHS.listeCommune), 'listeCommune', {}),
    theme: (ministryId: string) => form(main(PATHS.theme), 'theme', { id: ministryId }),
    liste: (ministryId: string) => form(data(PATHS.liste), 'liste', { id: ministryId }, LISTE_CONTENT_TYPE),
    suivre: (email: string, codereclamation: string) => form(data(PATHS.suivre), 'suivre', { flag: FLAGS.suivre, email, codereclamation }),
  };
}
