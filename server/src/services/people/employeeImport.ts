import { availableParallelism } from 'node:os';

import { hashPassword } from '../../auth/passwords.js';
import { readableSecret } from '../../auth/readableSecret.js';
import type { AppContext } from '../../context.js';
import { isUniqueViolation } from '../../db/connect.js';
import type { Db } from '../../db/connect.js';
import type { Employee, Office } from '../../db/types.js';
import type { CsvCell, CsvRecord } from '../../lib/csv.js';
import { csvReadableText, csvText } from '../../lib/csv.js';
import { parseLeaveDate } from '../../lib/dates.js';
import { appendAudit } from '../accounts/audit.js';
import { cliActor } from '../accounts/officeUsers.js';
import { done, refused } from './officeAccess.js';
import type { Outcome } from './officeAccess.js';
import { defaultPost, oneTimePasswordLength, oneTimePasswordLifetimeMs } from './people.js';

type ImportContext = Pick<AppContext, 'db' | 'repos' | 'now' | 'scrypt'>;

/** The columns of an employee list, in order: the first line of the file names them so. */
const employeeColumns = [
  'code',
  'name',
  "father's name",
  'post',
  'office id',
  'mobile',
  'e-mail',
  'date of birth',
  'date of joining',
] as const;

/** An employee's record as a row names it, in the columns' order. */
interface EmployeeRecord {
  code: string;
  name: string;
  father_name: string;
  designation_name: string;
  office_id: number;
  mobile_no: string;
  email_id: string;
  dob: string;
  doj: string;
}

/** The fields a row may change, with the names the report gives them. */
const changeable = [
  ['name', 'name'],
  ['father_name', "father's name"],
  ['designation_name', 'post'],
  ['mobile_no', 'mobile'],
  ['email_id', 'e-mail'],
  ['dob', 'date of birth'],
  ['doj', 'date of joining'],
] as const;

type Changeable = (typeof changeable)[number][0];

interface FieldChange {
  field: string;
  before: string;
  after: string;
}

/** What importing one line does. `line` is where its record starts in the file. */
export type ImportStep =
  | { line: number; action: 'add'; record: EmployeeRecord }
  | { line: number; action: 'change'; id: number; officeId: number; record: EmployeeRecord; changes: FieldChange[] }
  | { line: number; action: 'unchanged'; code: string }
  | { line: number; action: 'refuse'; code: string; reasons: string[] };

/** An employee's record as the list writes it, so that importing an export changes nothing. */
function employeeCells(record: EmployeeRecord): CsvCell[] {
  return [
    record.code,
    record.name,
    record.father_name,
    record.designation_name,
    record.office_id,
    record.mobile_no,
    record.email_id,
    record.dob,
    record.doj,
  ].map((cell) => (typeof cell === 'string' ? csvReadableText(cell) : cell));
}

/** The list `planEmployeeImport` reads: the columns' names, then every employee by code. */
export async function employeeList(ctx: Pick<AppContext, 'repos'>): Promise<CsvCell[][]> {
  return [[...employeeColumns], ...(await ctx.repos.employees.records()).map(employeeCells)];
}

/** "." and ".." excepted: an employee's page is addressed by the code, and a browser resolves those away. */
const codePattern = /^(?!\.\.?$)[A-Za-z0-9._-]{1,64}$/;
const mobilePattern = /^\d{10,15}$/;
const emailPattern = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;
const longest = 200;

