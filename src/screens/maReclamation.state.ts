import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../navigation/context';
import { clearTrackedComplaint, readTrackedComplaint } from '../server/records';
import { shownBlocks, shownComplaint, UNREAD_COMPLAINT, type ShownComplaint } from './maReclamation.blocks';

const REFRESH_MILLISECONDS = 3000;

/** The status view: the stored complaint, the refresh that reloads nothing, and leaving. */
export function useReclamationState() {
  const navigation = useNavigation();
  const [complaint, setComplaint] = useState<ShownComplaint>(UNREAD_COMPLAINT);
  const timers = useRef(new Set<number>());

  useEffect(() => {
    const getPref = async () => {
      const read = await readTrackedComplaint();
      if (read.kind === 'ok') setComplaint(shownComplaint(read.complaint));
    };
    void getPref();
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((timer) => window.clearTimeout(timer));
  }, []);

  function rafraichir(): Promise<void> {
    return new Promise((resolve) => {
      const timer = window.setTimeout(() => {
        timers.current.delete(timer);
        resolve();
      }, REFRESH_MILLISECONDS);
      timers.current.add(timer);
    });
  }

  async function signOut(): Promise<void> {
    const cleared = await clearTrackedComplaint();
    if (cleared.kind === 'ok') navigation.clearAndPush({ name: 'Dashboard' });
  }

  return { complaint, blocks: shownBlocks(complaint), rafraichir, signOut };
}
