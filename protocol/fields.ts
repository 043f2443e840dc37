// The protocol's paths, field names and answer members, which the app and the local backend both speak.

export const PATHS = {
  login: '/mobile/login.php',
  listePays: '/mobile/listePays.php',
  ajoutdata: '/mobile/ajoutdata.php',
  listeministere: '/mobile/listeministere.php',
  listeCommune: '/mobile/listeCommune.php',
  theme: '/mobile/theme.php',
  liste: '/mobile/liste.php',
  insertionReclamation: '/mobile/insertion_reclamation.php',
  suivre: '/mobile/suivre.php',
  successImage: '/mobile/success3.gif',
  statisticsPage: '/statistic-mob.php',
} as const;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
// The directions request names its character set in upper case, unlike every other form.
export const LISTE_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The fields of each form request, in the order they are sent. */
export const FORM_FIELDS = {
  login: ['flag', 'e_mail', 'contact'],
  listePays: ['api_key'],
  ajoutdata: ['nom', 'prenoms', 'tel', 'mail', 'tranchage', 'genre', 'nation'],
  listeministere: [],
  listeCommune: [],
  theme: ['id'],
  liste: ['id'],
  suivre: ['flag', 'email', 'codereclamation'],
} as const;
export type FormName = keyof typeof FORM_FIELDS;
export type FormField<F extends FormName> = (typeof FORM_FIELDS)[F][number];

/** The `flag` field of the two requests that carry one. */
export const FLAGS = { login: '1', suivre: '2' } as const;

/** The profile fields of the login answer, in the order the profile is saved. */
export const PROFILE_FIELDS = ['prenoms', 'nom', 'mail', 'tel', 'tranchage', 'genre', 'id', 'nationalite'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The complaint fields of the tracking answer, in the order the complaint is saved. */
export const COMPLAINT_FIELDS = [
  'numero',
  'nature',
  'message',
  'mail',
  'reponsenivavancement',
  'validemessage',
  'commentaire',
  'datesaisie',
  'theme',
  'objet',
  'daterejet',
  'debuttraitement',
  'niveau',
  'relance',
  'agenttraiteur',
  'fintraitement',
  'pjtraitement',
  'agentfintraiteur',
  'relance_usager',
  'validite_relance_usager',
  'relance_usager_date',
  'reponseusager',
  'datereponse',
  'avisusager',
  'repavisuser',
  'daterepavisuser',
  'agentrepavisuser',
] as const;
export type ComplaintField = (typeof COMPLAINT_FIELDS)[number];

/** The member of each list answer that holds its entries. */
export const LIST_MEMBERS = {
  listePays: 'pays',
  listeministere: 'donnees',
  listeCommune: 'localite',
  theme: 'theme',
  liste: 'libelle',
} as const;
export type ListMember = (typeof LIST_MEMBERS)[keyof typeof LIST_MEMBERS];

/** The members of a list answer's entry: what is sent back when it is chosen, and its text. */
export const LIST_ENTRY_ID = 'id';
export const LIST_ENTRY_LABEL = 'libelle';
/** One entry of a list answer; a server may give its `id` as a number or as a text. */
export interface ListEntry<Id extends number | string = number | string> {
  [LIST_ENTRY_ID]: Id;
  [LIST_ENTRY_LABEL]: string;
}

/** The parts of a complaint, in the order they are sent; the last one is the file. */
export const COMPLAINT_PARTS = [
  'code',
  'numero',
  'theme',
  'institution',
  'localisation',
  'service',
  'message',
  'indicatif',
  'fichier',
] as const;
export type ComplaintPart = (typeof COMPLAINT_PARTS)[number];
export const COMPLAINT_FILE_PART = 'fichier' satisfies ComplaintPart;
/** The `code` of a complaint whose sender has no identifier; an empty one, too, names no citizen. */
export const NO_CITIZEN_CODE = 'null';

/** The member of the login and tracking answers that tells whether the citizen or the complaint was found. */
export const DECISION_MEMBER = 'value';
export const LOGIN_SUCCESS = 1;
export const TRACKING_SUCCESS = 2;
/** The decision of a sign-up the local backend took; the app does not read it. */
export const SIGNUP_SUCCESS = 1;
/** The decision of a login or a lookup that found nothing. */
export const REFUSAL = 0;

/** The member of an error answer that holds its French text. */
export const ERROR_MEMBER = 'error';
