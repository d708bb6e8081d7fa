/*
 * Drives browserBackKey with a fake tab whose history really moves, so the tests can see both
 * which handler took the key and where the tab ended up. Index 0 stands for the document before
 * the app; reaching it sets left, while any other move fires popstate as a browser does.
 */
import { browserBackKey, type BackWindow } from './browserBack';

/** A tab's history: entries up to the current one, and listeners of the window. */
function fakeWindow() {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const tab = { entries: ['before', 'app'], index: 1, left: false };
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener(new Event(type)));
  const win: BackWindow = {
    history: {
      pushState: () => {
        // A push drops the entries ahead of the current one, as real history does; otherwise the
        // entry pushed again after each back would pile up.
        tab.entries = [...tab.entries.slice(0, tab.index + 1), 'korva'];
        tab.index += 1;
      },
      go: (delta: number) => {
        const target = tab.index + delta;
        if (target < 0) return;
        tab.index = target;
        // Leaving the app's page is a navigation to another document, not a popstate.
        if (tab.entries[target] === 'before') tab.left = true;
        else fire('popstate');
      },
    },
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  const back = () => win.history.go(-1);
  return { win, tab, fire, back };
}

describe('the browser back button as the back key', () => {
  // Leaving sets a one-second timer, which the last test moves forward by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pushes its entry on the first interaction only', () => {
    const { win, tab, fire } = fakeWindow();
    browserBackKey(win);
    expect(tab.entries).toEqual(['before', 'app']);
    fire('pointerdown');
    // The entry is already in place by now, so the second interaction must not add another.
    fire('keydown');
    expect(tab.entries).toEqual(['before', 'app', 'korva']);
  });

  it('gives back to the newest live handler and pushes the entry again', () => {
    const { win, tab, fire, back } = fakeWindow();
    const key = browserBackKey(win);
    const taken: string[] = [];
    key.onBackKey(() => (taken.push('screen'), true));
    const dialog = key.onBackKey(() => (taken.push('dialog'), true));
    fire('pointerdown');
    back();
    expect(taken).toEqual(['dialog']);
    expect([tab.entries[tab.index], tab.left]).toEqual(['korva', false]);
    // With the dialog's handler gone, the next back has to reach the screen's older one.
    dialog.cancel();
    back();
    expect(taken).toEqual(['dialog', 'screen']);
    expect(tab.entries[tab.index]).toBe('korva');
  });

  it.each([
    ['no handler takes the key', false],
    ['a handler asks to leave (the exit question)', true],
  ])('leaves the app when %s', (_what, asks) => {
    const { win, tab, fire, back } = fakeWindow();
    const key = browserBackKey(win);
    key.onBackKey(() => asks);
    fire('pointerdown');
    // Both ways end at index 0 from index 2: exitApp jumps two entries at once, while back moves
    // one, finds no taker and goes one further.
    if (asks) key.exitApp();
    else back();
    expect(tab.left).toBe(true);
  });

  it('stays usable when there is nothing to go back to', () => {
    const { win, tab, fire, back } = fakeWindow();
    tab.entries = ['app'];
    tab.index = 0;
    const key = browserBackKey(win);
    const taken = jest.fn(() => true);
    key.onBackKey(taken);
    key.exitApp();
    // Until the second is over the code still counts as leaving and would ignore the pointerdown
    // below.
    jest.advanceTimersByTime(1000);
    fire('pointerdown');
    back();
    expect(taken).toHaveBeenCalledTimes(1);
  });
});
