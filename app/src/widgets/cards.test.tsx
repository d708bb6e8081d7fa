/*
 * Checks the texts, dialogs and photos of the report cards. The day-end card is rendered by itself
 * with a made-up row, so that its lines can be compared one after another for each activity type.
 * The other tests go through a whole report screen: the fake server gets the rows, the report is
 * opened, a date is picked and the resulting cards are read or tapped. Both ways read the cards
 * through the same report kit helpers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { FakeServer } from '../../test/fakeServer';
import type { ReportRoute } from '../screens/reports/reportScreens';
import { cardLines, cards, OPENING, openReport, pick, valueOf } from '../../test/reportKit';
import type { JsonObject } from '../lib/json';
import type { DialogController } from './dialog';
import { ProgressReportCard } from './progress_report';

/**
 * The name under which the fake server answers each report. Being a Record over the routes, it
 * does not compile when a route is left out.
 */
const OPERATION: Record<ReportRoute, string> = {
  AttendanceReport: 'GetAttDay',
  ActivityReport: 'GetActivity',
  ProgressReport: 'GetDPR',
  LeaveReport: 'GetLeaveReport',
  ToDoReport: 'Todoreport',
};

/**
 * Replaced before each test, so replies registered by one test do not reach the next.
 */
let server: FakeServer;

beforeEach(() => {
  jest.useFakeTimers();
  // Setting the time needs the fake timers of the line above, so the two keep this order.
  jest.setSystemTime(OPENING);
  server = new FakeServer();
});
afterEach(() => jest.useRealTimers());

/** Opens the report with the server answering these rows, and picks a To Date. */
async function showRows(route: ReportRoute, ...rows: JsonObject[]) {
  // The reply has to be registered before the report opens and the date is picked, or the query
  // would find no rows.
  server.on(OPERATION[route], { json: { respCode: '101', Data: rows } });
  await openReport(route);
  await pick('To Date', '03/10/2024');
  // Guards the callers' `cards()[0]!`: with one row given, a missing card fails here with a clear
  // count.
  expect(cards()).toHaveLength(rows.length);
}

describe('the day-end card', () => {
  // The field values all differ, so a line that reads the wrong field shows a wrong text. The
  // number of people is a number and not a text, which also covers the conversion to "12".
  const row = (Acttype: JsonObject[string]): JsonObject => ({
    EmpCode: 'E-7',
    EmpName: 'Asha',
    Actdate: '10/03/2024',
    Acttype,
    NoPeople: 12,
    TentativeAmt: '5000',
    JRcomp: 'jr',
    TVComp: 'tv',
    GenLedComp: 'gl',
    BalHoGenAC: 'ho',
    RemittanceToHo: 'biz',
    OpeningBalCashbook: 'open',
    Income: 'in',
    Expenditure: 'out',
    ClosingBal: 'close',
    GenNotice: 'notice',
    Rule24: 'r24',
    Rule26: 'r26',
    Rule28: 'r28',
    filesInitiated: 'files',
    letterdisposed: 'letters',
    Remarks: 'remarks',
    NameContactNo: 'Ravi 98',
  });
  // The expected text for each label. It is looked up by label, so its order does not matter; the
  // order on the card comes from the lists in the cases below.
  const VALUE: Record<string, string> = {
    'No. of People': '12',
    'Tentative Amount': '5000',
    'Journal Completed': 'jr',
    'T.Voucher Completed': 'tv',
    'G. Ledger Completed': 'gl',
    'Balance of HO General': 'ho',
    'Balance of Business A/C': 'biz',
    'Opening Bal. Cashbook': 'open',
    Income: 'in',
    Expenditure: 'out',
    'Closing Balance': 'close',
    'General Notice': 'notice',
    'Rule 24': 'r24',
    'Rule 26': 'r26',
    'Rule 28': 'r28',
    'No. Of Files Initiated': 'files',
    'Total of Letter Disposed/Filled': 'letters',
    Remarks: 'remarks',
  };
  const dialogs: DialogController = { show: jest.fn(), close: jest.fn(), isOpen: () => false };

  // The order counts here, because the card is compared as one ordered list of lines.
  const ACCOUNTANT = [
    'No. of People',
    'Tentative Amount',
    'Journal Completed',
    'T.Voucher Completed',
    'G. Ledger Completed',
    'Balance of HO General',
    'Balance of Business A/C',
    'Remarks',
  ];
  // Unlike the accountant's list, this one has no "Tentative Amount"; the rule lines stand between
  // "General Notice" and "Remarks".
  const CASHIER = [
    'No. of People',
    'Opening Bal. Cashbook',
    'Income',
    'Expenditure',
    'Closing Balance',
    'General Notice',
    'Rule 24',
    'Rule 26',
    'Rule 28',
    'Remarks',
  ];

  // Each case pairs an activity type with the labels it adds to the fixed lines. The blank before
  // the bracket is part of the name: the cashier type has none, the other assistant type has one,
  // and swapping them yields no added lines.
  it.each<[JsonObject[string], string[]]>([
    ['Loan', ['No. of People', 'Tentative Amount']],
    ['Recovery', ['No. of People', 'Tentative Amount']],
    ['Farmers Meeting', ['No. of People', 'Tentative Amount']],
    ['Accountant', ACCOUNTANT],
    ['Assistant Accountant(Cashier)', CASHIER],
    ['Assistant Accountant (Other then Cashier)', ['General Notice', 'Rule 24', 'Rule 26', 'Rule 28', 'Remarks']],
    ['Head Office/ Training Center', ['No. Of Files Initiated', 'Total of Letter Disposed/Filled', 'Remarks']],
    ['Others', ['Remarks']],
    // Names are compared exactly: a blank, a letter case or a missing blank make another type.
    ['Assistant Accountant (Cashier)', []],
    ['Assistant Accountant(Other then Cashier)', []],
    ['others', []],
    ['Head Office/Training Center', []],
    ['Loan ', []],
    [null, []],
  ])('for %j shows %j', async (type, shown) => {
    await render(<ProgressReportCard row={row(type)} serial={1} dialogs={dialogs} />);
    // The people line is kept apart because a fixed divider follows its place. For "Loan" this
    // gives "No. of People", "12", then the divider, then "Tentative Amount", "5000"; for "Others"
    // it is empty, and two dividers meet before "Remarks".
    const people = shown.includes('No. of People') ? ['No. of People', '12'] : [];
    const others = shown.filter((label) => label !== 'No. of People').flatMap((label) => [label, VALUE[label]]);
    // Compares the complete card, so an extra line, a missing divider or a changed order fails
    // too. An unknown type leaves three dividers in a row after the type.
    expect(cardLines(cards()[0]!)).toEqual([
      '1',
      'Employee Code',
      'E-7',
      '—',
      'Name',
      'Asha',
      '—',
      'Activity Date',
      '10/03/2024',
      '—',
      'Activity Type',
      type === null ? 'null' : String(type),
      '—',
      ...people,
      // The divider after the "No. of People" place is there even when the line is not.
      '—',
      ...others,
      '—',
      'Name & Contact Number',
      'Ravi 98',
    ]);
  });
});

