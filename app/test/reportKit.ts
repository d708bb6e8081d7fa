import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, testSession } from './renderApp';
import type { SessionList } from '../src/session/employeeSession';
import type { ReportRoute } from '../src/screens/reports/reportScreens';

/** Reports open on this moment in the tests: 15 March 2024. */
export const OPENING = new Date(2024, 2, 15, 10, 30, 0);
/** The picker's input shows the opening day like this. */
export const OPENING_INPUT = '03/15/2024';

export async function openReport(route: ReportRoute, session: SessionList = testSession()) {
  const result = await renderApp({ route, params: { session } });
  await act(async () => {});
  return result;
}

/**
 * Taps a date block, then types `typed` (MM/DD/YYYY) into the picker and saves,
 * or dismisses the picker when `typed` is undefined.
 */
/** A date block, named by its date text and then its caption. */
export const dateBlock = (block: 'From Date' | 'To Date') =>
  screen.getByRole('button', { name: new RegExp(`${block}$`) });

export async function pick(block: 'From Date' | 'To Date', typed?: string) {
  await fireEvent.press(dateBlock(block));
  if (typed === undefined) {
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
  } else {
    await fireEvent.changeText(screen.getByDisplayValue(OPENING_INPUT), typed);
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  }
  await act(async () => void jest.advanceTimersByTime(500));
}

/** The date text of a block ("To Date" until a To Date is picked). */
export function blockText(block: 'From Date' | 'To Date'): string {
  return textOf(screen.getByTestId(`${block} text`));
}

interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[];
}

function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** A card read top to bottom: each text, and "—" for each divider. */
export function cardLines(card: Node): string[] {
  const lines: string[] = [];
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    if (node.props.testID === 'divider') lines.push('—');
    else if (node.type === 'Text') lines.push(textOf(node));
    else node.children.forEach(walk);
  };
  walk(card);
  return lines;
}

export const cards = () => screen.queryAllByTestId('report-card');

/** The value shown under or beside a label on a card. */
export function valueOf(card: Node, label: string): string | undefined {
  const lines = cardLines(card);
  const index = lines.indexOf(label);
  return index < 0 ? undefined : lines[index + 1];
}
