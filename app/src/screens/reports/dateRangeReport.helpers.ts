import { formatDate } from '../../lib/dates';
import type { JsonValue } from '../../lib/json';
import type { Outcome } from '../../api/operations';

/** No day before this one can be picked. */
export const FIRST_SELECTABLE_DAY = new Date(2015, 7, 1);

const NO_DATA_FOR_DATES = 'No Data Found, Please Select Other Date Combinations.';

/** The date as the date blocks show it. */
export function dateFormatDisplay(date: Date): string {
  return formatDate(date, 'dayMonthYearDashed');
}

/** The date as the server takes it. */
export function dateFormatSend(date: Date): string {
  return formatDate(date, 'dayMonthYear');
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** What a report screen does with a request's outcome. */
export type ReportReplyDecision =
  { kind: 'rows'; rows: readonly JsonValue[] } | { kind: 'message'; text: string } | { kind: 'nothing' };

/**
 * Only "101" replaces the rows. Without a decoded reply nothing happens,
 * except that a report with `noReplyMessage` says so when the status was not 200.
 */
export function decideReportReply(
  outcome: Outcome<readonly JsonValue[]>,
  noReplyMessage: string | null,
): ReportReplyDecision {
  switch (outcome.kind) {
    case 'noReply':
      return noReplyMessage ? { kind: 'message', text: noReplyMessage } : { kind: 'nothing' };
    case 'failure':
      return { kind: 'nothing' };
    case 'accepted':
      return { kind: 'rows', rows: outcome.data };
    case 'refused':
      return { kind: 'message', text: outcome.code === '1003' ? NO_DATA_FOR_DATES : outcome.message };
  }
}
