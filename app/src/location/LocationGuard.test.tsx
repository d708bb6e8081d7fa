/*
 * Drives a LocationGuard through fake location, lifecycle, dialog and message-bar objects and
 * checks what the screen would see. Tests build a guard with setup, adjust the fakes, then open
 * it; openTracking does this for the common case and stops while the first position request is
 * still waiting. From there a test answers or fails that request, emits stream positions or
 * lifecycle states, flushes promises and moves the fake clock. Order matters: fakes must be
 * configured before open(), and promises flushed before timers are advanced or results read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { EMPLOYEE } from '../../test/renderApp';
import { FakeLifecycle, FakeLocation, position } from '../../test/fakePlatform';
import { buildEmployeeSession } from '../session/employeeSession';
import type { DialogContent, DialogController } from '../widgets/dialog';
import type { MessageBars } from '../widgets/messageBar';
import {
  FIND_POSITION_TIMEOUT_MS,
  LOCATION_NOT_FOUND,
  LocationGuard,
  MOCK_TEXT_ACTIVITY,
  MOCK_TEXT_ATTENDANCE,
  RETURN_HOME_DELAY_MS,
  type GuardMode,
  type LocationSnapshot,
} from './LocationGuard';
import { LOCATION_SERVICE_TEXT } from './locationDialogs';

/**
 * Keeps open dialogs as a stack of content functions without drawing them, so a test can count
 * dialogs cheaply and render one when its texts or buttons matter.
 */
class FakeDialogs implements DialogController {
  open: DialogContent[] = [];
  show(content: DialogContent) {
    this.open.push(content);
  }
  close() {
    this.open.pop();
  }
  isOpen() {
    return this.open.length > 0;
  }
  /** Renders the top dialog so that its texts and actions can be used. */
  async renderTop() {
    // At least one dialog must be open: on an empty stack the content is undefined and calling it
    // throws.
    const content = this.open.at(-1)!;
    // The close callback looks its own content up when pressed, so it removes this dialog even if
    // another has been put on top of it since.
    await render(<>{content(() => this.open.splice(this.open.indexOf(content), 1)) as ReactNode}</>);
  }
}

/**
 * Records messages instead of drawing them. The words "failure" and "success" stand in for
 * colours, so an expectation can tell which method the guard used.
 */
class FakeBars implements MessageBars {
  shown: { text: string; color: string }[] = [];
  show(text: string, color: string) {
    this.shown.push({ text, color });
  }
  failure(text: string) {
    this.show(text, 'failure');
  }
  success(text: string) {
    this.show(text, 'success');
  }
}

/**
 * Runs twenty microtask turns, enough for the chain of awaits in a start of tracking (permission,
 * prompt, service). Promises are not driven by the fake clock, so no timer fires here, while a
 * wait built on setTimeout would hang.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Builds the guard without opening it, so a test can still change the permission, the prompt
 * answers or the service state that the start will read.
 */
function setup(mode: GuardMode = 'checkIn', employee: Partial<typeof EMPLOYEE> = {}) {
  const location = new FakeLocation();
  const lifecycle = new FakeLifecycle();
  const dialogs = new FakeDialogs();
  const bars = new FakeBars();
  const views: LocationSnapshot[] = [];
  const events: string[] = [];
  // Read through isOnTop at the moment a timer fires, so setOnTop also affects a guard that is
  // already running.
  let onTop = true;
  const guard = new LocationGuard({
    mode,
    location,
    lifecycle,
    employee: buildEmployeeSession({ ...EMPLOYEE, ...employee } as never),
    dialogs,
    bars,
    onChange: (snapshot) => views.push(snapshot),
    // Shares one list with cancelTimers, which lets a test check their order: the guard must stop
    // the old screen's timers before it opens home.
    openHome: () => events.push('openHome'),
    cancelTimers: () => events.push('cancelTimers'),
    isOnTop: () => onTop,
  });
  // Builds a new array from the guard's present fields, so a result saved earlier keeps the old
  // texts for comparison.
  const texts = () => [guard.latitudeText, guard.longitudeText, guard.distanceText];
  return {
    guard,
    location,
    lifecycle,
    dialogs,
    bars,
    views,
    events,
    texts,
    setOnTop: (value: boolean) => (onTop = value),
  };
}

