import type { Migration } from 'kysely';

import { identity } from './dialect.js';
import type { AnyDb } from './dialect.js';

/** Days of an application inside a calendar year: what an approval took before leave was counted by its kind. */
function calendarDaysByYear(firstDay: string, lastDay: string): [string, number][] {
  const out: [string, number][] = [];
  for (let year = Number(firstDay.slice(0, 4)); year <= Number(lastDay.slice(0, 4)); year++) {
    const from = firstDay > `${year}-01-01` ? firstDay : `${year}-01-01`;
    const to = lastDay < `${year}-12-31` ? lastDay : `${year}-12-31`;
    out.push([`${year}-01-01`, Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000) + 1]);
  }
  return out;
}

/**
 * The kinds of absence as a bank's policy (codes, counting rules, caps, quotas per staff category), a ledger of
 * balances in half days, decisions that approve a shorter spell or loss of pay, cancellation, and the employee an
 * office user is. Today's kinds keep their ids; decided applications keep the days counted then (calendar days):
 * each approved one becomes its ledger rows, nothing is recounted.
 */
export const leavePolicy: Migration = {
  async up(db: AnyDb) {
    const kindColumns: [string, string, (c: any) => any][] = [
      ['code', 'text', (c) => c.notNull().defaultTo('')],
      // 1: training, meetings: on duty, no balance.
      ['on_duty', 'integer', (c) => c.notNull().defaultTo(0)],
      // 'calendar' (January–December) or 'april' (April–March).
      ['leave_year', 'text', (c) => c.notNull().defaultTo('calendar')],
      // Holidays and weekly offs inside an application: 'none', 'inside' (between working days), 'all'.
      ['off_days', 'text', (c) => c.notNull().defaultTo('none')],
      // 1: applications separated only by non-working days are one spell for the rule above.
      ['joins_spells', 'integer', (c) => c.notNull().defaultTo(0)],
      ['carry_forward_cap', 'integer', (c) => c],
      ['accumulation_cap', 'integer', (c) => c],
      ['max_spell_days', 'integer', (c) => c],
      ['loss_of_pay', 'integer', (c) => c.notNull().defaultTo(0)],
      ['half_day', 'integer', (c) => c.notNull().defaultTo(0)],
      // Codes of the kinds this one may not adjoin, separated by commas.
      ['not_adjoining', 'text', (c) => c.notNull().defaultTo('')],
      // 'all', 'female' or 'male'.
      ['eligible', 'text', (c) => c.notNull().defaultTo('all')],
      ['retired', 'integer', (c) => c.notNull().defaultTo(0)],
    ];
    for (const [name, type, build] of kindColumns) {
      await db.schema
        .alterTable('leave_types')
        .addColumn(name, type as 'text', build)
        .execute();
    }
    await db
      .updateTable('leave_types')
      .set({ code: 'OD', on_duty: 1, yearly_allowance: null })
      .where('id', 'in', [1, 3])
      .execute();
    await db.updateTable('leave_types').set({ code: 'L' }).where('id', '=', 2).execute();
    await db.updateTable('leave_types').set({ code: 'L' }).where('code', '=', '').execute();

    await db.schema
      .createTable('leave_quotas')
      .addColumn('leave_type_id', 'integer', (c) => c.notNull().references('leave_types.id'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('leave_quotas_key', ['leave_type_id', 'category'])
      .execute();

    // The staff category the quotas are set for (officer, clerical, …) and the gender eligibility reads.
    await db.schema.alterTable('employees').addColumn('category', 'text').execute();
    await db.schema.alterTable('employees').addColumn('gender', 'text').execute();
    // The employee an office user is (office_users.employee_id) came with month closing: nobody decides their own
    // applications either.

    const applicationColumns: [string, string][] = [
      // Half days counted by the kind's rule; null for applications counted before (calendar days).
      ['counted_half_days', 'integer'],
      // The days approved (a shorter spell may be); after a cancellation, the days that were taken; else null.
      ['granted_first_day', 'text'],
      ['granted_last_day', 'text'],
      // Counted days from this day on are loss of pay.
      ['lop_from', 'text'],
      ['lop_half_days', 'integer'],
      ['cancelled_at', 'text'],
      ['cancelled_by', 'integer'],
    ];
    for (const [name, type] of applicationColumns) {
      await db.schema
        .alterTable('leave_applications')
        .addColumn(name, type as 'text')
        .execute();
    }

    await db.schema
      .createTable('leave_ledger')
      .addColumn('id', 'integer', identity(db))
      .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
      .addColumn('leave_type_id', 'integer', (c) => c.notNull().references('leave_types.id'))
      // The first day of the leave year the change belongs to.
      .addColumn('year_start', 'text', (c) => c.notNull())
      // The day it takes effect: an approval's first day in the year, an opening balance's as-of date.
      .addColumn('day', 'text', (c) => c.notNull())
      // Signed: taken is negative. 'opening' rows hold the balance itself.
      .addColumn('half_days', 'integer', (c) => c.notNull())
      // 'opening', 'approval', 'partial', 'cancellation', 'correction'.
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('application_id', 'integer')
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('office_user_id', 'integer')
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('leave_ledger_employee')
      .on('leave_ledger')
      .columns(['employee_id', 'leave_type_id', 'year_start'])
      .execute();

    await db
      .updateTable('leave_applications')
      .set((eb: any) => ({ granted_first_day: eb.ref('first_day'), granted_last_day: eb.ref('last_day') }))
      .where('status', '=', 'A')
      .execute();
    const approved = await db
      .selectFrom('leave_applications')
      .innerJoin('leave_types', 'leave_types.id', 'leave_applications.leave_type_id')
      .select([
        'leave_applications.id as id',
        'leave_applications.employee_id as employee_id',
        'leave_applications.leave_type_id as leave_type_id',
        'leave_applications.first_day as first_day',
        'leave_applications.last_day as last_day',
        'leave_applications.decided_at as decided_at',
        'leave_applications.received_at as received_at',
      ])
      .where('leave_applications.status', '=', 'A')
      .where('leave_types.on_duty', '=', 0)
      .execute();
    for (const row of approved) {
      for (const [yearStart, days] of calendarDaysByYear(row.first_day, row.last_day)) {
        await db
          .insertInto('leave_ledger')
          .values({
            employee_id: row.employee_id,
            leave_type_id: row.leave_type_id,
            year_start: yearStart,
            day: row.first_day > yearStart ? row.first_day : yearStart,
            half_days: -2 * days,
            reason: 'approval',
            application_id: row.id,
            remark: 'Counted in calendar days when it was approved',
            at: row.decided_at ?? row.received_at,
          })
          .execute();
      }
    }
  },
};
