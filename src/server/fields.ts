// The protocol's paths and field names, shared with the local backend.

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

/** The profile fields of the login answer, in the order the profile is saved. */
export const PROFILE_FIELDS = ['prenoms', 'nom', 'mail', 'tel', 'tranchage', 'genre', 'id', 'nationalite'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The complaint fields of the tracking answer, in the order the complaint is saved. */
export const COMPLAINT_FIELDS = [
  'numero', 'nature', 'message', 'mail', 'reponsenivavancement', 'validemessage', 'commentaire',
  'datesaisie', 'theme', 'objet', 'daterejet', 'debuttraitement', 'niveau', 'relance',
  'agenttraiteur', 'fintraitement', 'pjtraitement', 'agentfintraiteur', 'relance_usager',
  'validite_relance_usager', 'relance_usager_date', 'reponseusager', 'datereponse', 'avisusager',
  'repavisuser', 'daterepavisuser', 'agentrepavisuser',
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

/** The parts of a complaint, in the order they are sent. */
export const COMPLAINT_PARTS = ['code', 'numero', 'theme', 'institution', 'localisation', 'service', 'message', 'indicatif', 'fichier'] as const;

export const LOGIN_SUCCESS = 1;
export const TRACKING_SUCCESS = 2;
