/** The trail's rows in words: who, what, about whom, and what changed, for the page and its CSV. */
import type { AuditRow, Office } from '../db/types.js';
import type { TrailMentions, TrailNames } from '../db/repositories/audit.js';
import { roleNames } from '../services/accounts/officeUsers.js';
import { actionName } from '../services/accounts/auditActions.js';
import { readableDay, readableDistance, readableMonth } from './readable.js';

/** What a value needs to be read: the offices by id and the names the page looked up. */
export interface TrailLookups {
  offices: Map<number, Office>;
  names: TrailNames;
}

/**
 * The fallback is used when the lookup found nobody, so a row about an unknown employee still
 * shows its id.
 */
const employeeText = (e: { code: string; name: string } | undefined, fallback: string): string =>
  e === undefined ? fallback : `${e.code} ${e.name}`;

/**
 * An id without a known office reads as "office 7"; a value that is not a number is read by the
 * general rule, so null gives "none".
 */
const officeText = (lookups: TrailLookups, id: unknown): string => {
  if (typeof id !== 'number') return valueText(id);
  const office = lookups.offices.get(id);
  return office === undefined ? `office ${id}` : office.name;
};

const leaveStatuses: Record<string, string> = { P: 'pending', A: 'approved', R: 'rejected', C: 'cancelled' };

/**
 * Values come from parsed JSON and can have any type, so each rule tests the type first and falls
 * back for one it does not expect.
 */
type Shown = (value: unknown, lookups: TrailLookups) => string;

const day: Shown = (value) => (typeof value === 'string' ? readableDay(value) : valueText(value));
/**
 * Counts are stored in half days: 3 reads as "1.5" and 2 as "1".
 */
const halfDays: Shown = (value) => (typeof value === 'number' ? `${value / 2}` : valueText(value));

/** The fields that before/after states hold, by their key: a label and how a value reads. */
const fields: Record<string, [label: string, shown?: Shown]> = {
  officeId: ['Office', (value, lookups) => (value === null ? 'every office' : officeText(lookups, value))],
  offices: [
    'Offices',
    (value, lookups) =>
      Array.isArray(value) ? value.map((id) => officeText(lookups, id)).join(', ') : valueText(value),
  ],
  employeeId: [
    'Employee',
    (value, lookups) =>
      typeof value === 'number'
        ? employeeText(lookups.names.employeesById.get(value), `employee ${value}`)
        : valueText(value),
  ],
  employeeCode: ['Employee code'],
  lastDay: ['Last working day', day],
  joinsOn: ['Joins the new office on', day],
  day: ['Day', day],
  first: ['First day', day],
  last: ['Last day', day],
  keptLast: ['Last day taken', day],
  effectiveFrom: ['From', day],
  status: ['Status', (value) => (typeof value === 'string' ? (leaveStatuses[value] ?? value) : valueText(value))],
  lossOfPayHalfDays: ['Days of loss of pay', halfDays],
  returnedHalfDays: ['Days back in the balance', halfDays],
  halfDays: ['Days', halfDays],
  allowed_distance: [
    'Allowed distance',
    (value) => (typeof value === 'number' ? readableDistance(value) : valueText(value)),
  ],
  role: ['Role', (value) => (value === 'head' || value === 'branch' ? roleNames[value] : valueText(value))],
  browser_login: [
    'Browser sign-in',
    (value) => (value === true ? 'allowed' : value === false ? 'forbidden' : valueText(value)),
  ],
  active: ['Active'],
  calendarId: [
    'Holiday list',
    (value, lookups) =>
      typeof value === 'number' ? (lookups.names.calendars.get(value) ?? `holiday list ${value}`) : 'none',
  ],
  changes: ['Holidays'],
  settlements: ['Days settled'],
  kind: ['Kind of absence'],
  checkOut: ['Check-out'],
  email: ['E-mail'],
  post: ['Post'],
  manifestSha256: ["The backup's manifest (SHA-256)"],
  left: ['Recovery codes left'],
  by: ['Matched by'],
  issuer: ['Directory'],
  subject: ['Account in the directory'],
};

