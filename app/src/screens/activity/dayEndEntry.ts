import { parseWholeNumber } from '../../lib/numbers';
import type { DayEndEntry } from '../../api/attendance';
import type { SessionList } from '../../session/employeeSession';
import type { JsonObject, JsonValue } from '../../lib/json';

/** The keys of one day-end record, in the order the server reads them. */
const DAY_END_KEYS = [
  'ActTypeid',
  'Empid',
  'NoPeople',
  'NameContactNo',
  'TentativeAmt',
  'Remarks',
  'Receipts',
  'JRcomp',
  'TVComp',
  'GenLedComp',
  'BalHoGenAC',
  'RemittanceToHo',
  'RemittanceByHo',
  'OpeningBalCashbook',
  'Income',
  'Expenditure',
  'ClosingBal',
  'GenNotice',
  'Rule24',
  'Rule26',
  'Rule28',
  'filesInitiated',
  'letterdisposed',
] as const;

type DayEndKey = (typeof DAY_END_KEYS)[number];

/** The keys a card may fill; the first two always come from the form's inputs. */
export type CollectedKey = Exclude<DayEndKey, 'ActTypeid' | 'Empid'>;

/** Text keys carry "NA" when not collected; the rest carry the JSON number 0. */
const TEXT_FILLER_KEYS: ReadonlySet<CollectedKey> = new Set([
  'NoPeople',
  'NameContactNo',
  'TentativeAmt',
  'Remarks',
  'Receipts',
  'JRcomp',
  'TVComp',
  'GenLedComp',
]);

function fillerFor(key: CollectedKey): JsonValue {
  return TEXT_FILLER_KEYS.has(key) ? 'NA' : 0;
}

/**
 * One record: key by key in order, the collected values exactly as typed
 * (no trimming, no conversion) and the filler for every other key.
 */
export function buildDayEndEntry(
  activityTypeId: string,
  session: SessionList,
  collected: Partial<Record<CollectedKey, string>>,
): DayEndEntry {
  const record: JsonObject = {};
  for (const key of DAY_END_KEYS) {
    if (key === 'ActTypeid') record[key] = parseWholeNumber(activityTypeId);
    else if (key === 'Empid') record[key] = session[0].empid;
    else record[key] = collected[key] ?? fillerFor(key);
  }
  return Object.freeze(record);
}
