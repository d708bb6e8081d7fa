import { valueText } from '../../lib/numbers';
import type { DayEndFormName } from '../../navigation/types';
import { isJsonObject, type JsonValue } from '../../lib/json';

const FORM_FOR_ID: ReadonlyMap<string, DayEndFormName> = new Map([
  ['1', 'LoanActivity'],
  ['2', 'LoanActivity'],
  ['3', 'LoanActivity'],
  ['4', 'AssistantAccountantCashier'],
  ['5', 'Others'],
  ['6', 'Accountant'],
  ['7', 'AssistantAccountantOtherThanCashier'],
  ['8', 'HeadOfficeTrainingCenter'],
]);

/** The form of an activity type id, or null: ids outside "1" to "8" open nothing. */
export function formForActivityTypeId(id: string): DayEndFormName | null {
  return FORM_FOR_ID.get(id) ?? null;
}

export interface ActivityTypeItem {
  /** Position in the list: items with the same id stay apart. */
  index: number;
  /** `ActTypeid` in its text form (4 and "4" are the same). */
  value: string;
  label: string;
}

/** The drop-down's items, one per row in list order; a row that is not an object offers nothing. */
export function activityTypeItems(rows: readonly JsonValue[]): ActivityTypeItem[] {
  return rows.flatMap((row, index) =>
    isJsonObject(row) ? [{ index, value: valueText(row.ActTypeid), label: valueText(row.ActType) }] : [],
  );
}

/**
 * The name of the type with the given id. Every row is visited, so with
 * duplicate ids the last match wins; `onMatch` sees each match in turn.
 */
export async function getValueByKeyFromJosnList(
  rows: readonly JsonValue[],
  identifier: string,
  onMatch?: (name: string) => void,
): Promise<string | null> {
  let result: string | null = null;
  for (const row of rows) {
    if (isJsonObject(row) && valueText(row.ActTypeid) === identifier) {
      result = valueText(row.ActType);
      onMatch?.(result);
    }
  }
  return result;
}
