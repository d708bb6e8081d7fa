/*
 * Checks the reports menu in the running app: what it lists, which report each entry opens, and
 * how one gets back. Each report test sets up a server first, opens the menu, presses an entry and
 * picks a date so that the report sends its request. The employee id in that request shows that
 * the session travelled along.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer } from '../../test/fakeServer';
import { renderApp, testSession } from '../../test/renderApp';
import { OPENING, pick } from '../../test/reportKit';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(OPENING);
});
// Puts the real clock back, so the faked one does not reach beyond a test.
afterEach(() => jest.useRealTimers());

/**
 * The entry's label, the title of the report it opens, and the server operation that report calls.
 */
const ENTRIES: [string, string, string][] = [
  ['Attendance Report', 'Attendance Report', 'GetAttDay'],
  ['Field Activity', 'Field Activity', 'GetActivity'],
  ['Day End Report', 'Day End Report', 'GetDPR'],
  ['On Training/Meeting/Leave Report', 'On Training/Meeting/Leave Report', 'GetLeaveReport'],
  ['To Do Report', 'To Do Report', 'Todoreport'],
];

async function openMenu() {
  const session = testSession();
  const result = await renderApp({ route: 'ReportNavigations', params: { session } });
  return { ...result, session };
}

it('lists the five reports in order under its heading', async () => {
  await openMenu();
  expect(screen.getByText('Reports Menu')).toBeTruthy();
  expect(screen.getByText('Choose report options to view reports below')).toBeTruthy();
  // Compares whole lists, so a missing, extra or moved entry fails.
  expect(screen.getAllByTestId('report-menu-entry').map((entry) => entry.props.accessibilityLabel)).toEqual(
    ENTRIES.map(([entry]) => entry),
  );
});

it.each(ENTRIES)(
  '"%s" opens the report titled "%s" on top, for the same employee; back returns to the menu',
  async (entry, title, operation) => {
    const server = new FakeServer().on(operation, { json: { respCode: '101', Data: [] } });
    const { services } = await openMenu();
    await fireEvent.press(screen.getByLabelText(entry));
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByText('Choose between dates')).toBeTruthy();
    // The menu stays beneath.
    expect(screen.getByText('Reports Menu', { includeHiddenElements: true })).toBeTruthy();

    // Picking the end date alone is enough to make the report send its request.
    await pick('To Date', '03/10/2024');
    expect(JSON.parse(server.last(operation)!).Empid).toBe(17);

    // Back is tried in two ways: here with the system's back press, and after reopening with the
    // title bar's button.
    await act(async () => void services.system.pressBack());
    expect(screen.queryByText('Choose between dates')).toBeNull();
    expect(screen.getByText('Reports Menu')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText(entry));
    // Screens beneath may have a Back button too; the last one belongs to the screen on top.
    await fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    expect(screen.queryByText('Choose between dates')).toBeNull();
  },
);

it('starts every visit of a report afresh', async () => {
  // No variable is needed: creating the server is enough for the app to reach it.
  new FakeServer().on('GetAttDay', { json: { respCode: '101', Data: [{ EmpName: 'Asha' }] } });
  await openMenu();
  await fireEvent.press(screen.getByLabelText('Attendance Report'));
  await pick('To Date', '03/10/2024');
  // The row must be seen first, or its absence after reopening would prove nothing.
  expect(screen.getByText('Asha')).toBeTruthy();
  await fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await fireEvent.press(screen.getByLabelText('Attendance Report'));
  expect(screen.queryByText('Asha')).toBeNull();
  expect(screen.getByText('Select From Date & To Date to View')).toBeTruthy();
});

it('opens from the home tile "Report" on top of the home screen', async () => {
  const server = new FakeServer().on('GetAttDay', { json: { respCode: '101', Data: [] } });
  // An id other than the usual 17, so the 42 in the request can only have come from the home
  // screen, through the menu, to the report.
  await renderApp({ route: 'MarkInOut', params: { session: testSession({ empid: 42 }) } });
  await act(async () => {});
  await fireEvent.press(screen.getByTestId('tile-report'));
  expect(screen.getByText('Reports Menu')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Attendance Report'));
  await pick('To Date', '03/10/2024');
  expect(JSON.parse(server.last('GetAttDay')!).Empid).toBe(42);
  await fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  // The first Back closed the report; this one closes the menu.
  await fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  expect(screen.queryByText('Reports Menu')).toBeNull();
  expect(screen.getByText('Navigate')).toBeTruthy();
});
