import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { call, exit, helpCircle, home, menu, notifications, send, trendingUp } from 'ionicons/icons';
import { assetUrl } from '../assets';
import { TitleBar } from '../components/TitleBar';
import type { ScreenName } from '../navigation/routes';
import { useDashboardState } from './dashboard.state';
import { CustomLisTile, SideMenu } from './menu/menu';
// The tiles are the landing page's cards.
import './karvane.css';
import './dashboard.css';

/** The outline clipping the welcome band, for a band of the given width. */
export function CustomShapeClipper(width: number): string {
  return `M0 0 L0 300 Q${width / 2} 280 ${width} 300 L${width} 0 Z`;
}

interface Tile {
  title: string;
  explanation: string;
  picture: string;
  target: ScreenName;
}

const TILES: readonly Tile[] = [
  {
    title: 'Soumettre',
    explanation: 'Poster vos préoccupations ',
    picture: 'assets/images/Soumettre.png',
    target: 'SoumettreReclamations',
  },
  {
    title: 'Suivre',
    explanation: "Voir l'état d'avancement de votre préoccupation",
    picture: 'assets/images/Suivre.png',
    target: 'SuivrePreoccupation',
  },
  { title: 'Contacts ', explanation: "Contacts de l'Udravane", picture: 'assets/images/contact.png', target: 'NousContactez' },
  {
    title: 'Statistiques ',
    explanation: 'Statistiques des requêtes des citoyens',
    picture: 'assets/images/Statistiques.png',
    target: 'Statistiques',
  },
];

const MENU_ENTRIES: readonly { icon: string; label: string; target: ScreenName }[] = [
  { icon: home, label: 'Accueil', target: 'Dashboard' },
  { icon: send, label: 'Soumettre une réclamation', target: 'SoumettreReclamations' },
  { icon: helpCircle, label: 'Suivre une réclamation', target: 'SuivrePreoccupation' },
  { icon: trendingUp, label: 'Statistiques', target: 'Statistiques' },
  { icon: call, label: 'Contacts', target: 'NousContactez' },
];

/** The hub after login: the welcome, four tiles, the side menu and the call to the call centre. */
export function Dashboard() {
  const state = useDashboardState();
  const clipPath = state.bandWidth > 0 ? `path('${CustomShapeClipper(state.bandWidth)}')` : undefined;
  return (
    <>
      <div className="dashboard" inert={state.menuOpen}>
        {/* While the speed dial is open, only its entries can be reached. */}
        <div className="dashboard__page" inert={state.dialOpen}>
          <TitleBar
            title="TABLEAU DE BORD"
            start={
              <IonButton aria-label="Menu" aria-expanded={state.menuOpen} onClick={state.openMenu}>
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            }
            end={
              <IonButton aria-label="Notifications">
                <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
              </IonButton>
            }
          />
          <IonContent className="fab-room">
            <div className="dashboard__band" ref={state.bandRef} style={{ clipPath }}>
              <p className="dashboard__welcome">Bienvenue</p>
              <p className="dashboard__name">{state.welcomeName}</p>
            </div>
            <ul className="dashboard__tiles">
              {TILES.map((tile) => (
                <li key={tile.target}>
                  <button type="button" className="karvane-card" onClick={() => state.open(tile.target)}>
                    <img className="dashboard-tile__picture" src={assetUrl(tile.picture)} alt="" width={64} height={64} />
                    <span className="dashboard-tile__text">
                      <span className="dashboard-tile__title">{tile.title}</span>
                      <span className="dashboard-tile__explanation">{tile.explanation}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </IonContent>
        </div>
        {state.dialOpen && <div className="speed-dial__scrim" aria-hidden="true" onClick={state.closeDial} />}
        <div className="speed-dial">
          {state.dialOpen && (
            <button type="button" className="speed-dial__entry" onClick={state.callCallCenter}>
              <span className="speed-dial__label">Contactez le Call Center</span>
              <span className="speed-dial__round">
                <IonIcon icon={call} aria-hidden="true" />
              </span>
            </button>
          )}
          <button
            type="button"
            className="speed-dial__main orange-button"
            aria-label="Plus d'actions"
            aria-expanded={state.dialOpen}
            onClick={state.toggleDial}
          >
            ...
          </button>
        </div>
      </div>
      {state.menuOpen && (
        <SideMenu onClose={state.closeMenu}>
          {MENU_ENTRIES.map((entry) => (
            <CustomLisTile key={entry.label} icon={entry.icon} label={entry.label} onTap={() => state.open(entry.target)} />
          ))}
          <CustomLisTile icon={exit} label="Déconnexion" onTap={state.signOut} />
        </SideMenu>
      )}
    </>
  );
}