/** "yearly_allowance" or "yearlyAllowance" as "Yearly allowance". */
function labelOf(key: string): string {
  // A label set in fields wins; only other keys are turned into words.
  const known = fields[key]?.[0];
  if (known !== undefined) return known;
  // The camel-case split has to run before the lower-casing, which would erase the capitals it
  // looks for: yearlyAllowance becomes "yearly Allowance", then "yearly allowance".
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replaceAll('_', ' ')
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A value of a field with no rule of its own: texts as they are, lists and records in words, never as JSON. */
function valueText(value: unknown, lookups?: TrailLookups): string {
  // Only null, undefined and the empty string read as "none"; 0 stays "0" and false reads "no".
  if (value === null || value === undefined || value === '') return 'none';
  if (value === true) return 'yes';
  if (value === false) return 'no';
  // The whole text must have the shape of a day; a day inside a longer text is left as it is.
  if (typeof value === 'string') return /^\d{4}-\d{2}-\d{2}$/.test(value) ? readableDay(value) : value;
  if (typeof value === 'number') return String(value);
  // Items are parted by semicolons because a record within the list already uses commas between
  // its fields.
  if (Array.isArray(value))
    return value.length === 0 ? 'none' : value.map((item) => valueText(item, lookups)).join('; ');
  if (typeof value === 'object') {
    // Goes back through shownValue, so a nested key gets the same label and rule as one at the
    // top: {"halfDays": 1} reads "days 0.5".
    return Object.entries(value)
      .map(([key, item]) => `${labelOf(key).toLowerCase()} ${shownValue(key, item, lookups)}`)
      .join(', ');
  }
  return String(value);
}

/**
 * Works in turn with valueText, each calling the other for nested values. Without lookups a
 * field's own rule cannot run, so the general reading is used.
 */
function shownValue(key: string, value: unknown, lookups: TrailLookups | undefined): string {
  const shown = fields[key]?.[1];
  return shown === undefined || lookups === undefined ? valueText(value, lookups) : shown(value, lookups);
}

/**
 * Turns a stored state into a record whose keys can be compared. Null stays null, meaning that
 * there was no state on that side.
 */
function stateOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Lists and single values are wrapped under the key "value", so that a list's indexes do not
    // become field names: a state of 5 ends as "Value: 5."
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    return { value };
  } catch {
    // Text that is not JSON is shown as it stands, so one such row does not stop the page or the
    // file.
    return { value: text };
  }
}

/**
 * Compares nested values by their JSON text. The order of keys counts, so equal records written in
 * a different order are taken as changed.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Before and after as sentences: "Allowed distance changed from 100 m to 150 m." */
function changeSentences(row: Pick<AuditRow, 'before_state' | 'after_state'>, lookups: TrailLookups): string[] {
  const before = stateOf(row.before_state);
  const after = stateOf(row.after_state);
  // Keys of the after state come first in their own order, then those found only before; the Set
  // drops repeats.
  const keys = [...new Set([...Object.keys(after ?? {}), ...Object.keys(before ?? {})])];
  const sentences: string[] = [];
  for (const key of keys) {
    // Presence is tested apart from value, because a key holding null differs from a missing one:
    // null to 5 is a change from "none", while a missing key gives "Label: 5."
    const had = before !== null && Object.hasOwn(before, key);
    const has = after !== null && Object.hasOwn(after, key);
    const label = labelOf(key);
    const was = shownValue(key, before?.[key], lookups);
    const is = shownValue(key, after?.[key], lookups);
    // A key on both sides with equal values adds no sentence. One found only in the before state
    // reads "Label was X."
    if (had && has) {
      if (!same(before?.[key], after?.[key])) sentences.push(`${label} changed from ${was} to ${is}.`);
    } else if (has) sentences.push(`${label}: ${is}.`);
    else sentences.push(`${label} was ${was}.`);
  }
  return sentences;
}

/** The codes and ids a page's rows name, to be looked up at once. */
export function mentionsOf(
  rows: Pick<AuditRow, 'actor' | 'subject' | 'before_state' | 'after_state'>[],
): TrailMentions {
  // Sets, so that a code or id named by many rows is asked for once.
  const mentions = {
    calendarIds: new Set<number>(),
    kindIds: new Set<number>(),
    employeeCodes: new Set<string>(),
    employeeIds: new Set<number>(),
    userCodes: new Set<string>(),
    leaveIds: new Set<number>(),
  };
  for (const row of rows) {
    mentions.userCodes.add(row.actor);
    // In a flag's subject the number after "employee" is the id, elsewhere the word is a code, so
    // the two go to different lookups. subjectText makes the same split with the same pattern;
    // change both together.
    const flag = /^flag \d+ \(.*\) of employee (\d+)/.exec(row.subject);
    if (flag !== null) mentions.employeeIds.add(Number(flag[1]));
    else
      for (const match of row.subject.matchAll(/\bemployee ([^\s,]+)/g)) mentions.employeeCodes.add(match[1] as string);
    // A code runs up to the next space or comma, here and in subjectText.
    for (const match of row.subject.matchAll(/\boffice user ([^\s,]+)/g)) mentions.userCodes.add(match[1] as string);
    // This pattern and the two after it must match the whole subject, unlike the employee and
    // office user patterns, which find mentions inside a longer one.
    const calendar = /^holiday calendar (\d+)$/.exec(row.subject);
    if (calendar !== null) mentions.calendarIds.add(Number(calendar[1]));
    const kind = /^kind of absence (\d+)$/.exec(row.subject);
    if (kind !== null) mentions.kindIds.add(Number(kind[1]));
    const leave = /^leave application (\d+)$/.exec(row.subject);
    if (leave !== null) mentions.leaveIds.add(Number(leave[1]));
    // Only the top level of each state is searched. An employee id deeper in a record reads as
    // "employee 7" unless something else in the batch asks for it.
    for (const state of [stateOf(row.before_state), stateOf(row.after_state)]) {
      if (typeof state?.employeeId === 'number') mentions.employeeIds.add(state.employeeId);
      if (typeof state?.calendarId === 'number') mentions.calendarIds.add(state.calendarId);
    }
  }
  return {
    employeeCodes: [...mentions.employeeCodes],
    employeeIds: [...mentions.employeeIds],
    userCodes: [...mentions.userCodes],
    leaveIds: [...mentions.leaveIds],
    calendarIds: [...mentions.calendarIds],
    kindIds: [...mentions.kindIds],
  };
}