/** Opens the guard and lets it reach the first position request. */
async function openTracking(mode: GuardMode = 'checkIn') {
  // After the flush the loader is on, one stream subscription exists and getCurrentPosition is
  // unanswered, so the test decides how the first position turns out.
  const context = setup(mode);
  context.guard.open();
  await flush();
  return context;
}

// Must come before the guard is opened, because the thirty-second wait is armed inside open().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start of tracking', () => {
  it('stops silently when the permission is refused again', async () => {
    const { guard, location, views, texts } = setup();
    location.permission = 'denied';
    location.requestAnswers = ['denied'];
    guard.open();
    await flush();
    expect(location.calls).toEqual(['checkPermission', 'requestPermission']);
    expect(guard.findingCoordinates).toBe(false);
    expect(texts()).toEqual(['0.0', '0.0', '0.0']);
    // The start returns before it first touches the loader, so not even one redraw is reported.
    expect(views).toEqual([]);
  });

  // A permanent refusal needs no prompt answer: the guard prompts for "denied" alone and takes
  // "deniedForever" as final.
  it.each([
    ['refused at the prompt', 'denied', ['denied'], true],
    ['granted at the prompt', 'denied', ['whileInUse'], false],
    ['refused for good', 'deniedForever', [], true],
  ] as const)('marks the permission as refused when it is %s', async (_what, permission, answers, refused) => {
    const { guard, location } = setup();
    location.permission = permission;
    location.requestAnswers = [...answers];
    guard.open();
    await flush();
    expect(guard.permissionDenied).toBe(refused);
  });

  // A permanent refusal does not stop the start, which runs to its end and then arms the return
  // timer. That takes 1,000 ms instead of 30,000 + 1,000. The activity mode has no return home,
  // hence its empty list.
  it.each([
    ['checkIn', ['cancelTimers', 'openHome']],
    ['checkOut', ['cancelTimers', 'openHome']],
    ['activity', []],
  ] as const)('%s: refused for good, goes home after the short grace instead of the long wait', async (mode, seen) => {
    const { guard, location, bars, events } = setup(mode);
    location.permission = 'deniedForever';
    guard.open();
    await flush();
    // A failed request leaves the loader on, and the return timer goes home only while the loader
    // is still on.
    location.failCurrent();
    await flush();
    jest.advanceTimersByTime(RETURN_HOME_DELAY_MS);
    expect(events).toEqual(seen);
    expect(bars.shown).toEqual(seen.length > 0 ? [{ text: LOCATION_NOT_FOUND, color: 'failure' }] : []);
  });

  it('goes on to the service check and the first position when the request is granted', async () => {
    const { guard, location } = setup();
    location.permission = 'denied';
    location.requestAnswers = ['whileInUse'];
    guard.open();
    await flush();
    // getCurrentPosition comes before both watches because the start calls it without waiting for
    // the answer; a slow first fix must not delay the subscriptions.
    expect(location.calls).toEqual([
      'checkPermission',
      'requestPermission',
      'isServiceEnabled',
      'getCurrentPosition',
      'watchServiceStatus',
      'watchPosition',
    ]);
    expect(guard.findingCoordinates).toBe(true);
  });

  it('accepts a genuine first position and follows the stream on one subscription', async () => {
    const { guard, location, views, texts } = await openTracking();
    location.answerCurrent(position(26.001, 80));
    await flush();
    expect(guard.findingCoordinates).toBe(false);
    expect(texts()[0]).toBe('26.001');
    expect(texts()[1]).toBe('80.0');
    // The stream subscription of the start is replaced by the one after the first fix.
    expect(location.watchers).toHaveLength(2);
    expect(location.watchers[0]!.cancelled).toBe(true);
    expect(location.liveWatchers()).toHaveLength(1);

    // The office is at 26, 80, so this position gives a distance of 0, written "0.0" because whole
    // numbers keep one decimal.
    location.emitPosition(position(26, 80));
    expect(texts()).toEqual(['26.0', '80.0', '0.0']);
    expect(views.at(-1)).toEqual({
      latitudeText: '26.0',
      longitudeText: '80.0',
      distanceText: '0.0',
      findingCoordinates: false,
    });
  });

  it('keeps the loader when the service is off (the failure is only logged)', async () => {
    const { guard, location, dialogs } = await openTracking();
    location.failCurrent(new Error('Location service is off'));
    await flush();
    // The loader is cleared by a received position, genuine or mocked, not by an error, so the
    // time-out can still send the employee home.
    expect(guard.findingCoordinates).toBe(true);
    expect(dialogs.open).toHaveLength(0);
  });

  it('opens the location settings when the service is switched off, and nothing when on again', async () => {
    const { location } = await openTracking();
    location.switchService(false);
    await flush();
    expect(location.settingsOpened).toBe(1);
    location.switchService(true);
    await flush();
    expect(location.settingsOpened).toBe(1);
  });

  it('replaces the status subscription on a new start', async () => {
    const { guard, location } = await openTracking();
    guard._startLocationTracking();
    await flush();
    expect(location.statusWatchers).toHaveLength(2);
    expect(location.liveStatusWatchers()).toHaveLength(1);
  });
});

