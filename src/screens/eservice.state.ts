import { useRef, useState } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { launcher } from '../platform/launcher';

/** The directory's tabs and the page each shows, kept in step whether a tab is tapped or the page swiped. */
export function useAnnuaireState() {
  const [index, setIndex] = useState(0);
  const tabController = useRef<SwiperClass | null>(null);
  return {
    index,
    attach: (swiper: SwiperClass) => {
      tabController.current = swiper;
    },
    onPageChanged: (swiper: SwiperClass) => setIndex(swiper.activeIndex),
    select: (tab: number) => {
      setIndex(tab);
      tabController.current?.slideTo(tab);
    },
  };
}

/** Opens a web address if the launcher can; otherwise, or if the launcher fails, ends with a failure naming it. */
export async function lancerSite(address: string): Promise<void> {
  let canOpen: boolean;
  try {
    canOpen = await launcher.canOpen(address);
    if (canOpen) await launcher.open(address);
  } catch (cause) {
    throw new Error(`Could not launch ${address}`, { cause });
  }
  if (!canOpen) throw new Error(`Could not launch ${address}`);
}

/** The web-address pages: every tap starts its own run, and a failed run changes nothing on screen. */
export function useSitesState() {
  return {
    ouvrir: (address: string) => {
      void lancerSite(address).catch(() => {});
    },
  };
}
