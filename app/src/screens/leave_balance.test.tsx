/*
 * Drives the leave application form through the rendered app, with a fake server standing behind
 * it. Before each test a fixed clock and three accepting answers are set up, and a test that needs
 * another answer replaces it before calling openLeave, because two requests go out as soon as the
 * screen mounts. The helpers build on one another: pickDate works one calendar and fillForm uses
 * it to fill the three fields that the submit check looks at. Results are read from the screen and
 * from the request bodies the server recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { renderApp, testSession } from '../../test/renderApp';
import { LightColors } from '../theme/colors/light_colors';

/**
 * One id is a number and the other is text, so both forms pass through the screen. The submit test
 * relies on this: Training arrives as 1 and has to go out as "1".
 */
const TYPES = {
  json: {
    respCode: '101',
    Data: [
      { LeaveTypeid: 1, LeaveType: 'Training' },
      { LeaveTypeid: '3', LeaveType: 'Meeting' },
    ],
  },
};

let server: FakeServer;

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from zero, so this is 10 March 2024, 09:30. Every first pick in this file expects
  // 03/10/2024 for that reason.
  jest.setSystemTime(new Date(2024, 2, 10, 9, 30, 0));
  server = new FakeServer();
  server.on('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } });
  server.on('GetLeaveMaster', TYPES);
  server.on('LeaveInsertion', { json: { respCode: '1012', respMessage: 'Applied successfully' } });
});
// The fake clock is global to the file, so it is put back after each test.
afterEach(() => jest.useRealTimers());

async function openLeave() {
  const result = await renderApp({ route: 'LeaveBalance', params: { session: testSession() } });
  // An empty async act lets the promises of the opening requests settle and their state updates
  // render. Without it a test could still see the progress indicator instead of the drop-down.
  await act(async () => {});
  return result;
}

/** Opens the field's calendar, checks the date it opens on, types a date in its input and saves. */
async function pickDate(field: 'dateFrom' | 'dateTo', opensOn: string, typed: string) {
  await fireEvent.press(screen.getByTestId(field));
  // Finding the input by its value is itself the check: the query throws if the calendar opened on
  // any other date.
  const input = screen.getByDisplayValue(opensOn);
  await fireEvent.changeText(input, typed);
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  // Time stands still under fake timers, so timers started by the save fire only when the clock is
  // moved on here.
  await act(async () => void jest.advanceTimersByTime(500));
}

/**
 * Works only while no date has been picked yet, since the first calendar must open on today. The
 * second opens on 03/04/2024 because the screen remembers the date just confirmed. Typing is month
 * first, so the fields end up as 04-03-2024 and 06-03-2024.
 */
async function fillForm() {
  await pickDate('dateFrom', '03/10/2024', '03/04/2024');
  await pickDate('dateTo', '03/04/2024', '03/06/2024');
  await fireEvent.changeText(screen.getByTestId('remarks'), 'Branch audit\ntraining');
}

/**
 * Looks the bar up afresh on each call and throws when there is none, so tests that expect no bar
 * use queryByTestId instead.
 */
const bar = () => screen.getByTestId('message-bar');