describe('distance', () => {
  // Distances are in metres: 0.001 degree of latitude, at about 111,319 m per degree, gives
  // roughly 111.32 m. The exact text is compared as well, so a change of formula or rounding shows
  // up.
  it.each([
    [26, 80, '0.0'],
    // About 111.32 m, in full double precision.
    [26.001, 80, '111.31949079340961'],
  ])('from the office at 26° N 80° E to %p, %p is %s', (latitude, longitude, expected) => {
    const { guard } = setup();
    guard.setLatLong(String(latitude), String(longitude));
    expect(guard.distanceText).toBe(expected);
    expect(Number(guard.distanceText)).toBeCloseTo(latitude === 26 ? 0 : 111.32, 2);
  });

  // One unreadable office coordinate makes both null. The position texts still follow the
  // employee, but the distance is left uncomputed.
  it('keeps the distance text as it stands when the office position is unreadable', () => {
    const { guard } = setup('checkIn', { Latitude: '' as never });
    guard.setLatLong('26.001', '80.0');
    expect(guard.officeKnown).toBe(false);
    expect([guard.latitudeText, guard.longitudeText, guard.distanceText]).toEqual(['26.001', '80.0', '0.0']);
  });
});

describe('mock positions', () => {
  it.each([
    ['checkIn', MOCK_TEXT_ATTENDANCE],
    ['activity', MOCK_TEXT_ACTIVITY],
  ] as const)('as the first position on %s: the warning, no loader, texts unchanged', async (mode, text) => {
    const { guard, location, dialogs, texts } = await openTracking(mode);
    const before = texts();
    location.answerCurrent(position(26.5, 80.5, true));
    await flush();
    expect(guard.findingCoordinates).toBe(false);
    expect(texts()).toEqual(before);
    // A mocked first position pauses the stream opened by the start and, unlike a genuine one,
    // does not open a new one.
    expect(location.liveWatchers()).toHaveLength(0);
    await dialogs.renderTop();
    expect(screen.getByText(text)).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    expect(dialogs.open).toHaveLength(0);
  });

  it('after genuine ones: keeps the last genuine texts and hears nothing more until a new start', async () => {
    const { guard, location, dialogs, texts } = await openTracking();
    location.answerCurrent(position(26, 80));
    await flush();
    location.emitPosition(position(26.001, 80));
    const genuine = texts();
    location.emitPosition(position(27, 81, true));
    expect(dialogs.open).toHaveLength(1);
    expect(texts()).toEqual(genuine);
    // If this were delivered, the distance would fall from about 111.32 m to "0.0"; the paused
    // stream keeps the earlier texts.
    location.emitPosition(position(26, 80));
    expect(texts()).toEqual(genuine);

    // A new start replaces the paused subscription with a live one, which is the way out of the
    // mocked state.
    guard._startLocationTracking();
    await flush();
    location.emitPosition(position(26, 80));
    expect(texts()).toEqual(['26.0', '80.0', '0.0']);
  });
});

