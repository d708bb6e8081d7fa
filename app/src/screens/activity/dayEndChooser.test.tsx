/*
 * Tests the activity type chooser of the check-out screen and its helpers. `renderDayEndStack`
 * supplies the screens and a `FakeServer` the activity master, so a test sets its answer, opens
 * the check-out screen, taps the report button and then picks from the dialog. The first group
 * covers the request and its replies, the second what a pick opens and what the screen remembers,
 * and the last calls the helpers directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../../test/fakeServer';
import { testSession } from '../../../test/renderApp';
import { Messages } from '../../theme/colors/light_colors';
import { formForActivityTypeId, getValueByKeyFromJosnList } from './dayEndChooser.helpers';
import { renderDayEndStack } from '../../../test/dayEndStack';

const session = testSession();
/**
 * The ids are numbers while the form table is keyed by text, so each pick also exercises the
 * conversion. Id 9 is in the list but has no form.
 */
const ROWS = [
  { ActTypeid: 1, ActType: 'Loan' },
  { ActTypeid: 2, ActType: 'Recovery' },
  { ActTypeid: 3, ActType: 'Farmers Meeting' },
  { ActTypeid: 4, ActType: 'Cashier' },
  { ActTypeid: 5, ActType: 'Others' },
  { ActTypeid: 6, ActType: 'Accountant' },
  { ActTypeid: 7, ActType: 'Assistant Accountant' },
  { ActTypeid: 8, ActType: 'Head Office' },
  { ActTypeid: 9, ActType: 'Driver' },
];
/**
 * `respCode` has to be text here; a numeric 101 is not accepted, as two tests below show.
 */
const granted = (data: unknown) => ({ json: { respCode: '101', respMessage: 'Success', Data: data } });

let server: FakeServer;
beforeEach(() => {
  server = new FakeServer();
});

/**
 * Without an argument the screen starts with no list at all, which differs from starting with an
 * empty one.
 */
async function openCheckOut(dayEndList: unknown = undefined) {
  return renderDayEndStack({ route: 'CheckOut', params: { session, dayEndList } });
}

/** Taps "Add Day End Report" and lets the reply arrive. */
async function addDayEndReport() {
  await fireEvent.press(screen.getByText('Add Day End Report'));
  // The spinner ends after a reply and after a failure alike, so both kinds of test can use this
  // helper; whether a dialog came is left to the caller.
  await waitFor(() => expect(screen.queryByTestId('fetching-activity-types')).toBeNull());
}

/**
 * A query that gives null instead of throwing, so it can assert that the dialog is there and also
 * that it is gone.
 */
const dialog = () => screen.queryByText('Select Activity Type');
const dropDown = () => screen.getByRole('combobox');
/**
 * Labels in drawn order. The result is an empty array when the list is closed or has no items.
 */
const itemLabels = () => screen.queryAllByRole('option').map((item) => within(item).getByText(/./).props.children);

async function pick(label: string) {
  // Pressing the box toggles the list, so it is pressed only while no option is shown; a second
  // press would close a list the test had already opened.
  if (screen.queryAllByRole('option').length === 0) await fireEvent.press(dropDown());
  await fireEvent.press(within(screen.getByTestId('activity-type-list')).getByText(label));
  // The form opens once the name lookup has completed.
  await act(async () => {});
}

