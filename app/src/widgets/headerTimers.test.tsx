/*
 * Drives `HeaderTimers` through its clock, its time-out and its photo choice, with Jest's fake
 * timers in place of real waiting. Two kinds of time passing are kept apart: `advanceTimersByTime`
 * moves the wall clock and runs due timers, while `setSystemTime` moves only the wall clock, as a
 * stay in the background does. Lifecycle events sent by hand then make the timers compare the
 * clock with their deadline. The results are read from the public fields and from how often the
 * redraw and log-out mocks were called.
 */
import { FakeServer } from '../../test/fakeServer';
import { FakeLifecycle } from '../../test/fakePlatform';
import { HEADER_ROWS, HeaderTimers, TIME_OUT_MS, type HeaderScreen } from './headerTimers';

/**
 * Builds timers from the real row of the screen. No `now` or `timeOuts` is given, so they read the
 * faked `Date` and join the module's shared set of time-outs.
 */
function timersFor(screen: HeaderScreen) {
  const lifecycle = new FakeLifecycle();
  const redraw = jest.fn();
  const logOut = jest.fn();
  const timers = new HeaderTimers(HEADER_ROWS[screen], { lifecycle, redraw, logOut });
  return { timers, lifecycle, redraw, logOut };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from zero, so this is 5 March 2024, 13:15:09 local time. Day and month differ,
  // which lets the date cases tell 05/03 from 03/05.
  jest.setSystemTime(new Date(2024, 2, 5, 13, 15, 9));
});

afterEach(() => jest.useRealTimers());

