import type { Subscription } from './types';

/** The parts of a browser window the back key needs. */
export interface BackWindow {
  history: Pick<History, 'pushState' | 'go'>;
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
}

const entryMark = 'korva-back';
/** Events that count as a user activation, after which Chrome keeps a pushed entry for its back button. */
const activations = ['pointerdown', 'keydown'] as const;

/**
 * The browser's back button as the phone's back key: one history entry of the app's own sits on top of the page's;
 * going back pops it, the newest handler takes the key, and the entry is pushed again. When no handler takes it,
 * the browser goes on back and leaves the app. Route params never reach the address bar.
 */
export function browserBackKey(win: BackWindow) {
  const handlers: { handler: () => boolean; cancelled: boolean }[] = [];
  let armed = false;
  let leaving = false;

  const arm = () => {
    if (armed || leaving) return;
    win.history.pushState({ [entryMark]: true }, '');
    armed = true;
  };
  for (const type of activations) win.addEventListener(type, arm, { capture: true });

  win.addEventListener('popstate', () => {
    if (leaving || !armed) return;
    armed = false;
    for (const entry of [...handlers].reverse()) {
      if (!entry.cancelled && entry.handler()) {
        arm();
        return;
      }
    }
    leave();
  });

  // Back past the page's own entry: to wherever the browser came from.
  const leave = () => {
    leaving = true;
    win.history.go(armed ? -2 : -1);
    // A tab opened on the app has nowhere to go back to: it stays, and its back button works again.
    setTimeout(() => {
      leaving = false;
    }, 1000);
  };

  return {
    onBackKey(handler: () => boolean): Subscription {
      const entry = { handler, cancelled: false };
      handlers.push(entry);
      return {
        cancel: () => {
          entry.cancelled = true;
          handlers.splice(handlers.indexOf(entry), 1);
        },
      };
    },
    exitApp: leave,
  };
}
