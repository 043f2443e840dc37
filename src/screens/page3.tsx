import { WEB_SITES } from '../directory/entries';
import { SiteList } from './directory-list';

/** The public bodies' web sites. */
export function Page3() {
  return <SiteList entries={WEB_SITES} />;
}
