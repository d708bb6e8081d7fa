import { formatDate } from '../../lib/dates';
import {
  type ApiResult,
  type JsonObject,
  type JsonValue,
  replyObject,
  respCodeText,
  respMessageText,
} from '../../utils/apiHelper';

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
  { kind: 'rows'; rows: JsonObject[] } | { kind: 'message'; text: string } | { kind: 'nothing' };

/**
 * Only "101" replaces the rows. Without a decoded reply nothing happens,
 * except that a report with `noReplyMessage` says so when the status was not 200.
 */
export function decideReportReply(result: ApiResult, noReplyMessage: string | null): ReportReplyDecision {
  if (result.kind === 'noReply')
    return noReplyMessage ? { kind: 'message', text: noReplyMessage } : { kind: 'nothing' };
  if (result.kind === 'failure') return { kind: 'nothing' };
  const reply = replyObject(result);
  const code = respCodeText(reply);
  if (code === '101') return { kind: 'rows', rows: rowsOf(reply?.Data) };
  if (code === '1003') return { kind: 'message', text: NO_DATA_FOR_DATES };
  return { kind: 'message', text: respMessageText(reply) };
}

/**
 * The reply's rows in server order. A "101" without a `Data` array has no
 * rows; an entry that is not an object keeps its place and shows its fields as missing.
 */
function rowsOf(data: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(data)) return [];
  return data.map((entry) => (entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {}));
}
