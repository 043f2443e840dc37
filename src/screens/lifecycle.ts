import { useEffect, useRef } from 'react';
import { useEntryPlace, useNavigation } from '../navigation/context';

/**
 * Runs `work` once the frame being drawn has been painted: a tap's screen shows first, and what
 * it starts waits that one frame.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs `start` once when the screen is created, even where development mode mounts it twice, after its first frame. */
export function useOnCreate(start: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    afterPaint(start);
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
