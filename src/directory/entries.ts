/** One card of the directory. */
export interface DirectoryEntry {
  /** Path of the picture among the app's assets. */
  readonly logo: string;
  /** The ministry or body in charge. */
  readonly title: string;
  /** The service or institution. */
  readonly description: string;
  /** A telephone line, shown as stored, or a web address. */
  readonly contact: string;
  /** The card's height, when it differs from the usual one. */
  readonly height?: number;
}

const logo = (name: string) => `assets/images/annuaire/${name}.png`;

const EMBLEME = logo('embleme');
const SANTE = logo('sante');
const EDUCATION = logo('education');
const FINANCES = logo('finances');
const SECURITE = logo('securite');
const ENERGIE = logo('energie');
const TRANSPORT = logo('transport');
const EMPLOI = logo('emploi');
const JUSTICE = logo('justice');

const MIN_SANTE = "Ministère de la Santé et de l'Hygiène publique";
const MIN_EDUCATION = "Ministère de l'Éducation nationale et de l'Alphabétisation";
const MIN_SUPERIEUR = "Ministère de l'Enseignement supérieur et de la Recherche";
const MIN_INTERIEUR = "Ministère de l'Intérieur et de la Sécurité";
const MIN_FINANCES = "Ministère de l'Économie et des Finances";
const MIN_ENERGIE = "Ministère de l'Énergie et de l'Eau";
const MIN_TRANSPORTS = "Ministère des Transports et de l'Équipement routier";
const MIN_TRAVAIL = "Ministère du Travail et de l'Emploi";
const MIN_JUSTICE = "Ministère de la Justice et des Droits de l'Homme";
const MIN_SOCIAL = "Ministère de l'Action sociale et de la Solidarité nationale";
const UDRA = 'Udravane (UDRA)';

export const CALL_CENTRES: readonly DirectoryEntry[] = [
  {
    logo: EMBLEME,
    title: UDRA,
    description:
      "Centre d'appel du service public : réclamations, suggestions et demandes d'information sur les démarches administratives.",
    contact: '   Tel: 80 00 10 10 / 25 30 10 10 ',
  },
  {
    logo: SANTE,
    title: MIN_SANTE,
    description: "Ligne d'information santé : campagnes de vaccination, centres de soins et gardes des pharmacies.",
    contact: '   Tel: 80 00 11 11 ',
  },
  {
    logo: SANTE,
    title: MIN_SANTE,
    description: "Service d'aide médicale urgente (SAMU)",
    contact: '   Tel: 15 / 25 30 15 15 ',
    height: 100,
  },
  {
    logo: SECURITE,
    title: MIN_INTERIEUR,
    description: 'Police secours',
    contact: '             Tel: 17 / 25 31 17 17\t ',
    height: 85,
  },
  {
    logo: SECURITE,
    title: MIN_INTERIEUR,
    description: 'Brigade nationale des sapeurs-pompiers',
    contact: '             Tel: 18\t ',
    height: 100,
  },
  {
    logo: EDUCATION,
    title: MIN_EDUCATION,
    description: "Centre d'information sur les examens et concours scolaires : calendriers, inscriptions et résultats.",
    contact: '   Tel: 80 00 22 22 ',
  },
  {
    logo: FINANCES,
    title: MIN_FINANCES,
    description: 'Direction générale des impôts : questions sur la déclaration et le paiement des impôts et taxes.',
    contact: '   Tel: 80 00 33 33 / 25 32 33 34 ',
  },
  {
    logo: FINANCES,
    title: MIN_FINANCES,
    description: 'Direction générale des douanes : formalités de dédouanement et franchises des voyageurs.',
    contact: '   Tel: 25 32 40 00\t ',
  },
  {
    logo: ENERGIE,
    title: MIN_ENERGIE,
    description: "Société nationale d'électricité : signalement des coupures de courant et demandes de dépannage.",
    contact: '    Tel: 80 00 44 44 ',
  },
  {
    logo: ENERGIE,
    title: MIN_ENERGIE,
    description: "Office national de l'eau potable : fuites, coupures et qualité de l'eau distribuée.",
    contact: '   Tel: 80 00 45 45\t ',
  },
  {
    logo: TRANSPORT,
    title: MIN_TRANSPORTS,
    description: 'Direction des transports terrestres : permis de conduire, cartes grises et visites techniques.',
    contact: '   Tel: 25 33 50 50 ',
  },
  {
    logo: EMPLOI,
    title: MIN_TRAVAIL,
    description: "Agence nationale pour l'emploi : inscription des demandeurs d'emploi et offres disponibles.",
    contact: '   Tel: 80 00 55 55 ',
  },
  {
    logo: JUSTICE,
    title: MIN_JUSTICE,
    description: "Numéro vert d'aide aux victimes et d'accès au droit.",
    contact: '   Tel: 80 00 66 66\t ',
  },
  {
    logo: EMBLEME,
    title: MIN_SOCIAL,
    description: "Ligne d'écoute pour l'enfance en danger, ouverte jour et nuit.",
    contact: '   Tel: 116\t ',
  },
];

