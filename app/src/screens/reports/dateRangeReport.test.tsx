import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../../test/fakeServer';
import { renderApp, testSession } from '../../../test/renderApp';
import { LightColors } from '../../theme/colors/light_colors';
import type { ReportRoute } from './reportScreens';
import {
  blockText,
  dateBlock,
  cardLines,
  cards,
  OPENING,
  OPENING_INPUT,
  openReport,
  pick,
  valueOf,
} from '../../../test/reportKit';

const OPERATION: Record<ReportRoute, string> = {
  AttendanceReport: 'GetAttDay',
  ActivityReport: 'GetActivity',
  ProgressReport: 'GetDPR',
  LeaveReport: 'GetLeaveReport',
  ToDoReport: 'Todoreport',
};

const rowsReply = (...names: string[]) => ({
  json: { respCode: '101', respMessage: 'ok', Data: names.map((EmpName) => ({ EmpName, Todo: EmpName })) },
});

const names = () => cards().map((card) => valueOf(card, 'Name'));

let server: FakeServer;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(OPENING);
  server = new FakeServer();
  for (const operation of Object.values(OPERATION)) server.on(operation, rowsReply('Asha Verma'));
});
afterEach(() => jest.useRealTimers());

describe('opening', () => {
  it('shows the opening day, "To Date" and the hint, and sends nothing', async () => {
    await openReport('AttendanceReport');
    expect(blockText('From Date')).toBe('15-03-2024');
    expect(blockText('To Date')).toBe('To Date');
    expect(screen.getByText('Select From Date & To Date to View')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });
});

describe('request bodies', () => {
  it.each<[ReportRoute, string, Parameters<typeof testSession>[0], string]>([
    [
      'AttendanceReport',
      'Attendance Report',
      {},
      '{"Empid":17,"FromDate":"01/02/2024","ToDate":"10/03/2024","ProcId":1,"OfficeId":3,"ApiUserName":"test-user","Token":"test-token"}',
    ],
    [
      'ActivityReport',
      'Field Activity',
      {},
      '{"Empid":17,"FromDate":"01/02/2024","ToDate":"10/03/2024","ProcId":1,"OfficeId":3,"ApiUserName":"test-user","Token":"test-token"}',
    ],
    [
      'ProgressReport',
      'Day End Report',
      {},
      '{"Empid":17,"FromDate":"01/02/2024","ToDate":"10/03/2024","ProcId":2,"OfficeId":3,"ApiUserName":"test-user","Token":"test-token"}',
    ],
    [
      'LeaveReport',
      'On Training/Meeting/Leave Report',
      {},
      '{"ApiUserName":"test-user","Token":"test-token","Empid":17,"OfficeId":3,"ProcId":3,"FromDate":"01/02/2024","ToDate":"10/03/2024"}',
    ],
    [
      'ToDoReport',
      'To Do Report',
      {},
      '{"Empid":17,"FromDate":"01/02/2024","ToDate":"10/03/2024","ProcId":2,"OfficeId":3,"ApiUserName":"test-user","Token":"test-token"}',
    ],
    // The ids go as the session holds them.
    [
      'ToDoReport',
      'To Do Report',
      { empid: '0017', OfficeId: null },
      '{"Empid":"0017","FromDate":"01/02/2024","ToDate":"10/03/2024","ProcId":2,"OfficeId":null,"ApiUserName":"test-user","Token":"test-token"}',
    ],
  ])('%s (%s) sends its body', async (route, title, session, body) => {
    await openReport(route, testSession(session));
    expect(screen.getByText(title)).toBeTruthy();
    await pick('From Date', '02/01/2024');
    expect(server.requests).toEqual([]);
    await pick('To Date', '03/10/2024');
    expect(server.bodies(OPERATION[route])).toEqual([body]);
    expect(server.requests[0]!.url).toBe(`https://korva.test/api/vem/${OPERATION[route]}`);
  });
});

describe('the dates sent', () => {
  type Step = ['From Date' | 'To Date', string | undefined];
  it.each<[string, Step[], [string, string][]]>([
    ['only a To Date, earlier than the From Date', [['To Date', '03/10/2024']], [['15/03/2024', '10/03/2024']]],
    ['a dismissed To picker with nothing picked', [['To Date', undefined]], [['15/03/2024', '15/03/2024']]],
    [
      'a dismissed To picker after a From Date',
      [
        ['From Date', '02/01/2024'],
        ['To Date', undefined],
      ],
      [['01/02/2024', '01/02/2024']],
    ],
    [
      'a dismissed To picker after a To Date',
      [
        ['To Date', '03/10/2024'],
        ['To Date', undefined],
      ],
      [
        ['15/03/2024', '10/03/2024'],
        ['15/03/2024', '10/03/2024'],
      ],
    ],
    [
      'a dismissed From picker after a To Date',
      [
        ['To Date', '03/10/2024'],
        ['From Date', undefined],
        ['To Date', '03/12/2024'],
      ],
      [
        ['15/03/2024', '10/03/2024'],
        ['10/03/2024', '12/03/2024'],
      ],
    ],
  ])('%s', async (_case, steps, sent) => {
    await openReport('AttendanceReport');
    for (const [block, typed] of steps) await pick(block, typed);
    expect(
      server
        .bodies('GetAttDay')
        .map((body) => JSON.parse(body))
        .map((b) => [b.FromDate, b.ToDate]),
    ).toEqual(sent);
  });

  it('offers 1 August 2015 to the opening day and always opens on the opening day', async () => {
    await openReport('AttendanceReport');
    await fireEvent.press(dateBlock('From Date'));
    for (const outside of ['03/16/2024', '07/31/2015']) {
      await fireEvent.changeText(screen.getByDisplayValue(OPENING_INPUT), outside);
      expect(screen.getByText('Must be between 08/01/2015 - 03/15/2024')).toBeTruthy();
      await fireEvent.changeText(screen.getByDisplayValue(outside), OPENING_INPUT);
    }
    await fireEvent.changeText(screen.getByDisplayValue(OPENING_INPUT), '08/01/2015');
    expect(screen.queryByText(/Must be between/)).toBeNull();
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await act(async () => void jest.advanceTimersByTime(500));
    expect(blockText('From Date')).toBe('01-08-2015');

    // The next picker opens on the opening day again, not on the day picked.
    await fireEvent.press(dateBlock('To Date'));
    expect(screen.getByDisplayValue(OPENING_INPUT)).toBeTruthy();
  });

  it('shows the dates picked in the blocks as dd-MM-yyyy', async () => {
    await openReport('LeaveReport');
    await pick('From Date', '02/01/2024');
    await pick('To Date', '03/10/2024');
    expect([blockText('From Date'), blockText('To Date')]).toEqual(['01-02-2024', '10-03-2024']);
  });
});

describe('replies', () => {
  it('a new From Date resets the To block and keeps the cards, sending nothing', async () => {
    await openReport('AttendanceReport');
    await pick('To Date', '03/10/2024');
    expect(names()).toEqual(['Asha Verma']);
    await pick('From Date', '02/01/2024');
    expect(blockText('From Date')).toBe('01-02-2024');
    expect(blockText('To Date')).toBe('To Date');
    expect(names()).toEqual(['Asha Verma']);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[ReportRoute, string, Answer, string | null]>([
    [
      'AttendanceReport',
      '1003',
      { json: { respCode: '1003', respMessage: 'none' } },
      'No Data Found, Please Select Other Date Combinations.',
    ],
    [
      'AttendanceReport',
      '1003 as a number',
      { json: { respCode: 1003 } },
      'No Data Found, Please Select Other Date Combinations.',
    ],
    [
      'AttendanceReport',
      'another code',
      { json: { respCode: '1010', respMessage: 'Report not allowed' } },
      'Report not allowed',
    ],
    ['AttendanceReport', 'another code without a message', { json: { respCode: '1010' } }, 'null'],
    ['AttendanceReport', 'status 500', { status: 500, json: { respCode: '101', Data: [] } }, null],
    ['AttendanceReport', 'a failed post', { fail: 'offline' }, null],
    ['AttendanceReport', 'text that is not JSON', { text: '<html>' }, null],
    ['ActivityReport', 'status 500', { status: 500, json: {} }, null],
    ['ProgressReport', 'status 404', { status: 404, json: {} }, null],
    ['ToDoReport', 'status 500', { status: 500, json: {} }, null],
    ['LeaveReport', 'status 500', { status: 500, json: {} }, 'No Data Found'],
    ['LeaveReport', 'status 404', { status: 404, text: '' }, 'No Data Found'],
    ['LeaveReport', 'a failed post', { fail: 'offline' }, null],
    ['LeaveReport', '1003', { json: { respCode: '1003' } }, 'No Data Found, Please Select Other Date Combinations.'],
    [
      'LeaveReport',
      'another code',
      { json: { respCode: '1010', respMessage: 'Report not allowed' } },
      'Report not allowed',
    ],
  ])('%s: %s after a successful query keeps the cards', async (route, _case, answer, message) => {
    await openReport(route);
    await pick('To Date', '03/10/2024');
    expect(cards()).toHaveLength(1);
    server.on(OPERATION[route], answer);
    await pick('To Date', '03/12/2024');
    expect(server.requests).toHaveLength(2);
    expect(cards()).toHaveLength(1);
    if (message === null) {
      expect(screen.queryByTestId('message-bar')).toBeNull();
    } else {
      expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: LightColors.failure });
      expect(screen.getByTestId('message-bar')).toHaveTextContent(message);
    }
  });

  it('takes 101 as a JSON number, and an empty Data empties the list and brings the hint back', async () => {
    server.on('GetDPR', { json: { respCode: 101, Data: [{ EmpName: 'A' }, { EmpName: 'B' }] } });
    await openReport('ProgressReport');
    await pick('To Date', '03/10/2024');
    expect(names()).toEqual(['A', 'B']);
    expect(cards().map((card) => cardLines(card)[0])).toEqual(['1', '2']);
    expect(screen.queryByText('Select From Date & To Date to View')).toBeNull();

    server.on('GetDPR', { json: { respCode: '101', Data: [] } });
    await pick('To Date', '03/12/2024');
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Select From Date & To Date to View')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it.each<[string, unknown, (string | undefined)[]]>([
    ['without a Data array has no rows', { respCode: '101' }, []],
    ['with Data that is not a list has no rows', { respCode: '101', Data: 'none' }, []],
    [
      'keeps an entry that is not an object in its place, its fields missing',
      { respCode: '101', Data: [null, { EmpName: 'B' }] },
      ['null', 'B'],
    ],
  ])('a "101" %s', async (_case, reply, shown) => {
    await openReport('AttendanceReport');
    await pick('To Date', '03/10/2024');
    expect(names()).toEqual(['Asha Verma']);
    server.on('GetAttDay', { json: reply });
    await pick('To Date', '03/12/2024');
    expect(names()).toEqual(shown);
    expect(screen.queryByText('Select From Date & To Date to View') !== null).toBe(shown.length === 0);
  });

  it('handles each reply as it arrives: the last "101" to arrive decides', async () => {
    let calls = 0;
    server.on('GetAttDay', () => (++calls === 1 ? { hold: true } : rowsReply('Second')));
    await openReport('AttendanceReport');
    await pick('To Date', '03/10/2024');
    expect(cards()).toHaveLength(0);
    await pick('To Date', '03/12/2024');
    expect(names()).toEqual(['Second']);
    await act(async () => server.release('GetAttDay', rowsReply('First', 'Late')));
    expect(names()).toEqual(['First', 'Late']);
  });

  it('ignores a reply that arrives after the screen has closed', async () => {
    server.on('GetAttDay', { hold: true });
    await renderApp({ route: 'ReportNavigations', params: { session: testSession() } });
    await fireEvent.press(screen.getByText('Attendance Report'));
    await pick('To Date', '03/10/2024');
    await fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    expect(screen.getByText('Reports Menu')).toBeTruthy();
    await act(async () => server.release('GetAttDay', { json: { respCode: '1003' } }));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByText('Reports Menu')).toBeTruthy();
  });
});

describe('the list panel', () => {
  it('builds only the cards in view of 5,000 rows, and more as it scrolls', async () => {
    const Data = Array.from({ length: 5000 }, (_, index) => ({ EmpName: `Employee ${index + 1}` }));
    server.on('GetAttDay', { json: { respCode: '101', Data } });
    await openReport('AttendanceReport');
    await pick('To Date', '03/10/2024');
    const built = cards().length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThanOrEqual(10);
    expect(names().slice(0, 2)).toEqual(['Employee 1', 'Employee 2']);
    expect(names()).not.toContain('Employee 5000');

    // Scrolled to its end, the panel builds the last cards, still only a few in all.
    const list = screen.getByTestId('report-list-scroller');
    const size = { width: 400, height: 5000 * 400 };
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 420 } } });
    await fireEvent(list, 'contentSizeChange', size.width, size.height);
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: size.height - 420 },
        layoutMeasurement: { width: 400, height: 420 },
        contentSize: size,
      },
    });
    await act(async () => void jest.advanceTimersByTime(100));
    expect(names()).toContain('Employee 5000');
    expect(cards().length).toBeLessThanOrEqual(20);
  });
});
