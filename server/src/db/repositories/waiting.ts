import { sql } from 'kysely';

import type { Db } from '../connect.js';

/** What the console's menu counts for one office user. */
export interface WaitingCounts {
  /** Pending leave applications the user may decide. */
  leave: number;
  /** Open four-eyes requests, still in time, that someone other than the user asked for. */
  confirmations: number;
  /** Open integrity flags. */
  flags: number;
}

export interface WaitingQuery {
  /** The office whose work is counted; null: every office. */
  officeId: number | null;
  userId: number;
  /** The employee the user is, whose own leave someone else decides. */
  employeeId: number | null;
  /** Requests made before these moments have lapsed. */
  requestsSince: string;
  /** Null when the user confirms no additions or resets of office users. */
  userRequestsSince: string | null;
}

/**
 * The menu's counts in one statement over the partial indexes of waiting rows (migration 0017): every page shows
 * them, so they cost a few index entries, not a scan of the applications, requests or flags ever made. The states
 * are written as literals, as the indexes' conditions are: SQLite matches a partial index only to the same constant.
 */
export class WaitingRepository {
  constructor(private readonly db: Db) {}

  async counts(query: WaitingQuery): Promise<WaitingCounts> {
    const { officeId, userId, employeeId, requestsSince, userRequestsSince } = query;
    const row = await this.db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('leave_applications')
          .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
          .select(eb.fn.countAll<number | string>().as('n'))
          .where(sql<boolean>`leave_applications.status = 'P'`)
          .$if(officeId !== null, (q) => q.where('employees.office_id', '=', officeId as number))
          .$if(employeeId !== null, (q) => q.where('leave_applications.employee_id', '<>', employeeId as number))
          .as('leave'),
        eb
          .selectFrom('office_requests')
          .innerJoin('employees', 'employees.id', 'office_requests.employee_id')
          .select(eb.fn.countAll<number | string>().as('n'))
          .where(sql<boolean>`office_requests.status = 'open'`)
          .where('office_requests.requested_at', '>', requestsSince)
          .where('office_requests.requested_by', '<>', userId)
          .$if(officeId !== null, (q) => q.where('employees.office_id', '=', officeId as number))
          .as('requests'),
        userRequestsSince === null
          ? sql<number>`0`.as('user_requests')
          : eb
              .selectFrom('office_user_requests')
              .select(eb.fn.countAll<number | string>().as('n'))
              .where(sql<boolean>`status = 'open'`)
              .where('requested_at', '>', userRequestsSince)
              .where('requested_by', '<>', userId)
              .where((w) => w.or([w('office_user_id', 'is', null), w('office_user_id', '<>', userId)]))
              .as('user_requests'),
        eb
          .selectFrom('integrity_flags')
          .select(eb.fn.countAll<number | string>().as('n'))
          .where(sql<boolean>`state = 'open'`)
          .$if(officeId !== null, (q) => q.where('office_id', '=', officeId as number))
          .as('flags'),
      ])
      .executeTakeFirstOrThrow();
    return {
      leave: Number(row.leave ?? 0),
      confirmations: Number(row.requests ?? 0) + Number(row.user_requests ?? 0),
      flags: Number(row.flags ?? 0),
    };
  }

  /** Check-ins of the day without a check-out, of one office or of all: the morning digest's figure. */
  async missingCheckOuts(officeId: number | null, day: string): Promise<number> {
    const row = await this.db
      .selectFrom('attendance')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('day', '=', day)
      .where('check_out_received_at', 'is', null)
      .$if(officeId !== null, (q) => q.where('office_id', '=', officeId as number))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