function readRecord(cells: string[], offices: Map<number, Office>): { record: EmployeeRecord; reasons: string[] } {
  const [
    code = '',
    name = '',
    fatherName = '',
    post = '',
    officeText = '',
    mobile = '',
    email = '',
    dob = '',
    doj = '',
  ] = cells.map((cell) => csvText(cell).trim());
  const reasons: string[] = [];
  if (cells.length !== employeeColumns.length) {
    reasons.push(`it has ${cells.length} columns, not ${employeeColumns.length}`);
  }
  if (!codePattern.test(code)) reasons.push('the code must have 1 to 64 letters, digits, dots, dashes or underscores');
  if (name === '') reasons.push('the name is missing');
  for (const [what, text] of [
    ['name', name],
    ["father's name", fatherName],
    ['post', post],
  ] as const) {
    if ([...text].length > longest) reasons.push(`the ${what} is longer than ${longest} characters`);
  }
  const officeId = /^\d{1,9}$/.test(officeText) ? Number(officeText) : null;
  if (officeText === '') reasons.push('the office id is missing (offices list shows the ids)');
  else if (officeId === null || !offices.has(officeId)) reasons.push(`there is no office with the id "${officeText}"`);
  if (mobile !== '' && !mobilePattern.test(mobile)) reasons.push('the mobile number must be 10 to 15 digits');
  if (email !== '' && (!emailPattern.test(email) || email.length > longest)) {
    reasons.push(`"${email}" is not an e-mail address`);
  }
  for (const [what, text] of [
    ['date of birth', dob],
    ['date of joining', doj],
  ] as const) {
    if (text !== '' && parseLeaveDate(text) === null)
      reasons.push(`the ${what} must be a real date written dd-MM-yyyy`);
  }
  return {
    record: {
      code,
      name,
      father_name: fatherName,
      designation_name: post === '' ? defaultPost : post,
      office_id: officeId ?? 0,
      mobile_no: mobile,
      email_id: email,
      dob,
      doj,
    },
    reasons,
  };
}

/** Codes looked up at once: well below the bound parameters either database takes in one statement. */
const lookupSize = 500;

async function existingByCode(ctx: Pick<AppContext, 'repos'>, codes: string[]): Promise<Map<string, Employee>> {
  const found = new Map<string, Employee>();
  for (let start = 0; start < codes.length; start += lookupSize) {
    for (const employee of await ctx.repos.employees.withCodes(codes.slice(start, start + lookupSize))) {
      found.set(employee.code, employee);
    }
  }
  return found;
}

function officeMove(employee: Employee, record: EmployeeRecord, offices: Map<number, Office>): string {
  const from = offices.get(employee.office_id)?.name ?? '';
  return (
    `${employee.code} works at office ${employee.office_id} (${from}), not ${record.office_id}: a change of office is a ` +
    "move, which head office makes in the console on the employee's page (People and phones) on the day it takes effect"
  );
}

/**
 * What importing the records would do, line by line; nothing is written. The first record must name the columns.
 * A code that exists changes that employee, but never their office: a move is made in the console, from its day on.
 */
export async function planEmployeeImport(
  ctx: Pick<AppContext, 'repos'>,
  records: CsvRecord[],
): Promise<Outcome<ImportStep[]>> {
  const [header, ...rows] = records;
  const names = header?.cells.map((cell) => cell.trim().toLowerCase()) ?? [];
  if (names.join(',') !== employeeColumns.join(',')) {
    return refused(`The first line must name the columns: ${employeeColumns.join(',')}`, 422);
  }
  const offices = new Map((await ctx.repos.offices.list()).map((office) => [office.id, office]));
  const read = rows.map((row) => ({ line: row.line, ...readRecord(row.cells, offices) }));
  const existing = await existingByCode(
    ctx,
    read.filter((row) => row.reasons.length === 0).map((row) => row.record.code),
  );
  const seen = new Map<string, number>();
  return done(
    read.map(({ line, record, reasons }): ImportStep => {
      const earlier = seen.get(record.code);
      if (earlier !== undefined) reasons.push(`the code ${record.code} is on line ${earlier} already`);
      else if (record.code !== '') seen.set(record.code, line);
      const employee = existing.get(record.code);
      if (reasons.length === 0 && employee !== undefined && employee.office_id !== record.office_id) {
        reasons.push(officeMove(employee, record, offices));
      }
      if (reasons.length > 0) return { line, action: 'refuse', code: record.code, reasons };
      if (employee === undefined) return { line, action: 'add', record };
      const changes = changeable
        .filter(([field]) => employee[field] !== record[field])
        .map(([field, label]) => ({ field: label, before: employee[field], after: record[field] }));
      return changes.length === 0
        ? { line, action: 'unchanged', code: record.code }
        : { line, action: 'change', id: employee.id, officeId: employee.office_id, record, changes };
    }),
  );
}

/** A one-time password made for an added employee: it reaches only the file the command line writes. */
export interface MadePassword {
  code: string;
  name: string;
  officeId: number;
  password: string;
  validUntil: string;
}

export interface ImportProgress {
  /** Lines stored (added or changed) so far, and of how many. */
  stored: number;
  total: number;
}

export interface ImportResult {
  added: number;
  changed: number;
  /** Lines that met a record written meanwhile (another import, the console). */
  refused: { line: number; code: string; reason: string }[];
}