describe('replacement texts', () => {
  // Each case lists only the lines it cares about. Empty, null and missing are told apart on
  // purpose: an empty location gets its replacement while a null one reads "null", a null office
  // reads "-" on the leave card but "null" on the activity card, and an empty to-do stays empty.
  it.each<[ReportRoute, JsonObject, [string, string][]]>([
    [
      'AttendanceReport',
      { InLocationText: '', Checkout: null, InDistance: 12.5 },
      [
        ['Location', 'No Location Found'],
        ['Check Out', '-'],
        ['Distance (M)', '12.5'],
        ['Name', 'null'],
      ],
    ],
    [
      'AttendanceReport',
      { InLocationText: null, CheckIn: '09:01 AM', Checkout: '06:02 PM' },
      [
        ['Location', 'null'],
        ['Check In', '09:01 AM'],
        ['Check Out', '06:02 PM'],
        ['In Latitude', 'null'],
      ],
    ],
    [
      'AttendanceReport',
      {},
      [
        ['Check Out', '-'],
        ['Location', 'null'],
        ['In Longitude', 'null'],
      ],
    ],
    [
      'ActivityReport',
      { ActSummary: '', ActLocationText: '', Office: null, EmpCode: 1003 },
      [
        ['Summary', 'No Summary Found'],
        ['Location', 'No Location Found'],
        ['Office', 'null'],
        ['Employee Code', '1003'],
      ],
    ],
    [
      'ActivityReport',
      { ActSummary: null },
      [
        ['Summary', 'null'],
        ['Location', 'null'],
        ['Check In', 'null'],
      ],
    ],
    [
      'LeaveReport',
      { LeaveStatus: '', LeaveBalance: 4, LeaveType: 'Training' },
      [
        ['Leave Status', 'No Leave Status'],
        ['Office', '-'],
        ['Leave Balance', '4'],
        ['Leave Type', 'Training'],
      ],
    ],
    [
      'LeaveReport',
      { LeaveStatus: null, Office: null },
      [
        ['Leave Status', 'null'],
        ['Office', '-'],
        ['Remark', 'null'],
      ],
    ],
    [
      'LeaveReport',
      { Office: '' },
      [
        ['Office', ''],
        ['Leave Status', 'null'],
      ],
    ],
    ['ProgressReport', { NameContactNo: '' }, [['Name & Contact Number', 'No Data Found']]],
    [
      'ProgressReport',
      { NameContactNo: null },
      [
        ['Name & Contact Number', 'null'],
        ['Employee Code', 'null'],
      ],
    ],
    ['ProgressReport', {}, [['Name & Contact Number', 'null']]],
    ['ToDoReport', {}, [['To Do Report', 'No To Do Found']]],
    ['ToDoReport', { Todo: null }, [['To Do Report', 'No To Do Found']]],
    ['ToDoReport', { Todo: '' }, [['To Do Report', '']]],
  ])('%s %j', async (route, row, expected) => {
    await showRows(route, row);
    const card = cards()[0]!;
    // Reads the card's value for each expected label and rebuilds the pairs, so a failure names
    // the label along with the wrong text.
    expect(expected.map(([label]) => [label, valueOf(card, label)])).toEqual(expected);
  });

  it('numbers the cards from 1 in the order of the rows; the to-do card has its serial alone, then its text', async () => {
    await showRows('ToDoReport', { Todo: 'Visit the branch' }, { Todo: 'Call the auditor' });
    expect(cards().map(cardLines)).toEqual([
      ['1', '—', 'To Do Report', 'Visit the branch'],
      ['2', '—', 'To Do Report', 'Call the auditor'],
    ]);
  });
});

