import countries from 'i18n-iso-countries';
import type { ListEntry } from '../protocol';
import { sortByLabel } from './labels';

// The country ids are ISO 3166-1 alpha-2 codes ("FR"), the names French.
const COUNTRIES: readonly ListEntry[] = sortByLabel(
  Object.entries(countries.getNames('fr', { select: 'official' })).map(([id, libelle]) => ({ id, libelle })),
);
const IDS = new Set(COUNTRIES.map((country) => country.id));

export function countryList(): readonly ListEntry[] {
  return COUNTRIES;
}

export function isKnownCountry(id: string): boolean {
  return IDS.has(id);
}
