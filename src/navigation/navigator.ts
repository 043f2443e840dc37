import { clearAndPush, pop, push, remove, replace, type Stack, type StackEntry } from './stack';
import { isDialog, NAMED_ROUTES, type DialogRoute, type Route, type ScreenRoute } from './routes';

/** What the navigator tells the system's history, so its back action matches the stack. */
export interface HistoryMirror {
  entered(): void;
  left(): void;
  leaveApp(): void;
  /** A frame inside the top entry has added a history entry of its own. */
  coverFrameEntry(): void;
}

export interface Navigation {
  push(route: ScreenRoute): void;
  replace(route: ScreenRoute): void;
  clearAndPush(route: ScreenRoute): void;
  /** Closes the top entry, screen or dialog. */
  pop(): void;
  /** Closes the one entry that shows this route, wherever it stands; the entries above it stay. */
  close(route: Route): void;
  /** Opens a dialog over the top entry; settles when the dialog leaves the stack, however it left. */
  openDialog(route: DialogRoute): Promise<void>;
  /** Opens the alert with one text and its "OK". */
  alert(text: string): Promise<void>;
  pushNamed(name: string): void;
  /** True while the entry with this id is the top one; false once it is covered or gone. */
  isOnTop(entryId: number): boolean;
  /** A frame inside the top entry went to another page: the system back action still closes the entry at once. */
  frameNavigated(): void;
}

export class Navigator implements Navigation {
  private stack: Stack<Route> = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly dialogClosed = new Map<number, () => void>();
  private history: HistoryMirror | null = null;
  /**
   * What each history entry ahead of the current one showed, the next one last: the routes that
   * back actions closed, whose entries the browser's forward can step onto again.
   */
  private ahead: Route[] = [];

  constructor(first: ScreenRoute) {
    this.stack = [this.entry(first)];
  }

  connectHistory(history: HistoryMirror | null): void {
    this.history = history;
  }

  getStack = (): Stack<Route> => this.stack;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(route: ScreenRoute): void {
    this.open(route);
  }

  replace(route: ScreenRoute): void {
    this.set(replace(this.stack, this.entry(route)));
  }

  clearAndPush(route: ScreenRoute): void {
    this.set(clearAndPush(this.entry(route)));
    this.entered();
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    this.popTop();
    this.history?.left();
  }

  close(route: Route): void {
    const entry = this.stack.find((candidate) => candidate.route === route);
    if (!entry || this.stack.length <= 1) return;
    this.set(remove(this.stack, entry.id));
    this.ahead.push(route);
    // One entry fewer: the history steps back one, as for a pop.
    this.history?.left();
  }

  /** The system's back action: the history has already stepped back. */
  back(): void {
    if (this.stack.length <= 1) {
      this.history?.leaveApp();
      return;
    }
    this.popTop();
  }

  /**
   * The system's forward action over `steps` entries, the history having already stepped on:
   * each screen that a back action closed comes back, a new instance, in the order it was closed.
   * A dialog is not brought back, nor anything above it. Returns how many entries came back; the
   * history steps back over the others.
   */
  forward(steps: number): number {
    let restored = 0;
    while (restored < steps) {
      const route = this.ahead.at(-1);
      if (!route || isDialog(route)) break;
      this.ahead.pop();
      this.set(push(this.stack, this.entry(route)));
      restored += 1;
    }
    return restored;
  }

  openDialog(route: DialogRoute): Promise<void> {
    const entry = this.open(route);
    return new Promise((resolve) => this.dialogClosed.set(entry.id, resolve));
  }

  alert(text: string): Promise<void> {
    return this.openDialog({ name: 'alert', text });
  }

  pushNamed(name: string): void {
    const route = NAMED_ROUTES[name];
    if (!route) throw new Error(`No route named "${name}"`);
    this.push(route);
  }

  isOnTop(entryId: number): boolean {
    return this.stack[this.stack.length - 1].id === entryId;
  }

  frameNavigated(): void {
    this.history?.coverFrameEntry();
  }

  private open(route: Route): StackEntry<Route> {
    const entry = this.entry(route);
    this.set(push(this.stack, entry));
    this.entered();
    return entry;
  }

  /** A new history entry drops every entry ahead of it. */
  private entered(): void {
    this.ahead = [];
    this.history?.entered();
  }

  private popTop(): void {
    this.ahead.push(this.stack[this.stack.length - 1].route);
    this.set(pop(this.stack));
  }

  private entry(route: Route): StackEntry<Route> {
    const id = this.nextId++;
    return { id, place: id, kind: isDialog(route) ? 'dialog' : 'screen', route };
  }

  private set(stack: Stack<Route>): void {
    this.stack = stack;
    const present = new Set(stack.map((e) => e.id));
    for (const [id, settle] of this.dialogClosed) {
      if (!present.has(id)) {
        this.dialogClosed.delete(id);
        settle();
      }
    }
    this.listeners.forEach((listener) => listener());
  }
}