describe('card dialogs', () => {
  // The columns are the report, its row, the line to tap, the dialog's title and its text. Line
  // and title differ for the to-do card, and replacement texts must appear in the dialog as they
  // do on the card.
  it.each<[ReportRoute, JsonObject, string, string, string]>([
    ['ActivityReport', { ActSummary: 'Met twelve farmers' }, 'Summary', 'Summary', 'Met twelve farmers'],
    ['ActivityReport', { ActSummary: '' }, 'Summary', 'Summary', 'No Summary Found'],
    ['ActivityReport', { ActSummary: null }, 'Summary', 'Summary', 'null'],
    ['ProgressReport', { NameContactNo: 'Ravi 98' }, 'Name & Contact Number', 'Name & Contact Number', 'Ravi 98'],
    ['ProgressReport', { NameContactNo: '' }, 'Name & Contact Number', 'Name & Contact Number', 'No Data Found'],
    ['ToDoReport', { Todo: 'Visit the branch' }, 'To Do Report', 'To Do', 'Visit the branch'],
    ['ToDoReport', {}, 'To Do Report', 'To Do', 'No To Do Found'],
  ])('%s %j: tapping "%s" opens "%s"', async (route, row, line, title, text) => {
    await showRows(route, row);
    // The label has no handler of its own; the press climbs to the Pressable around the line.
    await fireEvent.press(within(cards()[0]!).getByText(line));
    // The same text also stands on the card underneath, so the title and text are looked up inside
    // the dialog only.
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByRole('header')).toHaveTextContent(title);
    expect(dialog.getByText(text)).toBeTruthy();
    await fireEvent.press(dialog.getByText('Close'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Closing the dialog must leave the report and its card in place.
    expect(cards()).toHaveLength(1);
  });

  it('closes on a tap outside it, and the other lines open nothing', async () => {
    await showRows('ActivityReport', { ActSummary: 'Met twelve farmers', ActLocationText: 'Village' });
    // The location uses the same stacked layout as the summary but is given no press handler.
    await fireEvent.press(within(cards()[0]!).getByText('Location'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    await fireEvent.press(within(cards()[0]!).getByText('Summary'));
    expect(screen.getByTestId('dialog')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-scrim'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('card photos', () => {
  // One row carries all three addresses, so a photo that reads a neighbouring field opens the
  // wrong picture and fails.
  const photos = {
    InSelfiPath: 'https://korva.test/photos/in.jpg',
    OutSelfiPath: 'https://korva.test/photos/out.jpg',
    ActPath: 'https://korva.test/photos/act.jpg',
  };

  it.each<[ReportRoute, string, string]>([
    ['AttendanceReport', 'Check In Image', photos.InSelfiPath],
    ['AttendanceReport', 'Check Out Image', photos.OutSelfiPath],
    ['ActivityReport', 'Activity Image', photos.ActPath],
  ])('%s: "%s" opens the picture on top, and a tap closes it', async (route, photo, address) => {
    await showRows(route, photos);
    // The frame is found by its accessibility label, which is the same text as the caption on the
    // attendance card.
    await fireEvent.press(screen.getByLabelText(photo));
    expect(screen.getByTestId('imageHero')).toHaveProp('source', { uri: address });
    await fireEvent.press(screen.getByTestId('detail-screen'));
    expect(screen.queryByTestId('imageHero')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('a record not checked out shows "-" and an empty frame, which still opens the viewer', async () => {
    await showRows('AttendanceReport', { InSelfiPath: photos.InSelfiPath, OutSelfiPath: null, Checkout: null });
    expect(valueOf(cards()[0]!, 'Check Out')).toBe('-');
    await fireEvent.press(screen.getByLabelText('Check Out Image'));
    // The viewer opens even without an address; only the picture inside it is left out.
    expect(screen.getByTestId('detail-screen')).toBeTruthy();
    expect(screen.queryByTestId('imageHero')).toBeNull();
    // Lets updates that are still pending finish inside act before the test ends.
    await act(async () => {});
  });
});
