import { App } from '@capacitor/app';
import { isNativePlatform } from './device';

// The system's back action: Android's back button in the app, the history's back in a browser.
// Every entry the app opens is mirrored by one history entry, so the browser's back button
// pops exactly what the app's own back arrows pop.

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

/**
 * Steps back one of the app's own history entries. A page opened inside a frame (the statistics
 * page) adds entries of its own, which `history.back()` would step first; the Navigation API,
 * where the browser has it, steps the top document's entries only.
 */
function stepBackInTopDocument(): void {
  const navigation = (window as { navigation?: { back(): TraversalResult } }).navigation;
  if (!navigation) {
    window.history.back();
    return;
  }
  const result = navigation.back();
  result.committed.catch(() => undefined);
  result.finished.catch(() => undefined);
}

export function connectSystemBack(onBack: () => void): SystemBack {
  let depth = 0;
  // History moves that the app started itself, whose popstate events are not back actions.
  let pendingOwnMoves = 0;
  window.history.replaceState({ karvane: 0 } satisfies HistoryMark, '');

  const onPopState = (event: PopStateEvent) => {
    depth = depthOf(event.state) ?? 0;
    if (pendingOwnMoves > 0) {
      pendingOwnMoves -= 1;
      return;
    }
    onBack();
  };
  window.addEventListener('popstate', onPopState);

  const nativeListener = isNativePlatform()
    ? App.addListener('backButton', () => onBack())
    : null;

  return {
    entered() {
      depth += 1;
      window.history.pushState({ karvane: depth } satisfies HistoryMark, '');
    },
    left() {
      if (depth === 0) return;
      pendingOwnMoves += 1;
      stepBackInTopDocument();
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
    dispose() {
      window.removeEventListener('popstate', onPopState);
      void nativeListener?.then((handle) => handle.remove());
    },
  };
}
