/*
 * Drives the day-end form through a rendered navigation stack and compares the list that the
 * check-out screen receives with the expected JSON. A test opens the form with `openForm`, adds
 * cards with "Add Form", types into fields found by key and card number, and presses "Submit";
 * `handedOver` then reads the result as text. The groups cover the record of each form, the digit
 * filter, and the screen's own behaviour: numbering, validation, separate answers and field
 * heights. Fake timers run throughout, so the message bar and the busy delay move only when a test
 * advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { testSession } from '../../../test/renderApp';
import type { DayEndFormName } from '../../navigation/types';
import { MESSAGE_BAR_MS } from '../../widgets/messageBar';
import { renderDayEndStack } from '../../../test/dayEndStack';

/**
 * The default session of `openForm`; the `"Empid":17` in the expected records comes from it.
 */
const session = testSession();

/**
 * The form name and the activity type id are passed separately because the form picks the card
 * while the id goes into the record. The same loan card can so be opened for "1" or for "3".
 */
async function openForm(form: DayEndFormName, activityTypeId: string, activityTypeName = 'Type name', list = session) {
  return renderDayEndStack({
    route: 'DayEndForm',
    params: { session: list, form, activityTypeName, activityTypeId },
  });
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Test ids join the key and the card's position counted from 1, so `field('Remarks', 2)` finds
 * "Remarks-2". For a Yes/No key the id belongs to the radio group, and its tiles have to be looked
 * up inside it.
 */
const field = (key: string, card = 1) => screen.getByTestId(`${key}-${card}`);
/**
 * `getByTestId` throws when nothing matches, so a successful read also proves that the list has
 * been handed over. The value stays text, which lets a test see key order and tell `"5"` from `5`.
 */
const handedOver = () => screen.getByTestId('day-end-list').props.children as string;

// Fake timers have to be on before the form is rendered, so that a timer started by a message or a
// submission waits for the test instead of real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The label is the placeholder the field must show; the text is what gets typed into it.
 */
type Fill = [key: string, label: string, text: string];
/**
 * A question left out of the answers keeps its starting choice: the Accountant row answers two
 * questions, yet its record also has `"GenLedComp":"No"` where the other forms have the filler
 * "NA".
 */
type Answer = [key: string, choice: 'Yes' | 'No'];

// One filled card per form and the record it must give, as the server receives it.
const filledCards: [DayEndFormName, string, Fill[], Answer[], string][] = [
  [
    'Accountant',
    '6',
    [
      ['NoPeople', 'No. of Loan Disbursed', '3'],
      ['TentativeAmt', 'Total Amount Disbursed', '150000'],
      ['BalHoGenAC', 'Balance of HO General', '2500'],
      ['RemittanceToHo', 'Balance of Business Account', '4000'],
      ['Remarks', 'Remarks', ' '],
    ],
    [
      ['JRcomp', 'Yes'],
      ['TVComp', 'No'],
    ],
    '{"ActTypeid":6,"Empid":17,"NoPeople":"3","NameContactNo":"NA","TentativeAmt":"150000","Remarks":" ","Receipts":"NA","JRcomp":"Yes","TVComp":"No","GenLedComp":"No","BalHoGenAC":"2500","RemittanceToHo":"4000","RemittanceByHo":0,"OpeningBalCashbook":0,"Income":0,"Expenditure":0,"ClosingBal":0,"GenNotice":0,"Rule24":0,"Rule26":0,"Rule28":0,"filesInitiated":0,"letterdisposed":0}',
  ],
  [
    'AssistantAccountantCashier',
    '4',
    [
      ['NoPeople', 'Number of Cash Receipt', '12 receipts'],
      ['OpeningBalCashbook', 'Opening Balance (CASH BOOK)', '1500.50'],
      ['Income', 'Income(Amount Received during the day)', '300'],
      ['Expenditure', 'Expenditure (Amount Paid during the day)', '200'],
      ['ClosingBal', 'Closing Balance(CASH BOOK)', '9999'],
      ['GenNotice', '1. General Notice', '1'],
      ['Rule24', '2. Rule 24 ', 'two'],
      ['Rule26', '3. Rule 26 ', '0'],
      ['Rule28', '4. Rule 28 ', '-4'],
      ['Remarks', 'Remarks', 'Cash\nok'],
    ],
    [],
    '{"ActTypeid":4,"Empid":17,"NoPeople":"12 receipts","NameContactNo":"NA","TentativeAmt":"NA","Remarks":"Cash\\nok","Receipts":"NA","JRcomp":"NA","TVComp":"NA","GenLedComp":"NA","BalHoGenAC":0,"RemittanceToHo":0,"RemittanceByHo":0,"OpeningBalCashbook":"1500.50","Income":"300","Expenditure":"200","ClosingBal":"9999","GenNotice":"1","Rule24":"two","Rule26":"0","Rule28":"-4","filesInitiated":0,"letterdisposed":0}',
  ],
  [
    'AssistantAccountantOtherThanCashier',
    '7',
    [
      ['GenNotice', '1. General Notice', 'five'],
      ['Rule24', '2. Rule 24 ', '1'],
      ['Rule26', '3. Rule 26 ', '2.5'],
      ['Rule28', '4. Rule 28 ', '3'],
      ['Remarks', 'Remarks', 'ok'],
    ],
    [],
    '{"ActTypeid":7,"Empid":17,"NoPeople":"NA","NameContactNo":"NA","TentativeAmt":"NA","Remarks":"ok","Receipts":"NA","JRcomp":"NA","TVComp":"NA","GenLedComp":"NA","BalHoGenAC":0,"RemittanceToHo":0,"RemittanceByHo":0,"OpeningBalCashbook":0,"Income":0,"Expenditure":0,"ClosingBal":0,"GenNotice":"five","Rule24":"1","Rule26":"2.5","Rule28":"3","filesInitiated":0,"letterdisposed":0}',
  ],
  [
    'HeadOfficeTrainingCenter',
    '8',
    [
      ['filesInitiated', 'Number Of Files Initiated', '0'],
      ['letterdisposed', 'Total of Letter Disposed/Filled', '14'],
      ['Remarks', 'Remarks', 'Filed'],
    ],
    [],
    '{"ActTypeid":8,"Empid":17,"NoPeople":"NA","NameContactNo":"NA","TentativeAmt":"NA","Remarks":"Filed","Receipts":"NA","JRcomp":"NA","TVComp":"NA","GenLedComp":"NA","BalHoGenAC":0,"RemittanceToHo":0,"RemittanceByHo":0,"OpeningBalCashbook":0,"Income":0,"Expenditure":0,"ClosingBal":0,"GenNotice":0,"Rule24":0,"Rule26":0,"Rule28":0,"filesInitiated":"0","letterdisposed":"14"}',
  ],
  [
    'LoanActivity',
    '2',
    [
      ['NoPeople', 'Number of People', '5'],
      ['NameContactNo', 'Remarks/Name & Contact Number', 'Ram 98765\nSita 91234'],
      ['TentativeAmt', 'Total Amount', '50000'],
    ],
    [],
    '{"ActTypeid":2,"Empid":17,"NoPeople":"5","NameContactNo":"Ram 98765\\nSita 91234","TentativeAmt":"50000","Remarks":"NA","Receipts":"NA","JRcomp":"NA","TVComp":"NA","GenLedComp":"NA","BalHoGenAC":0,"RemittanceToHo":0,"RemittanceByHo":0,"OpeningBalCashbook":0,"Income":0,"Expenditure":0,"ClosingBal":0,"GenNotice":0,"Rule24":0,"Rule26":0,"Rule28":0,"filesInitiated":0,"letterdisposed":0}',
  ],
  [
    'Others',
    '5',
    [['Remarks', 'Remarks', 'Visited the branch']],
    [],
    '{"ActTypeid":5,"Empid":17,"NoPeople":"NA","NameContactNo":"NA","TentativeAmt":"NA","Remarks":"Visited the branch","Receipts":"NA","JRcomp":"NA","TVComp":"NA","GenLedComp":"NA","BalHoGenAC":0,"RemittanceToHo":0,"RemittanceByHo":0,"OpeningBalCashbook":0,"Income":0,"Expenditure":0,"ClosingBal":0,"GenNotice":0,"Rule24":0,"Rule26":0,"Rule28":0,"filesInitiated":0,"letterdisposed":0}',
  ],
];

describe('a filled card', () => {
  // The whole record is compared as one string, so a moved key or a converted value fails.
  // Collected values stay quoted even when they look like numbers: "1500.50" arrives as
  // `"1500.50"`, while an uncollected amount is the bare number 0. Odd inputs such as "two" or a
  // single space show that nothing is trimmed or parsed.
  it.each(filledCards)('%s (id "%s") hands over its record at once', async (form, id, fills, answers, expected) => {
    await openForm(form, id);
    await press('Add Form');
    // The card holds exactly these fields, in this order, with these hints.
    const hints = within(screen.getByTestId('form-card-1')).getAllByPlaceholderText(/./);
    // Array equality also catches an extra or a missing text field. Yes/No questions show no
    // placeholder, so they are absent here and are set from `answers` below.
    expect(hints.map((input) => input.props.placeholder)).toEqual(fills.map(([, label]) => label));
    for (const [key, label, text] of fills) {
      expect(field(key).props.placeholder).toBe(label);
      await fireEvent.changeText(field(key), text);
    }
    // Each question has its own "Yes" and "No" tile, so the search is limited to one group; on the
    // whole screen the name would match several tiles.
    for (const [key, choice] of answers) await fireEvent.press(within(field(key)).getByRole('radio', { name: choice }));
    await press('Submit');
    // No timer has run: the whole stack is already the check-out screen with the list.
    expect(handedOver()).toBe(`[${expected}]`);
    // "Add Form" sits in the form's title bar, so its absence shows that the form is no longer the
    // visible screen.
    expect(screen.queryByText('Add Form')).toBeNull();
    // The form's busy delay is 2,000 ms. Once it has passed, the list must still hold the same
    // single record, so nothing is handed over twice.
    await act(async () => void jest.advanceTimersByTime(2_000));
    expect(handedOver()).toBe(`[${expected}]`);
  });

  // The type number follows the id the form was opened with, not the form: one card gives 1 and 3.
  // `toBe` is strict, so the text "3" in place of the number 3 would fail.
  it.each([
    ['1', 1],
    ['3', 3],
  ])('the loan form opened for id "%s" gives ActTypeid %d', async (id, number) => {
    await openForm('LoanActivity', id);
    await press('Add Form');
    // All three fields need some text, because one blank field would stop the submission.
    await fireEvent.changeText(field('NoPeople'), '1');
    await fireEvent.changeText(field('NameContactNo'), 'x');
    await fireEvent.changeText(field('TentativeAmt'), '2');
    await press('Submit');
    expect(JSON.parse(handedOver())[0].ActTypeid).toBe(number);
  });

  // Turning "0017" into a number would give 17 and lose the zeros. The check runs on the raw text,
  // so the quotes around the value count as well.
  it('carries empid exactly as the session holds it', async () => {
    await openForm('Others', '5', 'Others', testSession({ empid: '0017' }));
    await press('Add Form');
    await fireEvent.changeText(field('Remarks'), 'r');
    await press('Submit');
    expect(handedOver()).toContain('{"ActTypeid":5,"Empid":"0017",');
  });
});

describe('digits-only fields', () => {
  // Each row names form and key together because the same key can differ between forms: `NoPeople`
  // takes only digits on the Accountant and loan cards but free text on the cashier's card.
  const fields: [DayEndFormName, string, boolean][] = [
    ['Accountant', 'NoPeople', true],
    ['Accountant', 'TentativeAmt', true],
    ['Accountant', 'BalHoGenAC', true],
    ['Accountant', 'RemittanceToHo', true],
    ['Accountant', 'Remarks', false],
    ['AssistantAccountantCashier', 'NoPeople', false],
    ['AssistantAccountantCashier', 'OpeningBalCashbook', false],
    ['AssistantAccountantCashier', 'Income', true],
    ['AssistantAccountantCashier', 'Expenditure', true],
    ['AssistantAccountantCashier', 'ClosingBal', true],
    ['AssistantAccountantCashier', 'GenNotice', false],
    ['AssistantAccountantCashier', 'Rule28', false],
    ['AssistantAccountantOtherThanCashier', 'GenNotice', false],
    ['AssistantAccountantOtherThanCashier', 'Rule24', false],
    ['HeadOfficeTrainingCenter', 'filesInitiated', true],
    ['HeadOfficeTrainingCenter', 'letterdisposed', true],
    ['HeadOfficeTrainingCenter', 'Remarks', false],
    ['LoanActivity', 'NoPeople', true],
    ['LoanActivity', 'NameContactNo', false],
    ['LoanActivity', 'TentativeAmt', true],
    ['Others', 'Remarks', false],
  ];

  it.each(fields)('%s %s: digits only = %s', async (form, key, digits) => {
    // The id has no influence here, since nothing is submitted.
    await openForm(form, '1');
    await press('Add Form');
    // "12" is acceptable to both kinds of field and is the value a digits-only field must still
    // show after each bad input.
    await fireEvent.changeText(field(key), '12');
    for (const typed of ['12.', '-12', '12a', '+12', '1 2']) {
      await fireEvent.changeText(field(key), typed);
      // Every sample is "12" with one foreign character added. A digits-only field therefore has
      // to show "12" each time, and a free field the sample itself, for example "12a".
      expect(field(key).props.value).toBe(digits ? '12' : typed);
    }
    // The number pad is checked apart from the filter, since a keyboard type alone does not stop
    // pasted text. For free fields the form passes no type, and the input ends up with 'default'.
    expect(field(key).props.keyboardType).toBe(digits ? 'number-pad' : 'default');
  });
});

describe('the form screen', () => {
  it('shows the hint and no "Submit" until a card is added, then numbers each card and its message', async () => {
    await openForm('Accountant', '6', 'Accountant');
    expect(screen.getByText('Activity')).toBeTruthy();
    expect(screen.getByText('Accountant')).toBeTruthy();
    expect(screen.getByText('Click to < Add Form > button to view form')).toBeTruthy();
    // With no card there is nothing to hand over, so the button is not rendered at all.
    expect(screen.queryByText('Submit')).toBeNull();

    // Three presses without moving the clock leave three messages waiting, which the loop below
    // then meets one by one.
    await press('Add Form');
    await press('Add Form');
    await press('Add Form');
    for (const n of [1, 2, 3]) {
      expect(screen.getByTestId('message-bar')).toHaveTextContent(`Form Number ${n} Added Sucessfully!`);
      // One display time ends the current message and brings up the next: number 1 first, then 2,
      // then 3.
      await act(async () => void jest.advanceTimersByTime(MESSAGE_BAR_MS));
    }
    expect(screen.queryByText('Click to < Add Form > button to view form')).toBeNull();
    expect(screen.getByText('Total Form Added : 3')).toBeTruthy();
    // `getByText` throws unless exactly one element matches, so the mapping itself checks that
    // each header occurs once.
    expect(['Form 1', 'Form 2', 'Form 3'].map((header) => screen.getByText(header))).toHaveLength(3);
    expect(screen.getByText('Submit')).toHaveStyle({ fontSize: 20 });
  });

  it('validates every card only on "Submit", keeps the values, and hands over the cards in order', async () => {
    await openForm('Others', '5');
    await press('Add Form');
    await press('Add Form');
    await fireEvent.changeText(field('Remarks', 1), 'first');
    // Card 2 is still blank at this point, yet no message shows, because typing into card 1 does
    // not start validation.
    expect(screen.queryByText('This field can not be blank')).toBeNull();

    await press('Submit');
    // Card 2 (further down the list) blocks the whole submission.
    expect(within(screen.getByTestId('form-card-2')).getByText('This field can not be blank')).toBeTruthy();
    expect(within(screen.getByTestId('form-card-1')).queryByText('This field can not be blank')).toBeNull();
    // While the form is busy a progress indicator takes the button's place, so seeing "Submit"
    // proves that the failed attempt reset the busy flag.
    expect(screen.getByText('Submit')).toBeTruthy();
    expect(field('Remarks', 1).props.value).toBe('first');

    await fireEvent.changeText(field('Remarks', 2), 'second');
    // The second attempt checks all cards afresh, so the earlier failure of card 2 does not
    // linger.
    await press('Submit');
    const list = JSON.parse(handedOver());
    expect(list.map((entry: { Remarks: string; ActTypeid: number }) => [entry.ActTypeid, entry.Remarks])).toEqual([
      [5, 'first'],
      [5, 'second'],
    ]);
  });

  it('shows the message under each empty field of the cashier card', async () => {
    await openForm('AssistantAccountantCashier', '4');
    await press('Add Form');
    await fireEvent.changeText(field('NoPeople'), '4');
    await press('Submit');
    // The cashier card has ten text fields, as its row in `filledCards` shows; one is filled,
    // which leaves nine messages.
    expect(screen.getAllByText('This field can not be blank')).toHaveLength(9);
    // Nothing handed over: the form is still the screen.
    expect(screen.getByText('Add Form')).toBeTruthy();
  });

  it('keeps each Yes/No question of each card apart', async () => {
    await openForm('Accountant', '6');
    await press('Add Form');
    await press('Add Form');
    await fireEvent.press(within(field('TVComp', 2)).getByRole('radio', { name: 'Yes' }));
    // Reads the state that assistive technology gets, so the test does not depend on how a tile is
    // drawn.
    const checked = (key: string, card: number, name: string) =>
      within(field(key, card)).getByRole('radio', { name }).props.accessibilityState.checked;
    expect(checked('TVComp', 2, 'Yes')).toBe(true);
    expect(checked('TVComp', 2, 'No')).toBe(false);
    // The same question on card 1 would change if answers were stored by key alone; the other
    // question on card 2 would change if they were stored by card alone.
    expect(checked('TVComp', 1, 'Yes')).toBe(false);
    expect(checked('JRcomp', 2, 'Yes')).toBe(false);
    // Choosing again what is chosen keeps it; switching takes the other tile.
    await fireEvent.press(within(field('TVComp', 2)).getByRole('radio', { name: 'Yes' }));
    expect(checked('TVComp', 2, 'Yes')).toBe(true);
    await fireEvent.press(within(field('TVComp', 2)).getByRole('radio', { name: 'No' }));
    expect(checked('TVComp', 2, 'Yes')).toBe(false);
    expect(checked('TVComp', 2, 'No')).toBe(true);
  });

  // The expected height comes from `lines` in the card's description, for example 5 for
  // `NameContactNo`; an element without it, such as `Remarks` in `Others`, gets 1. `as const`
  // keeps the form names as literal types, which `openForm` requires.
  it.each([
    ['LoanActivity', 'NameContactNo', 5],
    ['Accountant', 'Remarks', 3],
    ['AssistantAccountantCashier', 'Remarks', 3],
    ['AssistantAccountantOtherThanCashier', 'Remarks', 1],
    ['Others', 'Remarks', 1],
    ['LoanActivity', 'NoPeople', 1],
  ] as const)('%s %s is %d line(s) high', async (form, key, lines) => {
    await openForm(form, '1');
    await press('Add Form');
    expect(field(key).props.numberOfLines).toBe(lines);
    // Only a field higher than one line may take line breaks, so the two properties have to agree.
    expect(field(key).props.multiline).toBe(lines > 1);
  });
});
