import { useCallback, useEffect, useState } from 'react';
import { useNavigation } from '../navigation/context';
import type { ScreenName } from '../navigation/routes';
import { launcher } from '../platform/launcher';
import { watchConnection } from '../platform/network';
import { checkInternet } from '../platform/reachability';
import { readProfile, signOutProfile } from '../server/records';
import { settings } from '../settings';
import { ConnectivityWatch } from './dashboard.connectivity';

const CALL_FAILED = "Impossible de passer l'appel";

interface Names {
  nom: string;
  prenoms: string;
}

async function getPref(): Promise<Names | null> {
  const read = await readProfile();
  return read.kind === 'ok' ? { nom: read.profile.nom ?? '', prenoms: read.profile.prenoms ?? '' } : null;
}

/** Opens the dialler on the number, given as its digits; fails when the device cannot place calls. */
export async function _lancerAppel(number: string): Promise<void> {
  const address = `tel:${number}`;
  if (!(await launcher.canOpen(address))) throw new Error(CALL_FAILED);
  await launcher.open(address);
}

export function useDashboardState() {
  const navigation = useNavigation();
  const [names, setNames] = useState<Names>({ nom: '', prenoms: '' });
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialOpen, setDialOpen] = useState(false);
  const [bandWidth, setBandWidth] = useState(0);

  useEffect(() => {
    void getPref().then((loaded) => loaded && setNames(loaded));
  }, []);

  useEffect(() => {
    const watch = new ConnectivityWatch(navigation, () => checkInternet(settings.reachabilityHost));
    return watchConnection((kind) => watch.report(kind));
  }, [navigation]);

  const bandRef = useCallback((band: HTMLElement | null) => {
    if (!band) return;
    // The clip path is drawn in the band's border box, padding included.
    setBandWidth(band.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setBandWidth(band.offsetWidth));
    observer.observe(band);
    return () => observer.disconnect();
  }, []);

  const signOut = useCallback(async () => {
    // When the store cannot be opened the profile stays, but the next login overwrites it.
    await signOutProfile();
    navigation.clearAndPush({ name: 'LoginScreen' });
  }, [navigation]);

  return {
    welcomeName: `${names.nom} ${names.prenoms}`,
    bandWidth,
    bandRef,
    menuOpen,
    openMenu: () => setMenuOpen(true),
    closeMenu: () => setMenuOpen(false),
    dialOpen,
    toggleDial: () => setDialOpen((open) => !open),
    closeDial: () => setDialOpen(false),
    callCallCenter: () => {
      // A refused call shows nothing: the failure is dropped here on purpose.
      _lancerAppel(settings.callCenterNumber).catch(() => undefined);
      setDialOpen(false);
    },
    open: (name: ScreenName) => navigation.push({ name }),
    signOut: () => void signOut(),
  };
}
