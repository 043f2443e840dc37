import { useEffect, useRef } from 'react';
import { useEntryPlace, useNavigation } from '../navigation/context';

/** Runs `start` once when the screen is created, even where development mode mounts it twice. */
export function useOnCreate(start: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);
}

/** Tells whether the screen is still on the stack, so that a late answer does not act for a screen that left. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** Tells whether the screen is the top entry right now, so that a late answer acts only for the screen the citizen is looking at. */
export function useStillOnTop(): () => boolean {
  const navigation = useNavigation();
  const { entryId } = useEntryPlace();
  return () => navigation.isOnTop(entryId);
}