describe('GetActMaster', () => {
  it('sends the envelope and ProcId, shows the spinner meanwhile, then the dialog with the types in list order', async () => {
    // The held request stays unanswered until `release`, which leaves time to look at the waiting
    // state.
    server.on('GetActMaster', { hold: true });
    await openCheckOut();
    await fireEvent.press(screen.getByText('Add Day End Report'));
    expect(screen.getByTestId('fetching-activity-types')).toBeTruthy();
    expect(screen.queryByText('Add Day End Report')).toBeNull();
    // The body is compared as text, so the order of its keys counts too. The array holding one
    // body also shows that one request was sent.
    expect(server.bodies('GetActMaster')).toEqual(['{"ApiUserName":"test-user","Token":"test-token","ProcId":1}']);
    expect(server.requests[0]!.url).toBe('https://korva.test/api/vem/GetActMaster');

    await act(async () => server.release('GetActMaster', granted(ROWS)));
    await waitFor(() => expect(dialog()).toBeTruthy());
    expect(screen.getByText('Add Day End Report')).toBeTruthy();
    expect(within(dropDown()).getByText('Select one activity')).toBeTruthy();
    await fireEvent.press(dropDown());
    expect(itemLabels()).toEqual(ROWS.map((row) => row.ActType));
  });

  // The screen is replaced while its request is still outstanding. The late answer is a failure
  // because that would raise the message bar on a screen that is still open.
  it('a reply for a closed check-out screen does nothing', async () => {
    server.on('GetActMaster', { hold: true });
    await openCheckOut();
    await fireEvent.press(screen.getByText('Add Day End Report'));
    await fireEvent.press(screen.getByText('Replace'));
    expect(screen.getByText('check-out #2')).toBeTruthy();
    await act(async () => server.release('GetActMaster', { fail: 'Network request failed' }));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(dialog()).toBeNull();
    expect(screen.getByText('Add Day End Report')).toBeTruthy();
  });

  // All four answers are decoded JSON, and that is enough to open the dialog. Replacing the stored
  // list takes more: the text code "101" together with an array in `Data`.
  it.each([
    ['a numeric respCode 101', { json: { respCode: 101, Data: [{ ActTypeid: 7, ActType: 'Numeric' }] } }],
    ['another code', { json: { respCode: '1003', Data: [{ ActTypeid: 7, ActType: 'Refused' }] } }],
    ['a Data that is not an array', { json: { respCode: '101', Data: { ActTypeid: 7, ActType: 'Object' } } }],
    ['a reply that is not an object', { json: ['101'] }],
  ] as [string, Answer][])('%s leaves the earlier list and still opens the dialog', async (_, answer) => {
    server.on('GetActMaster', granted([{ ActTypeid: '5', ActType: 'Earlier' }]));
    await openCheckOut();
    await addDayEndReport();
    // Closes the first dialog, so that the one found after the second fetch must be new.
    await fireEvent.press(screen.getByText('Close'));

    server.on('GetActMaster', answer);
    await addDayEndReport();
    expect(dialog()).toBeTruthy();
    await fireEvent.press(dropDown());
    expect(itemLabels()).toEqual(['Earlier']);
  });

  // The same refusal without an earlier fetch: the stored list is still the empty one it started
  // with, so there is nothing to fall back on.
  it('with a numeric respCode 101 on the first tap, the drop-down offers nothing but its hint', async () => {
    server.on('GetActMaster', { json: { respCode: 101, Data: ROWS } });
    await openCheckOut();
    await addDayEndReport();
    await fireEvent.press(dropDown());
    expect(within(dropDown()).getByText('Select one activity')).toBeTruthy();
    expect(itemLabels()).toEqual([]);
  });

  it('an empty list offers nothing to pick', async () => {
    server.on('GetActMaster', granted([]));
    await openCheckOut();
    await addDayEndReport();
    await fireEvent.press(dropDown());
    expect(within(dropDown()).getByText('Select one activity')).toBeTruthy();
    // The box was pressed, but the list view is drawn only when there is at least one item.
    expect(screen.queryByTestId('activity-type-list')).toBeNull();
  });

  // The first answer carries a body that would be accepted with a good status, so it is the status
  // 500 alone that makes it a failure.
  it.each([
    ['status 500', { status: 500, json: { respCode: '101', Data: ROWS } }],
    ['a transport failure', { fail: 'Network request failed' }],
    ['a reply that is not JSON', { text: '<html>' }],
  ] as [string, Answer][])('without a decoded reply (%s): spinner ends, failure bar, no dialog', async (_, answer) => {
    server.on('GetActMaster', answer);
    await openCheckOut();
    await addDayEndReport();
    expect(dialog()).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(Messages.serverUnreachable);
    expect(screen.getByText('Add Day End Report')).toBeTruthy();
  });
});