describe('clock', () => {
  // The home row does not keep the time, so `formatTime` stays at its initial empty string there.
  it.each<[HeaderScreen, string, string]>([
    ['MarkInOut', '', '05/03/2024'],
    ['CheckIn', '01:15:09 PM', '03/05/2024'],
    ['CheckOut', '01:15:09 PM', '03/05/2024'],
    ['Activity', '01:15:09 PM', '03/05/2024'],
  ])('%s formats time %j and date %j', (screen, time, date) => {
    const { timers, redraw } = timersFor(screen);
    timers.getSetCurrentDateTime();
    expect([timers.formatTime, timers.formatDate]).toEqual([time, date]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('ticks every second and shows the new date after midnight', () => {
    jest.setSystemTime(new Date(2024, 2, 5, 23, 59, 58));
    const { timers, redraw } = timersFor('CheckIn');
    timers.getSetCurrentDateTime();
    timers.timerTick();
    // The first tick is due at 1000 ms, so at 999 ms the text is still the one written by the
    // direct call above.
    jest.advanceTimersByTime(999);
    expect(timers.formatTime).toBe('11:59:58 PM');
    jest.advanceTimersByTime(1);
    expect(timers.formatTime).toBe('11:59:59 PM');
    jest.advanceTimersByTime(1000);
    expect([timers.formatTime, timers.formatDate]).toEqual(['12:00:00 AM', '03/06/2024']);
    // One redraw from the direct call and one from each of the two ticks.
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  it('stops ticking when cancelled', () => {
    const { timers, redraw } = timersFor('Activity');
    // Starting the clock draws nothing by itself: the two redraws expected below are the ticks at
    // 1 s and 2 s.
    timers.refershAdd();
    jest.advanceTimersByTime(2000);
    timers.cancelServices();
    jest.advanceTimersByTime(10_000);
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});

describe('time-out', () => {
  // The home row cancels its own time-out on firing, which is why three more periods add no second
  // call.
  it('fires 180 s after it started, never earlier, and once on the home screen', () => {
    const { timers, logOut } = timersFor('MarkInOut');
    timers.timerTickLogout();
    jest.advanceTimersByTime(TIME_OUT_MS - 1);
    expect(logOut).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(logOut).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(TIME_OUT_MS * 3);
    expect(logOut).toHaveBeenCalledTimes(1);
  });

  it('is periodic on the attendance screens until cancelled', () => {
    const { timers, logOut } = timersFor('CheckIn');
    timers.timerTickLogout();
    // Each firing moves the deadline on by one period, giving calls at 180 s and 360 s.
    jest.advanceTimersByTime(TIME_OUT_MS * 2);
    expect(logOut).toHaveBeenCalledTimes(2);
    timers.cancelServices();
    jest.advanceTimersByTime(TIME_OUT_MS * 2);
    expect(logOut).toHaveBeenCalledTimes(2);
  });

  it('fires at once on return from the background when its moment has passed', () => {
    const { timers, lifecycle, logOut } = timersFor('MarkInOut');
    timers.timerTickLogout();
    jest.advanceTimersByTime(60_000);
    lifecycle.emit('paused');
    // Timers do not run in the background; only the wall clock moves on.
    jest.setSystemTime(Date.now() + 100_000);
    // 60 s plus 100 s makes 160 s, short of the 180 s deadline, so this resume only re-arms the
    // timer for the remaining 20 s.
    lifecycle.emit('resumed');
    expect(logOut).not.toHaveBeenCalled();
    lifecycle.emit('paused');
    jest.setSystemTime(Date.now() + 20_000);
    // Now exactly 180 s have passed, and reaching the deadline counts as past it: the listener
    // fires without any timer running.
    lifecycle.emit('resumed');
    expect(logOut).toHaveBeenCalledTimes(1);
    expect(lifecycle.live()).toBe(0);
  });

  it('after a resume before its moment, fires at the original moment', () => {
    const { timers, lifecycle, logOut } = timersFor('CheckOut');
    timers.timerTickLogout();
    // The pending timer still has its full 180 s to run after this jump. The resume replaces it
    // with one for the 10 s left until the deadline.
    jest.setSystemTime(Date.now() + 170_000);
    lifecycle.emit('resumed');
    jest.advanceTimersByTime(9_999);
    expect(logOut).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(logOut).toHaveBeenCalledTimes(1);
  });

  it('fires once when several screens come back from the background past their moment', () => {
    const lifecycle = new FakeLifecycle();
    const logOut = jest.fn();
    // A set of its own lets these two screens cancel each other without touching the module's
    // shared set.
    const timeOuts = new Set<HeaderTimers>();
    const open = (screen: HeaderScreen) => {
      const timers = new HeaderTimers(HEADER_ROWS[screen], { lifecycle, redraw: jest.fn(), logOut, timeOuts });
      timers.timerTickLogout();
      return timers;
    };
    open('MarkInOut');
    jest.advanceTimersByTime(20_000);
    open('CheckIn');
    lifecycle.emit('paused');
    // The deadlines lie at 180 s and 200 s from the start; this jump puts the clock at 380 s, past
    // both. The first to fire cancels the other, and the later advance shows that no periodic
    // time-out is left running.
    jest.setSystemTime(Date.now() + TIME_OUT_MS * 2);
    lifecycle.emit('resumed');
    jest.advanceTimersByTime(TIME_OUT_MS * 3);
    expect(logOut).toHaveBeenCalledTimes(1);
  });

  it('does not exist on the field activity row', () => {
    // `timerTickLogout` does not read this flag, so the test checks the table itself; a caller has
    // to consult the row before starting the time-out.
    expect(HEADER_ROWS.Activity.timeOut).toBe(false);
    expect(
      Object.entries(HEADER_ROWS)
        .filter(([, row]) => row.timeOut)
        .map(([name]) => name),
    ).toEqual(['MarkInOut', 'CheckIn', 'CheckOut']);
  });

  it('cancelServices drops the resume listener too', () => {
    const { timers, lifecycle, logOut } = timersFor('CheckIn');
    timers.timerTickLogout();
    timers.cancelServices();
    jest.setSystemTime(Date.now() + TIME_OUT_MS * 2);
    lifecycle.emit('resumed');
    expect(logOut).not.toHaveBeenCalled();
    expect(lifecycle.live()).toBe(0);
  });
});

describe('setProfileImageUrl', () => {
  const address = 'https://korva.test/photos/1003.jpg';

  // Null and undefined skip the address check, so the 200 set for the address has no effect in
  // those two cases.
  it.each<[string, string | null | undefined, number, string]>([
    ['an answering address', address, 200, address],
    ['an address that answers 404', address, 404, 'https://korva.test/default.png'],
    ['no address', null, 200, 'https://korva.test/default.png'],
    ['a missing key', undefined, 200, 'https://korva.test/default.png'],
  ])('%s', async (_case, given, status, chosen) => {
    const server = new FakeServer();
    server.headStatus.set(address, status);
    const { timers } = timersFor('CheckIn');
    expect(timers.photoAddress).toBeNull();
    await timers.setProfileImageUrl(given);
    expect(timers.photoAddress).toBe(chosen);
  });

  // The clock is not started here, so `CheckIn`, which leaves the photo to the next tick, gets no
  // redraw.
  it.each<[HeaderScreen, number]>([
    ['MarkInOut', 1],
    ['CheckIn', 0],
  ])('%s redraws %i time(s) when the photo is chosen', async (screen, redraws) => {
    new FakeServer();
    const { timers, redraw } = timersFor(screen);
    await timers.setProfileImageUrl(address);
    expect(redraw).toHaveBeenCalledTimes(redraws);
  });

  it('a check that ends after the screen closed changes nothing', async () => {
    new FakeServer();
    const { timers, redraw } = timersFor('MarkInOut');
    const pending = timers.setProfileImageUrl(address);
    // Cancels while the address check is still awaited; the closed flag is tested after that wait,
    // before the photo is stored.
    timers.cancelServices();
    await pending;
    expect(timers.photoAddress).toBeNull();
    expect(redraw).not.toHaveBeenCalled();
  });
});
