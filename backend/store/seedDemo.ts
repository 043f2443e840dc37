/*
 * Gives a fresh database two citizens and a set of complaints at different stages, from untouched
 * to closed with the citizen's opinion answered. `seedDemo` registers the citizens, then inserts
 * the complaints one by one and writes any processing over the row just inserted. Dates are kept
 * as a number of days before `now`, so the demo looks equally recent whenever it is created.
 * Themes, directions and communes are given by rank or name and turned into ids by the functions
 * of `seedCatalog`, which must describe the same lists as the rows in the database.
 */
import type { Queryable } from '../db/engine';
import { readableDate } from '../dates';
import { registerCitizen, type CitizenDetails } from './citizens';
import { insertComplaint } from './complaints';
import { PROCESSING_COLUMNS, type ProcessingChanges } from './processing';
import { communeId, directionId, themeId } from './seedCatalog';

/** The citizen to log in with on a fresh database. */
export const DEMO_CITIZEN: CitizenDetails = {
  nom: 'TESSARA',
  prenoms: 'Lina Amani',
  tel: '0555000123',
  mail: 'lina.tessara@courriel.example',
  tranchage: '26-35 ans',
  genre: 'Feminin',
  nationalite: 'FR',
};

/** A second citizen, with complaints of their own. */
export const OTHER_CITIZEN: CitizenDetails = {
  nom: 'VORANE',
  prenoms: 'Kofi Mathis',
  tel: '0555000456',
  mail: 'k.vorane@courriel.example',
  tranchage: '46-65 ans',
  genre: 'Masculin',
  nationalite: 'BE',
};

/**
 * The ranks count from 1 within the lists of `ministry`, and nothing checks them: a rank past the
 * end still gives an id, but one without a row.
 */
interface SeedComplaint {
  /**
   * Must be unique among the complaints, as the processing is written to the row found by this
   * number.
   */
  numero: number;
  /**
   * Picks the citizen's id in `seedDemo`; an anonymous complaint is stored with a null one.
   */
  sender: 'demo' | 'other' | 'anonymous';
  ministry: number;
  themeRank: number;
  directionRank: number;
  commune: string;
  daysAgo: number;
  message: string;
  /**
   * A function and not a plain object, because the dates are unknown until `seedDemo` has its
   * `now`. It is handed `day`, which turns a number of days ago into the text these columns hold.
   */
  processing?: (day: (daysAgo: number) => string) => ProcessingChanges;
}

/**
 * In the first entry, ministry 6 with theme rank 4 and direction rank 3 gives theme 164, « État
 * des routes », and direction 63, « Direction des routes et ouvrages ». The days inside
 * `processing` must stay below the entry's `daysAgo`, or a complaint would be handled before it
 * was received.
 */
