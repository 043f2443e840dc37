import { describe, expect, it, vi } from 'vitest';
import { Navigator, type HistoryMirror } from './navigator';
import type { Route } from './routes';

function setUp() {
  const navigator = new Navigator({ name: 'Ecran1' });
  const history: HistoryMirror = { entered: vi.fn(), left: vi.fn(), leaveApp: vi.fn(), coverFrameEntry: vi.fn() };
  navigator.connectHistory(history);
  const names = () => navigator.getStack().map((entry) => entry.route.name);
  return { navigator, history, names };
}

describe('the screen stack', () => {
  it('moves between screens with push, replace, clear-and-push and pop', () => {
    const { navigator, names } = setUp();
    navigator.replace({ name: 'Home' });
    expect(names()).toEqual(['Home']);
    navigator.push({ name: 'Karvane' });
    navigator.push({ name: 'LoginScreen' });
    expect(names()).toEqual(['Home', 'Karvane', 'LoginScreen']);
    navigator.pop();
    expect(names()).toEqual(['Home', 'Karvane']);
    navigator.clearAndPush({ name: 'Dashboard' });
    expect(names()).toEqual(['Dashboard']);
  });

  it('draws a replacing entry, a new instance, in the place of the one it replaced', () => {
    const { navigator } = setUp();
    const [splash] = navigator.getStack();
    navigator.replace({ name: 'Home' });
    const [slides] = navigator.getStack();
    expect(slides.id).not.toBe(splash.id);
    expect(slides.place).toBe(splash.place);
    navigator.push({ name: 'Karvane' });
    expect(navigator.getStack()[1].place).toBe(navigator.getStack()[1].id);
  });

  it('builds a new instance for every move, even to a screen of the same kind', () => {
    const { navigator } = setUp();
    navigator.push({ name: 'Dashboard' });
    navigator.push({ name: 'Dashboard' });
    const ids = navigator.getStack().map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps dialogs on the stack as entries of their own, below a screen pushed from them', () => {
    const { navigator } = setUp();
    navigator.replace({ name: 'SignupScreen' });
    void navigator.alert('Inscription réussie');
    navigator.push({ name: 'LoginScreen' });
    expect(navigator.getStack().map(({ kind, route }) => ({ kind, route }))).toEqual<{ kind: string; route: Route }[]>([
      { kind: 'screen', route: { name: 'SignupScreen' } },
      { kind: 'dialog', route: { name: 'alert', text: 'Inscription réussie' } },
      { kind: 'screen', route: { name: 'LoginScreen' } },
    ]);
  });

  it('settles an opened dialog once it leaves the stack, by pop or by clearing', async () => {
    const { navigator } = setUp();
    const popped = vi.fn();
    const cleared = vi.fn();
    void navigator.alert('first').then(popped);
    navigator.pop();
    await Promise.resolve();
    expect(popped).toHaveBeenCalledOnce();

    void navigator.alert('second').then(cleared);
    navigator.push({ name: 'Dashboard' });
    await Promise.resolve();
    expect(cleared).not.toHaveBeenCalled();
    navigator.clearAndPush({ name: 'LoginScreen' });
    await Promise.resolve();
    expect(cleared).toHaveBeenCalledOnce();
  });

  it('tells whether an entry is the top one: covered or gone, it is not', () => {
    const { navigator } = setUp();
    const [splash] = navigator.getStack();
    expect(navigator.isOnTop(splash.id)).toBe(true);
    void navigator.alert('x');
    expect(navigator.isOnTop(splash.id)).toBe(false);
    navigator.pop();
    navigator.replace({ name: 'Home' });
    expect(navigator.isOnTop(splash.id)).toBe(false);
  });

  it('closes one given entry wherever it stands, leaving those above it, and settles it if a dialog', async () => {
    const { navigator, names } = setUp();
    navigator.replace({ name: 'Dashboard' });
    const alert = { name: 'alert', text: 'Vérifiez votre connexion internet' } as const;
    const closed = vi.fn();
    void navigator.openDialog(alert).then(closed);
    void navigator.alert('Vérifiez votre connexion internet');
    navigator.close(alert);
    expect(names()).toEqual(['Dashboard', 'alert']);
    expect(navigator.getStack()[1].route).not.toBe(alert);
    await Promise.resolve();
    expect(closed).toHaveBeenCalledOnce();
    navigator.close(alert);
    expect(names()).toEqual(['Dashboard', 'alert']);
  });

  it('opens the route named "home" as the slides', () => {
    const { navigator, names } = setUp();
    navigator.pushNamed('home');
    expect(names()).toEqual(['Ecran1', 'Home']);
    expect(() => navigator.pushNamed('nowhere')).toThrow('nowhere');
  });
});

