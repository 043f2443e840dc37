// The screen stack as data: screens and the dialogs drawn over them, bottom first.

export type EntryKind = 'screen' | 'dialog';

export interface StackEntry<R> {
  /** Unique for the app's lifetime: a new entry is always a new instance. */
  readonly id: number;
  /**
   * Where the entry is drawn: its own id, or, for an entry that replaced another, the place of
   * that one, so that what was drawn beneath the replaced entry (the slides under the splash) stays.
   */
  readonly place: number;
  readonly kind: EntryKind;
  readonly route: R;
}

export type Stack<R> = readonly StackEntry<R>[];

export function push<R>(stack: Stack<R>, entry: StackEntry<R>): Stack<R> {
  return [...stack, entry];
}

export function replace<R>(stack: Stack<R>, entry: StackEntry<R>): Stack<R> {
  const replaced = stack[stack.length - 1];
  return [...stack.slice(0, -1), replaced ? { ...entry, place: replaced.place } : entry];
}

export function clearAndPush<R>(entry: StackEntry<R>): Stack<R> {
  return [entry];
}

/** The last entry is never popped: leaving it is leaving the app. */
export function pop<R>(stack: Stack<R>): Stack<R> {
  return stack.length > 1 ? stack.slice(0, -1) : stack;
}

/** Takes out the one entry with this id, wherever it stands; the last entry left is never taken. */
export function remove<R>(stack: Stack<R>, id: number): Stack<R> {
  return stack.length > 1 ? stack.filter((entry) => entry.id !== id) : stack;
}

/**
 * Entries that are drawn: the top one and, under dialogs, everything down to the first screen.
 * Covered screens stay mounted but hidden.
 */
export function visibleEntries<R>(stack: Stack<R>): Set<number> {
  const visible = new Set<number>();
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    visible.add(stack[i].id);
    if (stack[i].kind === 'screen') break;
  }
  return visible;
}
