import { TitleBar } from '../components/TitleBar';
import { useStatistiquesState } from './statistiques.state';
import './statistiques.css';

/** The main server's statistics page, in a frame of its own at each opening. */
export function Statistiques() {
  const state = useStatistiquesState();
  return (
    <>
      <TitleBar title="Statistiques" back />
      <div className="statistiques">
        <iframe
          className="statistiques__frame"
          src={state.address}
          title="Statistiques des requêtes des citoyens"
          sandbox={state.sandbox}
          allow="autoplay 'none'"
          onLoad={state.onFrameLoad}
        />
      </div>
    </>
  );
}