const COMPLAINTS: SeedComplaint[] = [
  {
    numero: 30000001,
    sender: 'demo',
    ministry: 6,
    themeRank: 4,
    directionRank: 3,
    commune: 'Belmaré',
    daysAgo: 2,
    message: 'Le pont de la route de Belmaré est fermé depuis trois semaines sans panneau de déviation.',
  },
  {
    numero: 30000002,
    sender: 'demo',
    ministry: 1,
    themeRank: 1,
    directionRank: 2,
    commune: 'Tiravon',
    daysAgo: 12,
    message: "J'ai attendu plus de six heures aux urgences du centre hospitalier de Tiravon avec mon fils blessé.",
    // Taken in hand two days after it arrived, with no message written yet.
    processing: (day) => ({ agenttraiteur: 'Awa KESSEL', debuttraitement: day(10) }),
  },
  {
    numero: 30000003,
    sender: 'demo',
    ministry: 2,
    themeRank: 4,
    directionRank: 1,
    commune: 'Morlesse',
    daysAgo: 40,
    message: "La cantine de l'école primaire de Morlesse demande une participation sans reçu.",
    // Rejected without having been taken in hand: a filled `daterejet` is what makes a complaint
    // rejected, and the message carries the reason.
    processing: (day) => ({
      daterejet: day(35),
      validemessage:
        "Votre réclamation relève de la mairie de Morlesse, qui gère les cantines scolaires. L'UDRA vous invite à vous adresser à son service des affaires scolaires.",
    }),
  },
  {
    numero: 30000004,
    sender: 'demo',
    ministry: 8,
    themeRank: 2,
    directionRank: 2,
    commune: 'Pelvane',
    daysAgo: 75,
    message: "Les coupures d'eau sont quotidiennes dans le quartier de la gare à Pelvane depuis un mois.",
    // Under way, with all three texts the citizen can read: the UDRA message, the public body's
    // comment and the status. Without `fintraitement` it stays open.
    processing: (day) => ({
      agenttraiteur: 'Jonas TAMERI',
      debuttraitement: day(72),
      validemessage: "Votre réclamation a été transmise à la Direction de l'hydraulique urbaine.",
      commentaire: 'La conduite principale du quartier sera remplacée ; une citerne est installée place du marché en attendant.',
      reponsenivavancement: 'Travaux programmés : intervention prévue sous quinze jours.',
    }),
  },
  {
    numero: 30000005,
    sender: 'demo',
    ministry: 4,
    themeRank: 1,
    directionRank: 1,
    commune: 'Sorvena-Plateau',
    daysAgo: 130,
    message: "Je n'ai pas reçu le remboursement du trop-perçu de mon impôt sur le revenu de l'an dernier.",
    // The whole course, in order of time: received 130 days ago, taken at 126, finished at 110,
    // and the citizen's opinion answered at 100.
    processing: (day) => ({
      agenttraiteur: 'Awa KESSEL',
      debuttraitement: day(126),
      validemessage: 'Votre réclamation a été transmise à la Direction générale des impôts.',
      commentaire: 'Le remboursement a été ordonnancé ; le virement parviendra sur votre compte sous dix jours.',
      reponsenivavancement: 'Traitée',
      fintraitement: day(110),
      agentfintraiteur: 'Awa KESSEL',
      reponseusager: "J'ai bien reçu le virement. Merci pour votre aide.",
      avisusager: 'Satisfait',
      repavisuser: "Merci pour votre retour. L'UDRA reste à votre écoute.",
      daterepavisuser: day(100),
      agentrepavisuser: 'Jonas TAMERI',
    }),
  },
  {
    numero: 30000006,
    sender: 'other',
    ministry: 3,
    themeRank: 3,
    directionRank: 2,
    commune: 'Oskelin',
    daysAgo: 20,
    message: "Ma carte nationale d'identité n'est toujours pas disponible quatre mois après le dépôt du dossier.",
    processing: (day) => ({ agenttraiteur: 'Jonas TAMERI', debuttraitement: day(18) }),
  },
  {
    numero: 30000007,
    sender: 'other',
    ministry: 6,
    themeRank: 1,
    directionRank: 2,
    commune: 'Vandrac',
    daysAgo: 95,
    message: "L'examen du permis de conduire a été reporté trois fois sans explication.",
    // Has a comment and a status but no UDRA message, a mix the other entries lack.
    processing: (day) => ({
      agenttraiteur: 'Awa KESSEL',
      debuttraitement: day(90),
      commentaire: 'Une nouvelle session est ouverte au centre d’examen de Vandrac.',
      reponsenivavancement: 'Convocation envoyée au candidat.',
    }),
  },
  {
    numero: 30000008,
    sender: 'anonymous',
    ministry: 7,
    themeRank: 3,
    directionRank: 3,
    commune: 'Kessoura',
    daysAgo: 160,
    message: 'La piste rurale entre Kessoura et Dunavel est impraticable depuis la saison des pluies.',
  },
  {
    numero: 30000009,
    sender: 'other',
    ministry: 10,
    themeRank: 1,
    directionRank: 1,
    commune: 'Sorvena-Port',
    daysAgo: 220,
    message: "Mon avancement d'échelon de l'an dernier n'apparaît toujours pas sur mon bulletin de salaire.",
    processing: (day) => ({
      daterejet: day(215),
      validemessage: 'Votre demande doit être déposée auprès de votre administration d’origine. L’UDRA ne peut pas la traiter.',
    }),
  },
  {
    numero: 30000010,
    sender: 'anonymous',
    ministry: 1,
    themeRank: 3,
    directionRank: 3,
    commune: 'Astrémont',
    daysAgo: 300,
    message: "La pharmacie du centre de santé d'Astrémont manque de vaccins pour les nourrissons.",
  },
];

// Processing done before the record of steps began: the demo complaints arrive with it and no steps.
async function setProcessing(db: Queryable, numero: number, changes: ProcessingChanges): Promise<void> {
  // Column names in the statement come from `PROCESSING_COLUMNS` and not from the keys of
  // `changes`. An undefined column is left as it is, whereas an empty string would be written.
  const columns = PROCESSING_COLUMNS.filter((column) => changes[column] !== undefined);
  const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
  await db.run(`UPDATE reclamation SET ${assignments} WHERE numero = @numero`, { ...changes, numero });
}

/** The demo citizens and complaints, within the transaction `db` that created the database. */
export async function seedDemo(db: Queryable, now: Date): Promise<void> {
  // Registered first because the complaints need their ids.
  const senders = {
    demo: (await registerCitizen(db, DEMO_CITIZEN)).id,
    other: (await registerCitizen(db, OTHER_CITIZEN)).id,
    anonymous: null,
  };
  // Counts days of exactly 24 hours, so across a change to or from summer time the local hour
  // moves by one.
  const daysBefore = (days: number) => new Date(now.getTime() - days * 24 * 60 * 60 * 1000);
  const day = (days: number) => readableDate(daysBefore(days));
  for (const seed of COMPLAINTS) {
    // `receivedAt` takes the date itself, while the processing columns take the readable text.
    // `indicatif` is filled for the demo citizen alone, with their nationality.
    await insertComplaint(db, {
      numero: seed.numero,
      citizenId: senders[seed.sender],
      themeId: themeId(seed.ministry, seed.themeRank),
      ministryId: seed.ministry,
      communeId: communeId(seed.commune),
      directionId: directionId(seed.ministry, seed.directionRank),
      message: seed.message,
      indicatif: seed.sender === 'demo' ? DEMO_CITIZEN.nationalite : null,
      receivedAt: daysBefore(seed.daysAgo),
      attachment: null,
    });
    // Has to follow the insert, since an UPDATE that finds no row changes nothing and raises no
    // error. Entries without `processing` stay as they were inserted.
    if (seed.processing) await setProcessing(db, seed.numero, seed.processing(day));
  }
}
