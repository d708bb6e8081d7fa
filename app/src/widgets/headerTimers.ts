import { useEffect, useReducer, useState } from 'react';

import { AppSettings } from '../config/appSettings';
import { formatDate, type DatePatternName } from '../lib/dates';
import { log } from '../lib/log';
import { valueText } from '../lib/numbers';
import { useMoves } from '../navigation/moves';
import { usePlatform } from '../platform/context';
import type { AppLifecycle, Subscription } from '../platform/types';
import type { JsonValue } from '../lib/json';
import { endSession } from '../api/sessionEnd';
import { isImageUrlValid } from '../utils/isValidImageUrl';
import { useMessageBar } from './messageBar';

export const TIME_OUT_MS = 180_000;
const CLOCK_MS = 1_000;
export const TIME_OUT_MESSAGE = 'Time Out, You are Log Out.';

/** The screens that open with the employee header, and how each one differs. */
export type HeaderScreen = 'MarkInOut' | 'CheckIn' | 'CheckOut' | 'Activity';

export interface HeaderRow {
  /** "Back" is shown before "Logout". */
  backBadge: boolean;
  /** The photo opens the picture viewer. */
  photoOpensViewer: boolean;
  /** The chosen photo redraws at once; otherwise the next clock tick shows it. */
  photoAtOnce: boolean;
  datePattern: DatePatternName;
  /** Whether `formatTime` is kept and shown. */
  keepsTime: boolean;
  /** The clock line written at every tick, if any. */
  clockLogLine: string | null;
  /** Whether the screen runs the 180-second time-out. */
  timeOut: boolean;
  /** When the time-out fires, the screen cancels its own time-out first. */
  timeOutCancelsItself: boolean;
}

export const HEADER_ROWS: Readonly<Record<HeaderScreen, Readonly<HeaderRow>>> = {
  MarkInOut: {
    backBadge: false,
    photoOpensViewer: true,
    photoAtOnce: true,
    datePattern: 'dayMonthYear',
    keepsTime: false,
    clockLogLine: null,
    timeOut: true,
    timeOutCancelsItself: true,
  },
  CheckIn: {
    backBadge: true,
    photoOpensViewer: false,
    photoAtOnce: false,
    datePattern: 'monthDayYear',
    keepsTime: true,
    clockLogLine: null,
    timeOut: true,
    timeOutCancelsItself: false,
  },
  CheckOut: {
    backBadge: true,
    photoOpensViewer: false,
    photoAtOnce: false,
    datePattern: 'monthDayYear',
    keepsTime: true,
    clockLogLine: null,
    timeOut: true,
    timeOutCancelsItself: false,
  },
  Activity: {
    backBadge: true,
    photoOpensViewer: false,
    photoAtOnce: false,
    datePattern: 'monthDayYear',
    keepsTime: true,
    clockLogLine: '1 Second Timer Refresh',
    timeOut: false,
    timeOutCancelsItself: false,
  },
};

export interface HeaderTimerDeps {
  lifecycle: AppLifecycle;
  /** Redraws the screen. */
  redraw: () => void;
  /** Ends the session, shows the time-out bar and replaces the stack with the login screen. */
  logOut: () => void;
  now?: () => Date;
  /** The time-outs running on the open screens: the first to fire stops the others. */
  timeOuts?: Set<HeaderTimers>;
}

/** Every open screen's time-out; one return from the background may find several past their moment. */
const openTimeOuts = new Set<HeaderTimers>();

/**
 * The clock, the time-out and the header photo of one screen. Plain class so
 * that a screen's `cancelServices` can stop it; once cancelled, nothing it
 * started (ticks, the time-out, a late photo check) touches the screen again.
 */
export class HeaderTimers {
  formatTime = '';
  formatDate = '';
  /** The header picture's address; null until `setProfileImageUrl` has chosen one. */
  photoAddress: string | null = null;

  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private timeOutTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeSubscription: Subscription | null = null;
  private deadline = 0;
  private closed = false;
  private readonly now: () => Date;
  private readonly timeOuts: Set<HeaderTimers>;

  constructor(
    readonly row: Readonly<HeaderRow>,
    private readonly deps: HeaderTimerDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
    this.timeOuts = deps.timeOuts ?? openTimeOuts;
  }