describe('the choice', () => {
  // The form name in the second column serves only the test title. The form itself is recognised
  // by the hint of its first field, which is the same for the three types that share
  // `LoanActivity`.
  it.each([
    ['Loan', 'LoanActivity', 'Number of People'],
    ['Recovery', 'LoanActivity', 'Number of People'],
    ['Farmers Meeting', 'LoanActivity', 'Number of People'],
    ['Cashier', 'AssistantAccountantCashier', 'Number of Cash Receipt'],
    ['Others', 'Others', 'Remarks'],
    ['Accountant', 'Accountant', 'No. of Loan Disbursed'],
    ['Assistant Accountant', 'AssistantAccountantOtherThanCashier', '1. General Notice'],
    ['Head Office', 'HeadOfficeTrainingCenter', 'Number Of Files Initiated'],
  ])(
    '"%s" (numeric id) opens the %s form with its name, over the check-out screen',
    async (label, _form, firstHint) => {
      server.on('GetActMaster', granted(ROWS));
      await openCheckOut();
      await addDayEndReport();
      await pick(label);
      expect(dialog()).toBeNull();
      expect(screen.getByText('Add Form')).toBeTruthy();
      // The whole text has to match; otherwise "Assistant Accountant" would also pass for
      // "Accountant".
      expect(screen.getByTestId('activity-type-name')).toHaveTextContent(label, { exact: true });
      // A form starts without cards, so one has to be added before there is a hint to read.
      await fireEvent.press(screen.getByText('Add Form'));
      expect(within(screen.getByTestId('form-card-1')).getAllByPlaceholderText(/./)[0]!.props.placeholder).toBe(
        firstHint,
      );
      // The check-out screen lies under the form and is hidden from ordinary queries, yet it must
      // still be mounted and still be the first one.
      expect(screen.getByText('check-out #1', { includeHiddenElements: true })).toBeTruthy();
    },
  );

  // Picking "Driver" stores the id "9" before the form lookup gives null, so nothing opens but the
  // choice is remembered.
  it('an id outside "1" to "8" opens nothing and closes the dialog', async () => {
    server.on('GetActMaster', granted(ROWS));
    await openCheckOut();
    await addDayEndReport();
    await pick('Driver');
    expect(dialog()).toBeNull();
    expect(screen.queryByText('Add Form')).toBeNull();
    expect(screen.getByText('check-out #1')).toBeTruthy();
    // The choice is kept: the next dialog shows it.
    await addDayEndReport();
    expect(within(dropDown()).getByText('Driver')).toBeTruthy();
  });

  // "Loan", "Recovery" and "Farmers Meeting" share one form, so the 2 in the record shows that the
  // picked id travels with the form and is not derived from the form's name.
  it('"Recovery" (id 2) hands ActTypeid 2 to the records, and the form replaces the stack with a new check-out screen', async () => {
    server.on('GetActMaster', granted(ROWS));
    await openCheckOut([]);
    await addDayEndReport();
    await pick('Recovery');
    await fireEvent.press(screen.getByText('Add Form'));
    await fireEvent.changeText(screen.getByTestId('NoPeople-1'), '4');
    await fireEvent.changeText(screen.getByTestId('NameContactNo-1'), 'Group A');
    await fireEvent.changeText(screen.getByTestId('TentativeAmt-1'), '1200');
    await fireEvent.press(screen.getByText('Submit'));
    // The number counts check-out screens: #2 is a new one, whereas "Back" would have shown #1
    // again.
    expect(screen.getByText('check-out #2')).toBeTruthy();
    const list = JSON.parse(screen.getByTestId('day-end-list').props.children);
    expect(list.map((entry: { ActTypeid: number }) => entry.ActTypeid)).toEqual([2]);
    // The new check-out screen knows no choice.
    expect(screen.getByTestId('chosen-name')).toHaveTextContent('null');
  });

  // Screen #1, its list and the chosen name must all survive the visit to the form. The second
  // pick of the same type must open the form too, although the choice does not change.
  it('"Back" returns to the same check-out screen and its list; picking the same type again opens its form again', async () => {
    server.on('GetActMaster', granted(ROWS));
    const entry = { ActTypeid: 5, Remarks: 'kept' };
    const { services } = await openCheckOut([entry]);
    await addDayEndReport();
    await pick('Others');
    expect(screen.getByText('Add Form')).toBeTruthy();
    // Adds a card so that the second visit can show that it was dropped.
    await fireEvent.press(screen.getByText('Add Form'));

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Add Form')).toBeNull();
    expect(screen.getByText('check-out #1')).toBeTruthy();
    expect(screen.getByTestId('day-end-list')).toHaveTextContent(JSON.stringify([entry]));
    expect(screen.getByTestId('chosen-name')).toHaveTextContent('Others');

    await addDayEndReport();
    expect(within(dropDown()).getByText('Others')).toBeTruthy();
    await pick('Others');
    // A new form: no card.
    expect(screen.getByText('Click to < Add Form > button to view form')).toBeTruthy();

    // The system back key closes the form too.
    await act(async () => void services.system.pressBack());
    expect(screen.queryByText('Add Form')).toBeNull();
    expect(screen.getByText('check-out #1')).toBeTruthy();
  });

  // The kept id is "9", and the new list holds only ids 1 to 3. No item matches, so the box falls
  // back to its hint.
  it('a kept choice missing from a newly fetched list shows the hint', async () => {
    server.on('GetActMaster', granted(ROWS));
    await openCheckOut();
    await addDayEndReport();
    await pick('Driver');
    server.on('GetActMaster', granted(ROWS.slice(0, 3)));
    await addDayEndReport();
    expect(within(dropDown()).getByText('Select one activity')).toBeTruthy();
  });

  // Both ids become the text "3", so picking the first row passes on "3" and no position. The
  // lookup then visits both rows and ends on "Second meeting", which is the name the form shows.
  it('keeps rows with the same id apart; the name of the last of them goes to the form', async () => {
    server.on(
      'GetActMaster',
      granted([
        { ActTypeid: '3', ActType: 'First meeting' },
        { ActTypeid: 3, ActType: 'Second meeting' },
      ]),
    );
    await openCheckOut();
    await addDayEndReport();
    await fireEvent.press(dropDown());
    expect(itemLabels()).toEqual(['First meeting', 'Second meeting']);
    await pick('First meeting');
    expect(screen.getByTestId('activity-type-name')).toHaveTextContent('Second meeting', { exact: true });
  });

  // Neither way out runs the pick handler, so no form may open after either of them.
  it('"Close" and a tap outside close the dialog without a choice', async () => {
    server.on('GetActMaster', granted(ROWS));
    await openCheckOut();
    await addDayEndReport();
    await fireEvent.press(screen.getByText('Close'));
    expect(dialog()).toBeNull();
    await addDayEndReport();
    await fireEvent.press(screen.getByTestId('dialog-scrim'));
    expect(dialog()).toBeNull();
    expect(screen.queryByText('Add Form')).toBeNull();
  });
});