describe('the history mirror', () => {
  it('records one history entry per opened entry and steps back for each pop the app makes', () => {
    const { navigator, history } = setUp();
    navigator.replace({ name: 'Home' });
    expect(history.entered).not.toHaveBeenCalled();
    navigator.push({ name: 'Karvane' });
    void navigator.alert('Contact ou mail incorrect');
    navigator.clearAndPush({ name: 'LoginScreen' });
    expect(history.entered).toHaveBeenCalledTimes(3);
    navigator.push({ name: 'SignupScreen' });
    navigator.pop();
    expect(history.left).toHaveBeenCalledOnce();
  });

  it('steps the history back once for an entry closed below the top', () => {
    const { navigator, history } = setUp();
    navigator.replace({ name: 'Dashboard' });
    const alert = { name: 'alert', text: 'x' } as const;
    void navigator.openDialog(alert);
    void navigator.alert('y');
    navigator.close(alert);
    expect(history.entered).toHaveBeenCalledTimes(2);
    expect(history.left).toHaveBeenCalledOnce();
  });

  it('pops the top entry on the system back action without moving the history again', () => {
    const { navigator, history, names } = setUp();
    navigator.replace({ name: 'Home' });
    navigator.push({ name: 'Karvane' });
    void navigator.alert('x');
    navigator.back();
    expect(names()).toEqual(['Home', 'Karvane']);
    navigator.back();
    expect(names()).toEqual(['Home']);
    expect(history.left).not.toHaveBeenCalled();
    expect(history.leaveApp).not.toHaveBeenCalled();
  });

  it('leaves the app on the system back action from the last screen, and never pops it', () => {
    const { navigator, history, names } = setUp();
    navigator.clearAndPush({ name: 'LoginScreen' });
    navigator.back();
    navigator.pop();
    expect(names()).toEqual(['LoginScreen']);
    expect(history.leaveApp).toHaveBeenCalledOnce();
  });
});

describe('the system forward action', () => {
  /** Slides, landing page, login, dashboard and contacts, as a citizen reaches them. */
  function upToContacts() {
    const set = setUp();
    set.navigator.replace({ name: 'Home' });
    for (const name of ['Karvane', 'LoginScreen', 'Dashboard', 'NousContactez'] as const) set.navigator.push({ name });
    return set;
  }

  it('brings back, as new instances, the screens that back actions closed, in order, and nothing more', () => {
    const { navigator, names } = upToContacts();
    const closedIds = navigator.getStack().map((entry) => entry.id);
    navigator.back();
    navigator.pop();
    expect(names()).toEqual(['Home', 'Karvane', 'LoginScreen']);
    expect(navigator.forward(1)).toBe(1);
    expect(names()).toEqual(['Home', 'Karvane', 'LoginScreen', 'Dashboard']);
    expect(navigator.forward(2)).toBe(1);
    expect(names()).toEqual(['Home', 'Karvane', 'LoginScreen', 'Dashboard', 'NousContactez']);
    expect(closedIds).not.toContain(navigator.getStack()[4].id);
    expect(navigator.forward(1)).toBe(0);
    expect(names()).toHaveLength(5);
  });

  it('brings back no dialog, nor a screen above it, and never closes anything', () => {
    const { navigator, names } = upToContacts();
    void navigator.alert('Vérifiez votre connexion internet');
    navigator.push({ name: 'Statistiques' });
    navigator.back();
    navigator.back();
    expect(navigator.forward(2)).toBe(0);
    expect(names()).toEqual(['Home', 'Karvane', 'LoginScreen', 'Dashboard', 'NousContactez']);
  });

  it('forgets what lay ahead once a new entry is opened, as the history does', () => {
    for (const open of [
      (navigator: Navigator) => navigator.push({ name: 'Statistiques' }),
      (navigator: Navigator) => navigator.clearAndPush({ name: 'LoginScreen' }),
      (navigator: Navigator) => void navigator.alert('x'),
    ]) {
      const { navigator, names } = upToContacts();
      navigator.back();
      open(navigator);
      const before = names();
      expect(navigator.forward(1)).toBe(0);
      expect(names()).toEqual(before);
    }
  });
});