describe('opening', () => {
  it('asks for the balance, then the kinds of absence, without waiting, with their own key spellings', async () => {
    // With both answers held back, seeing both names in the request list proves that the second
    // request did not wait for the first.
    server.on('LeaveBalance', { hold: true });
    server.on('GetLeaveMaster', { hold: true });
    await openLeave();
    expect(server.requests.map((request) => request.name)).toEqual(['LeaveBalance', 'GetLeaveMaster']);
    // Compared as raw text rather than parsed, which pins key order, key spelling and the
    // difference between numbers and strings.
    expect(server.last('LeaveBalance')).toBe(
      '{"ApiUserName":"test-user","Token":"test-token","Empid":17,"Officeid":3,"ProcId":1,"LeaveTypeid":2,"Status":"P"}',
    );
    expect(server.last('GetLeaveMaster')).toBe(
      '{"ApiUserName":"test-user","Token":"test-token","Empid":17,"Officeid":3,"ProcId":1}',
    );
    expect(screen.getByTestId('leave-types-loading')).toBeTruthy();
    // The balance is not shown.
    server.release('LeaveBalance', { json: { respCode: '1001', BalanceLeave: 4 } });
    await act(async () => {});
    expect(screen.queryByText('4')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('shows the drop-down once the kinds arrive; an entry chosen shows in the field', async () => {
    await openLeave();
    expect(screen.queryByTestId('leave-types-loading')).toBeNull();
    await fireEvent.press(screen.getByText('Select Type'));
    await fireEvent.press(screen.getByText('Meeting'));
    expect(screen.getByTestId('leave-type')).toHaveTextContent(/^Meeting/);
    expect(screen.queryByText('Select Type')).toBeNull();
    // The entry not chosen has gone from the screen, which shows that the list closed after the
    // choice.
    expect(screen.queryByText('Training')).toBeNull();
  });

  // These are four ways of ending up without a list: a refused code, an accepted code with null
  // data, a bad status despite an accepted code, and no answer at all.
  it.each<[string, Answer]>([
    ['another code', { json: { respCode: '1003', respMessage: 'No types' } }],
    ['a 101 without a list', { json: { respCode: '101', Data: null } }],
    ['status 500', { status: 500, json: { respCode: '101', Data: [] } }],
    ['a transport failure', { fail: 'offline' }],
  ])(
    'keeps the progress indicator after %s, shows nothing, and the rest of the form still works',
    async (_, answer) => {
      server.on('GetLeaveMaster', answer);
      await openLeave();
      expect(screen.getByTestId('leave-types-loading')).toBeTruthy();
      expect(screen.queryByText('Select Type')).toBeNull();
      expect(screen.queryByTestId('message-bar')).toBeNull();
      await fillForm();
      await fireEvent.press(screen.getByText('Submit'));
      // The application goes out although no kind could be chosen, because only the two dates and
      // the remarks are checked for being empty.
      expect(server.bodies('LeaveInsertion')).toHaveLength(1);
    },
  );
});

describe('date pickers', () => {
  // Typed dates are month first and shown dates day first, so 03/15/2024 has to read 15-03-2024.
  // The 3 March date looks the same in either order; the 15 March and 20 March ones prove the
  // conversion.
  it('open on today first, then on the date last picked in either field, and write it day first', async () => {
    await openLeave();
    await pickDate('dateFrom', '03/10/2024', '03/03/2024');
    expect(screen.getByText('03-03-2024')).toBeTruthy();
    // "Date To" opens on 3 March, the date just picked in "Date From".
    await pickDate('dateTo', '03/03/2024', '03/15/2024');
    expect(screen.getByText('15-03-2024')).toBeTruthy();
    // And "Date From" now opens on the date picked in "Date To".
    await pickDate('dateFrom', '03/15/2024', '03/20/2024');
    expect(screen.getByText('20-03-2024')).toBeTruthy();
    // No check that the last day is not before the first.
    expect(screen.getByText('15-03-2024')).toBeTruthy();
  });

  it('leaves the field as it was when the picker is cancelled', async () => {
    await openLeave();
    await pickDate('dateFrom', '03/10/2024', '03/03/2024');
    await fireEvent.press(screen.getByTestId('dateFrom'));
    await fireEvent.changeText(screen.getByDisplayValue('03/03/2024'), '03/09/2024');
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(screen.getByText('03-03-2024')).toBeTruthy();
    expect(screen.queryByText('09-03-2024')).toBeNull();
    // The cancelled date is not the last picked one either.
    await pickDate('dateTo', '03/03/2024', '03/03/2024');
  });

  // The first two rows are the limits themselves and are accepted. The last two lie one day
  // outside, so the selection stays on the day the calendar opened on and saving writes
  // 10-03-2024.
  it.each([
    ['01/01/1940', '01-01-1940'],
    ['01/01/2040', '01-01-2040'],
    ['12/31/1939', '10-03-2024'],
    ['01/02/2040', '10-03-2024'],
  ])('selects only from 1 January 1940 to 1 January 2040: %s gives %s', async (typed, shown) => {
    await openLeave();
    await pickDate('dateFrom', '03/10/2024', typed);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('submit', () => {
  it('sends the application with the chosen kind as text, even when the list gave a number', async () => {
    await openLeave();
    await fireEvent.press(screen.getByText('Select Type'));
    await fireEvent.press(screen.getByText('Training'));
    await fillForm();
    await fireEvent.press(screen.getByText('Submit'));
    // The line break typed into the remarks travels as a JSON escape, hence the doubled backslash
    // in this literal.
    expect(server.last('LeaveInsertion')).toBe(
      '{"ApiUserName":"test-user","Token":"test-token","Empid":17,"LeaveTypeId":"1","LeaveFrm":"04-03-2024",' +
        '"LeaveTo":"06-03-2024","Remarks":"Branch audit\\ntraining","Approvedby":0,"ProcId":1,"Status":"P"}',
    );
  });

  it('sends "0" as the kind when none is chosen', async () => {
    await openLeave();
    await fillForm();
    await fireEvent.press(screen.getByText('Submit'));
    expect(JSON.parse(server.last('LeaveInsertion')!).LeaveTypeId).toBe('0');
  });

  it.each([
    ['Date From', ['dateTo', 'remarks']],
    ['Date To', ['dateFrom', 'remarks']],
    ['Remarks', ['dateFrom', 'dateTo']],
    ['all three', []],
  ] as const)('refuses an empty %s with the leave type message, even with a kind chosen', async (_, filled) => {
    await openLeave();
    await fireEvent.press(screen.getByText('Select Type'));
    await fireEvent.press(screen.getByText('Meeting'));
    // Choosing a kind does not validate the form; fields are marked only once Submit has been
    // pressed.
    expect(screen.queryByText("This field can't be blank")).toBeNull();
    const has = (field: string) => (filled as readonly string[]).includes(field);
    if (has('dateFrom')) await pickDate('dateFrom', '03/10/2024', '03/04/2024');
    // The date expected in the second calendar depends on the row: 03/04/2024 when "Date From" was
    // picked just before, otherwise today.
    if (has('dateTo')) await pickDate('dateTo', has('dateFrom') ? '03/04/2024' : '03/10/2024', '03/06/2024');
    if (has('remarks')) await fireEvent.changeText(screen.getByTestId('remarks'), 'x');
    await fireEvent.press(screen.getByText('Submit'));
    expect(bar()).toHaveTextContent('Please select valid leave type.');
    expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
    // One helper text appears for each empty field: two filled fields leave 3 - 2 = 1, and none
    // filled leaves 3.
    expect(screen.getAllByText("This field can't be blank")).toHaveLength(3 - filled.length);
    expect(server.bodies('LeaveInsertion')).toEqual([]);
  });

  // The check compares with the empty string and does not trim, so two blanks count as filled and
  // are sent unchanged.
  it('accepts remarks of blanks only', async () => {
    await openLeave();
    await fillForm();
    await fireEvent.changeText(screen.getByTestId('remarks'), '  ');
    await fireEvent.press(screen.getByText('Submit'));
    expect(JSON.parse(server.last('LeaveInsertion')!).Remarks).toBe('  ');
  });

  // The message is the same in all rows, so only the colour tells success from refusal. The middle
  // row shows that a numeric code is accepted like its text form.
  it.each<[string, Answer, string]>([
    ['1012', { json: { respCode: '1012', respMessage: 'Applied successfully' } }, LightColors.success],
    ['1012 as a number', { json: { respCode: 1012, respMessage: 'Applied successfully' } }, LightColors.success],
    ['another code', { json: { respCode: '1013', respMessage: 'Applied successfully' } }, LightColors.failure],
  ])('after %s shows the message and stays with the fields filled', async (_, answer, color) => {
    server.on('LeaveInsertion', answer);
    await openLeave();
    await fillForm();
    await fireEvent.press(screen.getByText('Submit'));
    expect(bar()).toHaveTextContent('Applied successfully');
    expect(bar()).toHaveStyle({ backgroundColor: color });
    // The title is still there, so a successful application does not close the screen.
    expect(screen.getByText('On Training/Meeting/Leave')).toBeTruthy();
    expect(screen.getByText('04-03-2024')).toBeTruthy();
    expect(screen.getByText('06-03-2024')).toBeTruthy();
    expect(screen.getByDisplayValue('Branch audit\ntraining')).toBeTruthy();
    // Another press sends another application.
    await fireEvent.press(screen.getByText('Submit'));
    expect(server.bodies('LeaveInsertion')).toHaveLength(2);
  });

  // The first row carries the success code 1012 in its body, which shows that a status of 500
  // outweighs the body.
  it.each<[string, Answer]>([
    ['status 500', { status: 500, json: { respCode: '1012', respMessage: 'x' } }],
    ['a transport failure', { fail: 'offline' }],
  ])('shows nothing after %s, and the employee may press again', async (_, answer) => {
    server.on('LeaveInsertion', answer);
    await openLeave();
    await fillForm();
    await fireEvent.press(screen.getByText('Submit'));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    await fireEvent.press(screen.getByText('Submit'));
    expect(server.bodies('LeaveInsertion')).toHaveLength(2);
  });
});

// Starts on the home screen instead of the form, so that leaving the form has a screen to return
// to. The set-up at the top of the file applies here too, so the same answers are registered.
it.each([
  ['the back key', 'key'],
  ['the back arrow', 'arrow'],
])('opened from its home tile, %s returns home without sending an application', async (_, way) => {
  const { services } = await renderApp({ route: 'MarkInOut', params: { session: testSession() } });
  await act(async () => {});
  await fireEvent.press(screen.getByTestId('tile-leave'));
  await act(async () => {});
  expect(screen.getByText('Select Input(s) to Apply')).toBeTruthy();
  // The key press comes from the fake system service and not from a rendered element, so it is
  // wrapped in act for its state updates to be applied.
  if (way === 'key') await act(async () => void services.system.pressBack());
  else await fireEvent.press(screen.getByLabelText('Back'));
  expect(screen.queryByText('Select Input(s) to Apply')).toBeNull();
  expect(screen.getByText('Navigate')).toBeTruthy();
  expect(server.bodies('LeaveInsertion')).toEqual([]);
});
