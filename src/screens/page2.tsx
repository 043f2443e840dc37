import { USEFUL_LINKS } from '../directory/entries';
import { SiteList } from './directory-list';

/** The useful links. */
export function Page2() {
  return <SiteList entries={USEFUL_LINKS} />;
}
