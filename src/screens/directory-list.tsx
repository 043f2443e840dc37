import type { ReactNode } from 'react';
import { assetUrl } from '../assets';
import type { DirectoryEntry } from '../directory/entries';
import { useSitesState } from './eservice.state';
import './directory.css';

const CARD_HEIGHT = 140;

interface DirectoryListProps {
  entries: readonly DirectoryEntry[];
  contact: (entry: DirectoryEntry) => ReactNode;
}

/** The cards of one directory page, in the order supplied. */
export function DirectoryList({ entries, contact }: DirectoryListProps) {
  return (
    <ul className="directory-list">
      {entries.map((entry, index) => (
        // Grows past its height rather than clip text on narrow screens or with large fonts.
        <li key={index} className="directory-card" style={{ minHeight: entry.height ?? CARD_HEIGHT }}>
          <img className="directory-card__logo" src={assetUrl(entry.logo)} alt="" />
          <div className="directory-card__texts">
            <h2 className="directory-card__title">{entry.title}</h2>
            <p className="directory-card__description">{entry.description}</p>
            {contact(entry)}
          </div>
        </li>
      ))}
    </ul>
  );
}

/** A page whose cards each open their web address from the address line alone. */
export function SiteList({ entries }: { entries: readonly DirectoryEntry[] }) {
  const state = useSitesState();
  return (
    <DirectoryList
      entries={entries}
      contact={(entry) => (
        <button type="button" className="directory-card__address" onClick={() => state.ouvrir(entry.contact)}>
          {`    ${entry.contact} `}
        </button>
      )}
    />
  );
}
