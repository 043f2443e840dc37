export interface ListItem {
  id: number | string;
  libelle: string;
}

const FRENCH = new Intl.Collator('fr');

/** Sorts as a French reader expects: "Égypte" next to "Espagne", not after "Zambie". */
export function sortByLabel<T extends ListItem>(items: T[]): T[] {
  return items.sort((a, b) => FRENCH.compare(a.libelle, b.libelle));
}
