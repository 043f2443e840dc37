import type { CitizenProfile } from '../server/types';

/** A signed-in citizen's stored profile, as the login screen keeps it. */
export const PROFILE = {
  id: '12',
  nom: 'TESSARA',
  prenoms: 'Lina Amani',
  mail: 'lina@courriel.example',
  tel: '0555000123',
  tranchage: '26-35 ans',
  genre: 'Feminin',
  nationalite: 'FR',
} satisfies CitizenProfile;