describe('helpers', () => {
  // The lookup takes the exact text, so "06" is not "6". "constructor" would find an inherited
  // member on a plain object, but a `Map` knows only its own entries.
  it.each([
    ['1', 'LoanActivity'],
    ['2', 'LoanActivity'],
    ['3', 'LoanActivity'],
    ['4', 'AssistantAccountantCashier'],
    ['5', 'Others'],
    ['6', 'Accountant'],
    ['7', 'AssistantAccountantOtherThanCashier'],
    ['8', 'HeadOfficeTrainingCenter'],
    ['9', null],
    ['0', null],
    ['06', null],
    ['constructor', null],
  ])('id "%s" → %s', (id, form) => {
    expect(formForActivityTypeId(id)).toBe(form);
  });

  it('getValueByKeyFromJosnList visits every row: last match wins, none without a match', async () => {
    // Covers a numeric and a text id that count as equal, a null row that is skipped, and a
    // numeric name that comes back as the text "7".
    const rows = [{ ActTypeid: 2, ActType: 'A' }, null, { ActTypeid: '2', ActType: 'B' }, { ActTypeid: 3, ActType: 7 }];
    const seen: string[] = [];
    await expect(getValueByKeyFromJosnList(rows, '2', (name) => seen.push(name))).resolves.toBe('B');
    // The callback sees both matches in list order, while the promise gives only the last one.
    expect(seen).toEqual(['A', 'B']);
    await expect(getValueByKeyFromJosnList(rows, '3')).resolves.toBe('7');
    await expect(getValueByKeyFromJosnList(rows, '4')).resolves.toBeNull();
    await expect(getValueByKeyFromJosnList([], '1')).resolves.toBeNull();
  });
});
