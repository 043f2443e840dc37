/*
 * Fills a new database with its reference lists: ministries, their directions and themes, and the
 * communes. Ids are computed from positions in the constant lists instead of being handed out by
 * the database, so other seeding code can get the same ids from `directionId`, `themeId` and
 * `communeId` without a query. The order of the lists is therefore part of the data: moving an
 * entry changes its id, and a rank written elsewhere would then point at another row.
 */
import type { Queryable } from '../db/engine';

/**
 * `directions` and `themes` are ordered, and an entry's place counted from 1 is the rank that its
 * id is built from. Add new entries at the end to keep the existing ids.
 */
interface SeedMinistry {
  id: number;
  libelle: string;
  directions: string[];
  themes: string[];
}

// Fictional administration; a direction's id is the ministry's id times ten plus its rank,
// a theme's id is one hundred more than that.
const MINISTRIES: SeedMinistry[] = [
  {
    id: 1,
    libelle: "Ministère de la Santé et de l'Hygiène publique",
    directions: [
      'Direction générale de la santé',
      'Direction des établissements hospitaliers',
      'Direction de la pharmacie et du médicament',
      'Direction de la santé communautaire',
    ],
    themes: ["Accueil et délais d'attente", 'Qualité des soins', 'Disponibilité des médicaments', 'Facturation des actes médicaux'],
  },
  {
    id: 2,
    libelle: "Ministère de l'Éducation nationale et de l'Alphabétisation",
    directions: [
      "Direction de l'enseignement primaire",
      "Direction de l'enseignement secondaire",
      'Direction des examens et concours',
      'Direction des ressources humaines',
    ],
    themes: ['Inscriptions scolaires', 'Examens et diplômes', 'Absences des enseignants', 'Frais de scolarité'],
  },
  {
    id: 3,
    libelle: "Ministère de l'Intérieur et de la Sécurité",
    directions: ['Direction générale de la police nationale', "Direction de l'état civil", 'Direction de la protection civile'],
    themes: ["Actes d'état civil", 'Sécurité publique', "Carte nationale d'identité"],
  },
  {
    id: 4,
    libelle: "Ministère de l'Économie et des Finances",
    directions: ['Direction générale des impôts', 'Direction générale du Trésor', 'Direction générale des douanes'],
    themes: ['Impôts et taxes', 'Paiement des pensions', 'Formalités douanières'],
  },
  {
    id: 5,
    libelle: "Ministère de la Justice et des Droits de l'Homme",
    directions: [
      'Direction des affaires civiles et pénales',
      "Direction de l'administration pénitentiaire",
      "Direction des droits de l'homme",
    ],
    themes: ['Délais de jugement', 'Casier judiciaire', 'Conditions de détention'],
  },
  {
    id: 6,
    libelle: "Ministère des Transports et de l'Équipement routier",
    directions: ['Direction des transports terrestres', 'Direction de la sécurité routière', 'Direction des routes et ouvrages'],
    themes: ['Permis de conduire', 'Cartes grises', 'Transport public', 'État des routes'],
  },
  {
    id: 7,
    libelle: "Ministère de l'Agriculture et du Développement rural",
    directions: ['Direction de la production végétale', 'Direction des productions animales', 'Direction du génie rural'],
    themes: ['Semences et intrants', 'Santé animale', 'Pistes rurales'],
  },
  {
    id: 8,
    libelle: "Ministère de l'Énergie et de l'Eau",
    directions: ["Direction de l'électricité", "Direction de l'hydraulique urbaine", "Direction de l'hydraulique villageoise"],
    themes: ["Coupures d'électricité", 'Approvisionnement en eau potable', 'Facturation'],
  },
  {
    id: 9,
    libelle: "Ministère de la Construction, du Logement et de l'Urbanisme",
    directions: ["Direction de l'urbanisme", 'Direction du logement', 'Direction du domaine foncier'],
    themes: ['Permis de construire', 'Litiges fonciers', 'Logements sociaux'],
  },
  {
    id: 10,
    libelle: 'Ministère de la Fonction publique et de la Réforme administrative',
    directions: ['Direction des carrières', 'Direction des concours administratifs', 'Direction de la modernisation administrative'],
    themes: ['Avancement et salaires', 'Concours de la fonction publique', 'Accueil dans les administrations'],
  },
];

/**
 * The place in this list is the id, counted from 1: « Sorvena-Plateau » is 1 and « Belmaré » is 3.
 * Names must stay distinct, because a repeated one would get the id of its first occurrence.
 */
const COMMUNES = [
  'Sorvena-Plateau',
  'Sorvena-Port',
  'Belmaré',
  'Tiravon',
  'Oskelin',
  'Vandrac',
  'Morlesse',
  'Pelvane',
  'Astrémont',
  'Kessoura',
  'Dunavel',
  'Rivalon',
  'Ombreval',
  'Latéra',
  'Fonsaline',
  'Brenvoie',
  'Calvèse',
  'Norvalle',
  'Téluna',
  'Varessa',
  'Ivrandes',
  'Zolmar',
  'Égléa',
  'Quéran',
];

/**
 * Ranks start at 1, so ministry 6 with rank 3 gives 63. A ministry has room for ten: with an
 * eleventh, ministry 1 would reach 21, which is already ministry 2's first direction.
 */
export function directionId(ministryId: number, rank: number): number {
  return ministryId * 10 + rank;
}

/**
 * Ministry 6 with rank 4 gives 100 + 64 = 164. The limit on ranks is the same as for directions,
 * since the hundred shifts all ids alike.
 */
export function themeId(ministryId: number, rank: number): number {
  return 100 + directionId(ministryId, rank);
}

/**
 * The name must match to the letter, accents included. An unknown one raises no error: `indexOf`
 * gives -1 and the result is 0, an id that no commune has.
 */
export function communeId(name: string): number {
  return COMMUNES.indexOf(name) + 1;
}

/**
 * Opens no transaction of its own, so whether a failure halfway leaves part of the catalogue
 * depends on the `db` the caller passes. The ids are fixed and the inserts are plain, so it is
 * meant for empty tables.
 */
export async function seedCatalog(db: Queryable): Promise<void> {
  for (const entry of MINISTRIES) {
    // Written before its directions and themes, whose `ministere_id` refers to it.
    await db.run('INSERT INTO ministere (id, libelle) VALUES (?, ?)', [entry.id, entry.libelle]);
    // `entries()` counts from 0 while ranks count from 1, hence the `index + 1` here and for the
    // themes.
    for (const [index, libelle] of entry.directions.entries()) {
      await db.run('INSERT INTO direction (id, ministere_id, libelle) VALUES (?, ?, ?)', [
        directionId(entry.id, index + 1),
        entry.id,
        libelle,
      ]);
    }
    for (const [index, libelle] of entry.themes.entries()) {
      await db.run('INSERT INTO theme (id, ministere_id, libelle) VALUES (?, ?, ?)', [themeId(entry.id, index + 1), entry.id, libelle]);
    }
  }
  // The id comes from `communeId` rather than from a loop counter, so the stored rows and later
  // lookups by name agree by construction.
  for (const libelle of COMMUNES) await db.run('INSERT INTO commune (id, libelle) VALUES (?, ?)', [communeId(libelle), libelle]);
}