export const USEFUL_LINKS: readonly DirectoryEntry[] = [
  {
    logo: EMBLEME,
    title: UDRA,
    description: "Portail des réclamations : suivez en ligne les réclamations adressées à l'administration.",
    contact: 'https://reclamations.udravane.example',
  },
  {
    logo: EMBLEME,
    title: 'Secrétariat général du Gouvernement',
    description: 'Journal officiel : lois, décrets et arrêtés publiés en ligne.',
    contact: 'https://www.journal-officiel.gouv.example',
  },
];

export const WEB_SITES: readonly DirectoryEntry[] = [
  { logo: SANTE, title: MIN_SANTE, description: 'Site officiel du ministère.', contact: 'https://www.sante.gouv.example', height: 100 },
  {
    logo: SANTE,
    title: MIN_SANTE,
    description: 'Centre national de transfusion sanguine : collectes, dons du sang et points de prélèvement.',
    contact: 'https://www.cnts.sante.gouv.example',
  },
  {
    logo: SANTE,
    title: MIN_SANTE,
    description: "Caisse nationale d'assurance maladie : affiliation, remboursements et centres agréés.",
    contact: 'https://www.assurance-maladie.gouv.example',
  },
  {
    logo: EDUCATION,
    title: MIN_EDUCATION,
    description: 'Site officiel du ministère.',
    contact: 'https://www.education.gouv.example',
    height: 100,
  },
  {
    logo: EDUCATION,
    title: MIN_EDUCATION,
    description: 'Office du baccalauréat : inscriptions aux examens, calendrier des épreuves et résultats.',
    contact: 'https://www.office-bac.gouv.example',
  },
  {
    logo: EDUCATION,
    title: MIN_SUPERIEUR,
    description: 'Bourses et orientation des étudiants : demandes de bourse et suivi des dossiers.',
    contact: 'https://www.bourses.gouv.example',
  },
  {
    logo: EDUCATION,
    title: MIN_SUPERIEUR,
    description: 'Université nationale de Sorvena',
    contact: 'https://www.univ-sorvena.example',
    height: 100,
  },
  {
    logo: FINANCES,
    title: MIN_FINANCES,
    description: 'Site officiel du ministère.',
    contact: 'https://www.finances.gouv.example',
    height: 100,
  },
  {
    logo: FINANCES,
    title: MIN_FINANCES,
    description: 'Direction générale des impôts : déclaration et paiement des impôts en ligne.',
    contact: 'https://impots.finances.gouv.example',
  },
  {
    logo: FINANCES,
    title: MIN_FINANCES,
    description: 'Direction générale des douanes : tarifs douaniers et formalités à la frontière.',
    contact: 'https://www.douanes.gouv.example',
  },
  { logo: FINANCES, title: MIN_FINANCES, description: 'Trésor public', contact: 'https://www.tresor.gouv.example', height: 100 },
  {
    logo: SECURITE,
    title: MIN_INTERIEUR,
    description: 'Site officiel du ministère.',
    contact: 'https://www.interieur.gouv.example',
    height: 100,
  },
  {
    logo: SECURITE,
    title: MIN_INTERIEUR,
    description: "Office national d'identification : carte nationale d'identité et passeport, pièces à fournir et rendez-vous.",
    contact: 'https://www.identite.gouv.example',
    height: 150,
  },
  {
    logo: SECURITE,
    title: MIN_INTERIEUR,
    description: 'Protection civile : prévention des risques et consignes en cas de catastrophe.',
    contact: 'https://www.protection-civile.gouv.example',
  },
  {
    logo: ENERGIE,
    title: MIN_ENERGIE,
    description: 'Site officiel du ministère.',
    contact: 'https://www.energie.gouv.example',
    height: 100,
  },
  {
    logo: ENERGIE,
    title: MIN_ENERGIE,
    description: "Société nationale d'électricité : abonnements, factures et paiement en ligne.",
    contact: 'https://www.sonel.example',
  },
  {
    logo: ENERGIE,
    title: MIN_ENERGIE,
    description: "Office national de l'eau potable : branchements, factures et avis de coupure.",
    contact: 'https://www.onep.example',
  },
  {
    logo: TRANSPORT,
    title: MIN_TRANSPORTS,
    description: 'Site officiel du ministère.',
    contact: 'https://www.transports.gouv.example',
    height: 100,
  },
  {
    logo: TRANSPORT,
    title: MIN_TRANSPORTS,
    description: 'Direction des transports terrestres : permis de conduire, cartes grises et rendez-vous en ligne.',
    contact: 'https://permis.transports.gouv.example',
  },
  {
    logo: TRANSPORT,
    title: MIN_TRANSPORTS,
    description: "Agence nationale de l'aviation civile",
    contact: 'https://www.aviation-civile.gouv.example',
    height: 100,
  },
  {
    logo: TRANSPORT,
    title: MIN_TRANSPORTS,
    description: 'Port autonome de Sorvena',
    contact: 'http://www.port-sorvena.example',
    height: 100,
  },
  {
    logo: EMPLOI,
    title: MIN_TRAVAIL,
    description: 'Site officiel du ministère.',
    contact: 'https://www.travail.gouv.example',
    height: 100,
  },
  {
    logo: EMPLOI,
    title: MIN_TRAVAIL,
    description: "Agence nationale pour l'emploi : offres d'emploi, inscription des demandeurs et formations.",
    contact: 'https://www.anpe.gouv.example',
  },
  {
    logo: EMPLOI,
    title: MIN_TRAVAIL,
    description: 'Caisse nationale de sécurité sociale : immatriculation, cotisations et pensions de retraite.',
    contact: 'https://www.cnss.gouv.example',
  },
  {
    logo: EMPLOI,
    title: 'Ministère de la Fonction publique et de la Réforme administrative',
    description: 'Concours de la fonction publique : avis de concours, inscriptions et résultats.',
    contact: 'https://www.concours.gouv.example',
    height: 150,
  },
  {
    logo: JUSTICE,
    title: MIN_JUSTICE,
    description: 'Site officiel du ministère.',
    contact: 'https://www.justice.gouv.example',
    height: 100,
  },
  { logo: JUSTICE, title: MIN_JUSTICE, description: 'Cour suprême', contact: 'https://www.cour-supreme.gouv.example', height: 100 },
  {
    logo: JUSTICE,
    title: MIN_JUSTICE,
    description: 'Registre du commerce : création et immatriculation des entreprises.',
    contact: 'https://www.registre-commerce.gouv.example',
  },
  {
    logo: EMBLEME,
    title: "Ministère de l'Agriculture et du Développement rural",
    description: 'Conseil agricole, calendrier des campagnes et aides aux producteurs.',
    contact: 'https://www.agriculture.gouv.example',
  },
  {
    logo: EMBLEME,
    title: "Ministère de la Construction, du Logement et de l'Urbanisme",
    description: 'Permis de construire et titres fonciers : démarches et suivi des demandes.',
    contact: 'https://www.urbanisme.gouv.example',
    height: 150,
  },
  {
    logo: EMBLEME,
    title: MIN_SOCIAL,
    description: "Aides sociales, protection de l'enfance et soutien aux personnes handicapées.",
    contact: 'https://www.action-sociale.gouv.example',
  },
  {
    logo: EMBLEME,
    title: "Ministère de la Communication et de l'Économie numérique",
    description: 'Portail des démarches administratives en ligne.',
    contact: 'https://www.demarches.gouv.example',
  },
  {
    logo: EMBLEME,
    title: 'Institut national de la statistique',
    description: 'Recensements, enquêtes et indicateurs économiques et sociaux.',
    contact: 'https://www.statistique.gouv.example',
  },
  {
    logo: EMBLEME,
    title: UDRA,
    description: "Site de l'agence : missions, actualités et contacts.",
    contact: 'https://www.udravane.example',
  },
];