/** Lines stored per transaction: a crash loses at most these, and the passwords file lags by no more. */
const batchSize = 200;

const changedFields = (changes: FieldChange[]) =>
  Object.fromEntries(changes.map((change) => [change.field, change.after]));
const earlierFields = (changes: FieldChange[]) =>
  Object.fromEntries(changes.map((change) => [change.field, change.before]));

async function storeStep(
  trx: Db,
  ctx: ImportContext,
  step: Extract<ImportStep, { action: 'add' | 'change' }>,
  hash: string | undefined,
  at: string,
  validUntil: string,
): Promise<void> {
  const { record } = step;
  if (step.action === 'add') {
    await ctx.repos.employees.insert(
      {
        ...record,
        qualification: '',
        photo_file: null,
        password_hash: hash ?? '',
        device_id: null,
        device_key: null,
        created_at: at,
        one_time_password_until: validUntil,
      },
      trx,
    );
  } else {
    const fields = Object.fromEntries(changeable.map(([field]) => [field, record[field]])) as Pick<
      EmployeeRecord,
      Changeable
    >;
    await ctx.repos.employees.setFields(step.id, fields, trx);
  }
  await appendAudit(trx, {
    at,
    officeUserId: cliActor.id,
    actor: cliActor.code,
    officeId: step.action === 'add' ? record.office_id : step.officeId,
    action: step.action === 'add' ? 'employee.add' : 'employee.edit',
    subject: `employee ${record.code}`,
    ...(step.action === 'add'
      ? { after: { code: record.code, name: record.name, post: record.designation_name, officeId: record.office_id } }
      : { before: earlierFields(step.changes), after: changedFields(step.changes) }),
  });
}

async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

/**
 * Stores the lines a plan adds or changes, a batch per transaction, each with its audit row. Every added employee
 * gets a one-time password, as the console's confirmed one (valid as long, changed at the first login); hashing them
 * is the slow part, spread over the cores. `madePasswords` receives each batch's passwords after it commits.
 */
export async function importEmployees(
  ctx: ImportContext,
  plan: ImportStep[],
  report: { progress: (progress: ImportProgress) => void; madePasswords: (made: MadePassword[]) => Promise<void> },
): Promise<ImportResult> {
  const steps = plan.filter((step) => step.action === 'add' || step.action === 'change');
  const result: ImportResult = { added: 0, changed: 0, refused: [] };
  const hashers = Math.max(1, Math.min(4, availableParallelism()));
  for (let start = 0; start < steps.length; start += batchSize) {
    const batch = steps.slice(start, start + batchSize);
    const passwords = batch.map((step) => (step.action === 'add' ? readableSecret(oneTimePasswordLength) : null));
    const hashes = await mapLimited(passwords, hashers, (password) =>
      password === null ? Promise.resolve(undefined) : hashPassword(password, ctx.scrypt),
    );
    const now = ctx.now();
    const at = now.toISOString();
    const validUntil = new Date(now.getTime() + oneTimePasswordLifetimeMs).toISOString();
    const store = (index: number, trx: Db) =>
      storeStep(trx, ctx, batch[index] as (typeof batch)[number], hashes[index], at, validUntil);
    let stored = batch.map(() => true);
    try {
      await ctx.db.transaction().execute(async (trx) => {
        for (let index = 0; index < batch.length; index++) await store(index, trx);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A code added meanwhile: the batch again, a line at a time, so that only that line is refused.
      stored = [];
      for (let index = 0; index < batch.length; index++) {
        try {
          await ctx.db.transaction().execute((trx) => store(index, trx));
          stored.push(true);
        } catch (lineError) {
          if (!isUniqueViolation(lineError)) throw lineError;
          const step = batch[index] as (typeof batch)[number];
          result.refused.push({ line: step.line, code: step.record.code, reason: 'the code was added meanwhile' });
          stored.push(false);
        }
      }
    }
    const made: MadePassword[] = [];
    batch.forEach((step, index) => {
      const password = passwords[index];
      if (stored[index] !== true) return;
      if (step.action === 'change') {
        result.changed++;
        return;
      }
      result.added++;
      if (password !== null && password !== undefined) {
        made.push({
          code: step.record.code,
          name: step.record.name,
          officeId: step.record.office_id,
          password,
          validUntil,
        });
      }
    });
    if (made.length > 0) await report.madePasswords(made);
    report.progress({ stored: start + batch.length, total: steps.length });
  }
  return result;
}