/** Days written "dd-MM-yyyy" or "yyyy-MM-dd" and months "yyyy-MM", in the console's style. */
function readableDates(text: string): string {
  // Full days are replaced before months, since the month pattern would otherwise match the start
  // of "month 2027-01-15" and leave "-15" behind. The word "month" is replaced along with its
  // digits.
  return text
    .replace(/\b(\d{2})-(\d{2})-(\d{4})\b/g, (_all, d: string, m: string, y: string) => readableDay(`${y}-${m}-${d}`))
    .replace(/\b\d{4}-\d{2}-\d{2}\b/g, (iso) => readableDay(iso))
    .replace(/\bmonth (\d{4}-\d{2})\b/g, (_all, month: string) => readableMonth(month));
}

/** The subject as written, its codes with their names, its offices by name, its dates readable. */
function subjectText(subject: string, lookups: TrailLookups): string {
  const { names } = lookups;
  let text = subject;
  // Swaps the id for the code and name and keeps whatever follows it. An id that was not found
  // leaves the subject as recorded.
  const flag = /^(flag \d+ \(.*\) of )employee (\d+)/.exec(text);
  if (flag !== null) {
    const employee = names.employeesById.get(Number(flag[2]));
    if (employee !== undefined)
      text = `${flag[1]}employee ${employee.code} ${employee.name}${text.slice(flag[0].length)}`;
  } else {
    // The replacement is a function, so a "$" in a name is inserted literally and not read as a
    // replacement pattern.
    text = text.replace(/\bemployee ([^\s,]+)/g, (all, code: string) => {
      const employee = names.employeesByCode.get(code);
      return employee === undefined ? all : `employee ${code} ${employee.name}`;
    });
  }
  text = text
    .replace(/\boffice user ([^\s,]+)/g, (all, code: string) => {
      const name = names.usersByCode.get(code);
      return name === undefined ? all : `office user ${code} ${name}`;
    })
    .replace(/\boffice (\d+)\b/g, (all, id: string) => {
      const office = lookups.offices.get(Number(id));
      return office === undefined ? all : office.name;
    })
    .replace(/^holiday calendar (\d+)$/, (all, id: string) => {
      const name = names.calendars.get(Number(id));
      return name === undefined ? all : `holiday list ${name}`;
    })
    .replace(/^kind of absence (\d+)$/, (all, id: string) => {
      const name = names.kinds.get(Number(id));
      return name === undefined ? all : `kind of absence ${name}`;
    })
    .replace(/^leave application (\d+)$/, (all, id: string) => {
      // The application's number stays and the employee is added after it, whereas calendars and
      // kinds have their number replaced by the name.
      const employee = names.leaveEmployees.get(Number(id));
      return employee === undefined ? all : `${all} of employee ${employee.code} ${employee.name}`;
    });
  // Dates are rewritten last, so the patterns above see codes as they were recorded.
  return readableDates(text);
}

/** Who did it: the office user's code and name, or what "cli" and "system" stand for. */
function actorText(actor: string, names: TrailNames): { code: string; name: string } {
  // These two actors are not office users, so they are answered before the lookup. Any other code
  // without a known name gets an empty one.
  if (actor === 'cli') return { code: actor, name: "the server's command line" };
  if (actor === 'system') return { code: actor, name: 'KORVA itself' };
  return { code: actor, name: names.usersByCode.get(actor) ?? '' };
}

export interface TrailLine {
  id: number;
  /**
   * The moment as stored; the page and the file each format it in their own way.
   */
  at: string;
  actor: { code: string; name: string };
  action: string;
  actionCode: string;
  subject: string;
  changes: string[];
}

/**
 * The page and the file both build their rows here, so they use the same words. The lookups must
 * cover this row's mentions, as gathered by mentionsOf, or its codes and ids appear without names.
 */
export function trailLine(row: AuditRow, lookups: TrailLookups): TrailLine {
  return {
    id: row.id,
    at: row.at,
    actor: actorText(row.actor, lookups.names),
    action: actionName(row.action),
    actionCode: row.action,
    subject: subjectText(row.subject, lookups),
    changes: changeSentences(row, lookups),
  };
}
