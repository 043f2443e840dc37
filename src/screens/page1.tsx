import { CALL_CENTRES } from '../directory/entries';
import { DirectoryList } from './directory-list';

/** The call centres: telephone lines to read, shown exactly as stored. */
export function Page1() {
  return <DirectoryList entries={CALL_CENTRES} contact={(entry) => <p className="directory-card__phone">{entry.contact}</p>} />;
}