  get isClosed() {
    return this.closed;
  }

  getSetCurrentDateTime() {
    if (this.closed) return;
    const now = this.now();
    if (this.row.keepsTime) this.formatTime = formatDate(now, 'clock');
    this.formatDate = formatDate(now, this.row.datePattern);
    this.deps.redraw();
  }

  /** The one-second clock. */
  timerTick() {
    if (this.closed || this.clockTimer) return;
    this.clockTimer = setInterval(() => {
      if (this.row.clockLogLine) log(this.row.clockLogLine);
      this.getSetCurrentDateTime();
    }, CLOCK_MS);
  }

  /** The field activity screen's name for its clock. */
  refershAdd() {
    this.timerTick();
  }

  /**
   * The 180-second time-out, counted in wall-clock time from now: timers do
   * not run while the app is in the background, so a moment passed meanwhile
   * fires as soon as the app is back.
   */
  timerTickLogout() {
    if (this.closed || this.timeOutTimer || this.resumeSubscription) return;
    this.deadline = this.now().getTime() + TIME_OUT_MS;
    this.timeOuts.add(this);
    this.scheduleTimeOut();
    this.resumeSubscription = this.deps.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || !this.resumeSubscription) return;
      if (this.now().getTime() >= this.deadline) this.fireTimeOut();
      else this.scheduleTimeOut();
    });
  }

  private scheduleTimeOut() {
    if (this.timeOutTimer) clearTimeout(this.timeOutTimer);
    const wait = Math.max(0, this.deadline - this.now().getTime());
    this.timeOutTimer = setTimeout(() => this.fireTimeOut(), wait);
  }

  private fireTimeOut() {
    if (this.closed || !this.resumeSubscription) return;
    if (this.timeOutTimer) clearTimeout(this.timeOutTimer);
    this.timeOutTimer = null;
    if (this.row.timeOutCancelsItself) {
      this.cancelTimeOut();
    } else {
      // Periodic: the next period starts where this one ended.
      this.deadline += TIME_OUT_MS;
      this.scheduleTimeOut();
    }
    // One log-out: the screens beneath go with the stack the log-out replaces.
    for (const other of this.timeOuts) if (other !== this) other.cancelTimeOut();
    this.deps.logOut();
  }

  /**
   * Chooses the header picture: the given address when it answers, else the
   * default picture. The home screen redraws at once; the others at the next tick.
   */
  async setProfileImageUrl(address: JsonValue | undefined): Promise<void> {
    let chosen = AppSettings.defaultProfilePhotoUrl;
    if (address !== null && address !== undefined) {
      const text = valueText(address);
      if (await isImageUrlValid(text)) chosen = text;
    }
    if (this.closed) return;
    this.photoAddress = chosen;
    if (this.row.photoAtOnce) this.deps.redraw();
  }

  cancelClock() {
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  cancelTimeOut() {
    if (this.timeOutTimer) clearTimeout(this.timeOutTimer);
    this.timeOutTimer = null;
    this.resumeSubscription?.cancel();
    this.resumeSubscription = null;
    this.timeOuts.delete(this);
  }

  /** Stops the clock and the time-out for good. */
  cancelServices() {
    this.cancelClock();
    this.cancelTimeOut();
    this.closed = true;
  }

  dispose() {
    this.cancelServices();
  }
}

/**
 * The screen's `HeaderTimers`, wired to the app: redraws the screen, and the
 * time-out shows its bar and returns to the login screen. Cancelled when the
 * screen closes; the screen itself starts the pieces in its own order.
 */
export function useHeaderTimers(screen: HeaderScreen): HeaderTimers {
  const { lifecycle } = usePlatform();
  const moves = useMoves();
  const bars = useMessageBar();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [timers] = useState(
    () =>
      new HeaderTimers(HEADER_ROWS[screen], {
        lifecycle,
        redraw,
        logOut: () => {
          endSession();
          bars.failure(TIME_OUT_MESSAGE);
          moves.replaceStack('LoginPage');
        },
      }),
  );
  useEffect(() => () => timers.cancelServices(), [timers]);
  return timers;
}