describe('app lifecycle', () => {
  it.each(['paused', 'inactive'] as const)('%s zeroes the texts; resumed starts tracking again', async (state) => {
    const { guard, location, lifecycle, texts } = await openTracking();
    location.answerCurrent(position(26, 80));
    await flush();
    lifecycle.emit(state);
    expect(texts().slice(0, 2)).toEqual(['0.0', '0.0']);
    // The distance is recomputed from 0, 0 to the office, about 9,000 km, so a zeroed position
    // cannot pass for one at the office.
    expect(Number(texts()[2])).toBeGreaterThan(2_000_000);

    // Emptied so that the first entry below belongs to the resume and not to the opening.
    location.calls.length = 0;
    lifecycle.emit('resumed');
    await flush();
    expect(location.calls[0]).toBe('checkPermission');
    expect(guard.findingCoordinates).toBe(true);
  });

  // The lifecycle fake is passed in every mode; it is the mode's own table row that decides
  // whether the guard subscribes.
  it('is not registered by the field activity guard', async () => {
    const { lifecycle } = await openTracking('activity');
    expect(lifecycle.live()).toBe(0);
  });

  it('ignores the events the permission prompt itself causes', async () => {
    const { guard, location, lifecycle, texts } = setup();
    location.permission = 'denied';
    // Holds the prompt open until the test answers it, so the lifecycle event can arrive while the
    // guard counts a prompt as showing.
    let answer!: (value: 'denied') => void;
    location.requestPermission = () => {
      location.calls.push('requestPermission');
      return new Promise((resolve) => (answer = resolve));
    };
    guard.open();
    await flush();
    lifecycle.emit('inactive');
    answer('denied');
    await flush();
    // The prompt is already answered here, so the open-prompt count is back to zero. The guard
    // ignores this event because it remembers that the app went inactive under the prompt.
    lifecycle.emit('resumed');
    await flush();
    expect(location.calls).toEqual(['checkPermission', 'requestPermission']);
    // A distance still at "0.0" shows that the inactive event was skipped: zeroing the position
    // would have recomputed it to millions of metres.
    expect(texts()).toEqual(['0.0', '0.0', '0.0']);

    // A real trip to the background still counts.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await flush();
    expect(location.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
  });
});

describe('no position within the wait', () => {
  it('returns home with a message one second after the wait, stopping everything', async () => {
    const { location, bars, events } = await openTracking();
    location.failCurrent();
    await flush();
    // The wait ends at 30,000 ms and arms a further 1,000 ms, so at 30,999 ms nothing may have
    // happened yet.
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS + RETURN_HOME_DELAY_MS - 1);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(bars.shown).toEqual([{ text: LOCATION_NOT_FOUND, color: 'failure' }]);
    expect(events).toEqual(['cancelTimers', 'openHome']);
    expect(location.liveWatchers()).toHaveLength(0);
    expect(location.liveStatusWatchers()).toHaveLength(0);
  });

  it('does nothing once a position was accepted', async () => {
    const { location, bars, events } = await openTracking();
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS - 1);
    // The position arrives at 29,999 ms. The wait timer is not cleared and still fires at 30,000,
    // but the return step at 31,000 finds the loader off and does nothing.
    location.answerCurrent(position(26, 80));
    await flush();
    jest.advanceTimersByTime(RETURN_HOME_DELAY_MS * 5);
    expect(bars.shown).toEqual([]);
    expect(events).toEqual([]);
  });

  it('starts afresh with every start of tracking', async () => {
    const { guard, events } = await openTracking();
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS - 1);
    // Replaces a timer with 1 ms left. The new wait ends at 59,999 ms and home opens at 60,999,
    // instead of 31,000 from the first start.
    guard._startLocationTracking();
    await flush();
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(RETURN_HOME_DELAY_MS);
    expect(events).toEqual(['cancelTimers', 'openHome']);
  });

  it('is skipped by a screen beneath another', async () => {
    const { events, setOnTop } = await openTracking();
    // The wait timer asks for the top screen when it fires and, finding another above, gives up
    // without arming itself again.
    setOnTop(false);
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS * 3);
    expect(events).toEqual([]);
  });

  it('does not exist on the field activity screen', async () => {
    const { events, guard } = await openTracking('activity');
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS * 3);
    expect(guard.findingCoordinates).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('cancelServices', () => {
  it('ends subscriptions and timers, and nothing reports back afterwards', async () => {
    const { guard, location, lifecycle, views, events, dialogs } = await openTracking();
    guard.dispose();
    expect(events).toEqual(['cancelTimers']);
    expect(lifecycle.live()).toBe(0);
    expect(location.liveWatchers()).toHaveLength(0);
    expect(location.liveStatusWatchers()).toHaveLength(0);

    // Counts taken after disposal, so any later redraw or platform call shows as a difference.
    const seen = views.length;
    const calls = location.calls.length;
    location.answerCurrent(position(26, 80, true));
    // Calls the handler directly, past any filtering in the fake, so the guard's own check for
    // having ended is what must stop it.
    location.watchers[0]!.onPosition(position(26, 80));
    location.statusWatchers[0]!.onChange(false);
    guard._startLocationTracking();
    guard.didChangeAppLifecycleState('resumed');
    await flush();
    jest.advanceTimersByTime(FIND_POSITION_TIMEOUT_MS * 2);
    expect(views).toHaveLength(seen);
    expect(location.calls).toHaveLength(calls);
    expect(location.settingsOpened).toBe(0);
    expect(dialogs.open).toHaveLength(0);
    expect(events).toEqual(['cancelTimers']);
  });

  it('drops a start still waiting for its permission answer', async () => {
    const { guard, location } = setup();
    guard.open();
    // Runs before the permission answer is delivered. The guard checks whether it has ended after
    // each await, so the start stops before the service check.
    guard.cancelServices();
    await flush();
    expect(location.calls).toEqual(['checkPermission']);
  });
});

describe('home form', () => {
  it('warns when the service is off; "Settings" keeps the warning, "Close" closes it', async () => {
    const { guard, location, dialogs } = setup('home');
    location.serviceEnabled = false;
    guard.open();
    await flush();
    // The home mode runs a permission check and a service check side by side and requests no
    // position.
    expect(location.calls).not.toContain('getCurrentPosition');
    expect(location.calls).not.toContain('watchPosition');
    await dialogs.renderTop();
    expect(screen.getByText(LOCATION_SERVICE_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByText('Settings'));
    await flush();
    expect(location.settingsOpened).toBe(1);
    // Opening the settings does not prove the service was turned on, so the warning stays until it
    // is closed.
    expect(dialogs.open).toHaveLength(1);
    await fireEvent.press(screen.getByText('Close'));
    expect(dialogs.open).toHaveLength(0);
  });

  it('asks for a denied permission and shows nothing when the service is on', async () => {
    const { guard, location, dialogs } = setup('home');
    location.permission = 'denied';
    guard.open();
    await flush();
    // Both checks begin in the same turn, so the service query comes before the prompt, which has
    // to wait for the permission answer.
    expect(location.calls).toEqual(['checkPermission', 'isServiceEnabled', 'requestPermission']);
    expect(dialogs.open).toHaveLength(0);
  });

  // This mode holds no position or status subscription, so the screen's timer callback is the one
  // visible effect.
  it('cancels only the timers', async () => {
    const { guard, events } = setup('home');
    guard.open();
    guard.cancelServices();
    expect(events).toEqual(['cancelTimers']);
  });
});
