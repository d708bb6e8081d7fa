/*
 * Renders a single card and reads its texts back in drawing order, which checks the pairing of
 * labels with entry keys and the cases where an empty value becomes "N/A".
 */
import { render, screen } from '@testing-library/react-native';

import type { DayEndEntry } from '../api/attendance';
import { TaskCard } from './taskCard';

/**
 * Reads each node's own children rather than the matched string, so a value of one space comes
 * back untrimmed. The flat and join also cover children held as an array.
 */
const texts = () =>
  screen.getAllByText(/.*/, { normalizer: (text) => text }).map((node) => [node.props.children].flat().join(''));

/**
 * 'Remarks' is 'NA' here, yet the card's Remarks line must show NameContactNo. The numeric 0
 * checks that a zero is printed and not taken for empty.
 */
const ENTRY: DayEndEntry = {
  ActTypeid: '4',
  Empid: 17,
  NoPeople: '5000',
  NameContactNo: 'Counted twice',
  TentativeAmt: '4200',
  Remarks: 'NA',
  Receipts: 'R-77',
  TVComp: 'Yes',
  GenLedComp: 'No',
  BalHoGenAC: 0,
  OpeningBalCashbook: 1200.5,
};

describe('TaskCard', () => {
  it('shows each label over the key the forms file it under', async () => {
    await render(<TaskCard entry={ENTRY} activityType="Cashier" number="2" />);
    expect(texts()).toEqual([
      '2',
      'Activity Type',
      'Cashier',
      'Opening Balance',
      '5000',
      'Closing Balance',
      '4200',
      'Remarks',
      'Counted twice',
      'Reciept Number',
      'R-77',
      'T.Voucher Completed',
      'Yes',
      'G.Ledger Completed',
      'No',
      'Balance of HO General',
      '0',
      'Opening Balance(CASH BOOK)',
      '1200.5',
    ]);
  });

  it.each([
    ['TentativeAmt', '', 'N/A'],
    ['NameContactNo', '', 'N/A'],
    ['TentativeAmt', ' ', ' '],
    ['Receipts', '', ''],
    ['NoPeople', '', ''],
  ])('%s %j shows %j', async (key, value, shown) => {
    await render(<TaskCard entry={{ ...ENTRY, [key]: value }} activityType="-" number="1" />);
    const all = texts();
    const label = {
      TentativeAmt: 'Closing Balance',
      NameContactNo: 'Remarks',
      Receipts: 'Reciept Number',
      NoPeople: 'Opening Balance',
    }[key]!;
    // The value is the text right after its label. A label not found would give index 0, the card
    // number '1', and the comparison would fail.
    expect(all[all.indexOf(label) + 1]).toBe(shown);
  });
});
