import type { ListEntry } from '../protocol';

const FRENCH = new Intl.Collator('fr');

/** Sorts as a French reader expects: "Égypte" next to "Espagne", not after "Zambie". */
export function sortByLabel<T extends ListEntry>(items: T[]): T[] {
  return items.sort((a, b) => FRENCH.compare(a.libelle, b.libelle));
}
