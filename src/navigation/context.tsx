import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigation, Navigator } from './navigator';
import type { Route } from './routes';
import { visibleEntries } from './stack';

const NavigationContext = createContext<Navigation | null>(null);

export interface EntryPlace {
  /** The entry's id on the stack. */
  readonly entryId: number;
  /** True while no entry lies above this one. */
  readonly isTop: boolean;
  /** True when a screen lies below this one, so there is somewhere to go back to. */
  readonly hasScreenBelow: boolean;
}

const EntryContext = createContext<EntryPlace>({ entryId: 0, isTop: true, hasScreenBelow: false });

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside a StackView');
  return navigation;
}

export function useEntryPlace(): EntryPlace {
  return useContext(EntryContext);
}

interface StackViewProps {
  navigator: Navigator;
  render: (route: Route) => ReactNode;
}

/** Draws the stack: covered screens stay mounted (and keep their state) but hidden and inert. */
export function StackView({ navigator, render }: StackViewProps) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getStack);
  const visible = visibleEntries(stack);
  // The entry the app starts on, and the one that takes its place, appear at once; every later
  // one enters with a transition.
  const [initialPlace] = useState(() => stack[0]?.place);
  return (
    <NavigationContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const shown = visible.has(entry.id);
        const isTop = index === stack.length - 1;
        const place: EntryPlace = {
          entryId: entry.id,
          isTop,
          hasScreenBelow: stack.slice(0, index).some((below) => below.kind === 'screen'),
        };
        const classes = [
          entry.kind === 'screen' ? 'stack-screen' : 'stack-dialog',
          shown ? '' : 'stack-covered',
          entry.place === initialPlace ? '' : 'stack-entering',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          <EntryContext.Provider key={entry.place} value={place}>
            <div className={classes} inert={!isTop} aria-hidden={isTop ? undefined : true} data-entry={entry.route.name}>
              {render(entry.route)}
            </div>
          </EntryContext.Provider>
        );
      })}
    </NavigationContext.Provider>
  );
}
