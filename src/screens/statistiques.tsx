import { TitleBar } from '../components/TitleBar';
import { settings } from '../settings';
import './statistiques.css';

/** The main server's statistics page, in a frame of its own at each opening. */
export function Statistiques() {
  return (
    <>
      <TitleBar title="Statistiques" back />
      <div className="statistiques">
        <iframe
          className="statistiques__frame"
          src={settings.statisticsPageUrl}
          title="Statistiques des requêtes des citoyens"
          // Scripts and links work inside the frame, but it can neither steer the app nor, served
          // from the app's own origin, lift its own sandbox (hence no same-origin).
          sandbox="allow-scripts allow-forms"
          allow="autoplay 'none'"
        />
      </div>
    </>
  );
}
