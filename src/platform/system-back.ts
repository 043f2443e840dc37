import { App } from '@capacitor/app';
import { isNativePlatform } from './device';

// The system's back action: Android's back button in the app, the history's back in a browser.
// Every entry the app opens is mirrored by one history entry, so the browser's back button
// pops exactly what the app's own back arrows pop, and its forward button steps onto the
// entries that back actions left behind.

interface HistoryMark {
  karvane: number;
}

export interface SystemBack {
  /** Mirrors a newly opened entry. */
  entered(): void;
  /** Mirrors an entry closed by the app itself (a back arrow, an alert's "OK"). */
  left(): void;
  /** Leaves the application, as the back action does on its last screen. */
  leaveApp(): void;
  /**
   * A frame of the top entry (the statistics page) added a history entry, which the browser's
   * back would step first: a history entry of the app's own, for the same app entry, covers it.
   */
  coverFrameEntry(): void;
  dispose(): void;
}

function depthOf(state: unknown): number | null {
  const mark = state as HistoryMark | null;
  return mark && typeof mark.karvane === 'number' ? mark.karvane : null;
}

interface TraversalResult {
  committed: Promise<unknown>;
  finished: Promise<unknown>;
}

/** The browser's Navigation API: unlike `history`, it sees the top document's entries only, never a frame's. */
interface NavigationApi {
  readonly currentEntry: { readonly key: string } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): TraversalResult;
}

function navigationApi(): NavigationApi | null {
  return (window as { navigation?: NavigationApi }).navigation ?? null;
}

/**
 * `onForward` is told how many entries the browser stepped forward and answers how many it
 * brought back; the history returns over the rest, so that forward never closes anything.
 */
export function connectSystemBack(onBack: () => void, onForward: (steps: number) => number = () => 0): SystemBack {
  const api = navigationApi();
  let depth = 0;
  // History moves that the app started itself, whose popstate events are not back actions.
  let pendingOwnMoves = 0;
  // The key of the history entry the app pushed for each depth, cover entries left out.
  const keys: string[] = [];
  const rememberKey = () => {
    const key = api?.currentEntry?.key;
    if (key) keys[depth] = key;
  };
  window.history.replaceState({ karvane: 0 } satisfies HistoryMark, '');
  rememberKey();

  /**
   * Moves, as the app's own move, onto the app's entry for a depth, past the entries that a frame
   * and its covers added; without the Navigation API, by `delta` entries.
   */
  const moveTo = (target: number, delta: number) => {
    pendingOwnMoves += 1;
    const key = keys[target];
    if (!api || !key || !api.entries().some((entry) => entry.key === key)) {
      window.history.go(delta);
      return;
    }
    const result = api.traverseTo(key);
    result.committed.catch(() => undefined);
    result.finished.catch(() => undefined);
  };
  const stepBack = () => moveTo(depth - 1, -1);

  const onPopState = (event: PopStateEvent) => {
    const arrived = depthOf(event.state) ?? 0;
    // From a cover entry back onto the one it covers: the same app entry, which the back action closes.
    const offCover = arrived === depth && arrived > 0;
    const from = depth;
    depth = arrived;
    if (pendingOwnMoves > 0) {
      pendingOwnMoves -= 1;
      return;
    }
    if (arrived > from) {
      depth = from + onForward(arrived - from);
      if (depth < arrived) moveTo(depth, depth - arrived);
      return;
    }
    onBack();
    if (offCover) stepBack();
  };
  window.addEventListener('popstate', onPopState);

  const nativeListener = isNativePlatform() ? App.addListener('backButton', () => onBack()) : null;

  return {
    entered() {
      depth += 1;
      window.history.pushState({ karvane: depth } satisfies HistoryMark, '');
      rememberKey();
    },
    left() {
      if (depth === 0) return;
      stepBack();
    },
    leaveApp() {
      if (isNativePlatform()) {
        void App.exitApp();
        return;
      }
      // Steps back past the app's first history entry, to whatever page came before it;
      // with none, the browser stays where it is.
      window.history.go(-(depth + 1));
    },
    coverFrameEntry() {
      // Android's back button never walks the history; and without the Navigation API, stepping
      // back past a cover would step the frame's entry too.
      if (isNativePlatform() || !api) return;
      window.history.pushState({ karvane: depth } satisfies HistoryMark, '');
    },
    dispose() {
      window.removeEventListener('popstate', onPopState);
      void nativeListener?.then((handle) => handle.remove());
    },
  };
}
