import type { KeyboardEvent, ReactNode } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { assetUrl } from '../../assets';
import './menu.css';

interface CustomLisTileProps {
  icon: string;
  label: string;
  onTap: () => void;
}

/** One entry of the side menu: its icon and label, an arrow at the right. */
export function CustomLisTile({ icon, label, onTap }: CustomLisTileProps) {
  return (
    <li className="menu-tile">
      <button type="button" className="menu-tile__button ion-activatable" onClick={onTap}>
        <IonIcon className="menu-tile__icon" icon={icon} aria-hidden="true" />
        <span className="menu-tile__label">{label}</span>
        <IonIcon className="menu-tile__arrow" icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </li>
  );
}

interface SideMenuProps {
  onClose: () => void;
  /** The `CustomLisTile` entries. */
  children: ReactNode;
}

function focusOnOpen(panel: HTMLElement | null) {
  panel?.focus();
}

/** The drawer over the left of its screen; a tap beside it or Escape closes it. */
export function SideMenu({ onClose, children }: SideMenuProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onClose();
  };
  return (
    <div className="side-menu" onKeyDown={onKeyDown}>
      <div className="side-menu__scrim" aria-hidden="true" onClick={onClose} />
      <div className="side-menu__panel" role="dialog" aria-modal="true" aria-label="Menu" tabIndex={-1} ref={focusOnOpen}>
        <div className="side-menu__header">
          <img className="side-menu__logo" src={assetUrl('assets/images/new_logo.png')} alt="" width={72} height={72} />
          <p className="side-menu__title">SORVA</p>
        </div>
        <nav aria-label="Menu principal">
          <ul className="side-menu__entries">{children}</ul>
        </nav>
      </div>
    </div>
  );
}
