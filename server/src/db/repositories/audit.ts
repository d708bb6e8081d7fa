import { sql } from 'kysely';
import type { SelectQueryBuilder } from 'kysely';

import type { Db } from '../connect.js';
import type { AuditRow, Database } from '../types.js';

/** Which rows of the trail a page or a file reads. */
export interface TrailFilter {
  /** The office whose matters are read; null: every office's and head office's. */
  officeId: number | null;
  /** From this moment (ISO, included) to that one (excluded). */
  fromAt?: string;
  toAt?: string;
  /** The office user's code as written ("cli", "system" included). */
  actor?: string;
  action?: string;
  /** A text the subject contains, in any case. */
  subject?: string;
  /** Or a subject naming one of these ("employee 1001", "office user manager"): whom the text matched by name. */
  subjectNames?: string[];
}

type TrailQuery = SelectQueryBuilder<Database, 'audit_trail', AuditRow>;

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);
const likePattern = (text: string): string => `%${escapeLike(text.toLowerCase())}%`;

export class AuditRepository {
  constructor(private readonly db: Db) {}

  private filtered(filter: TrailFilter): TrailQuery {
    let query = this.db.selectFrom('audit_trail').selectAll();
    if (filter.officeId !== null) query = query.where('office_id', '=', filter.officeId);
    if (filter.fromAt !== undefined) query = query.where('at', '>=', filter.fromAt);
    if (filter.toAt !== undefined) query = query.where('at', '<', filter.toAt);
    if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    const { subject, subjectNames = [] } = filter;
    if (subject !== undefined) {
      // Padded with spaces, a name's phrase is found whole: "employee 100" is not inside "employee 1001".
      const padded = sql<string>`' ' || lower(subject) || ' '`;
      const named = subjectNames.flatMap((phrase) =>
        [' ', ',', ':'].map(
          (after) => sql<boolean>`${padded} like ${`% ${escapeLike(phrase.toLowerCase())}${after}%`} escape '\\'`,
        ),
      );
      query = query.where((eb) =>
        eb.or([sql<boolean>`lower(subject) like ${likePattern(subject)} escape '\\'`, ...named]),
      );
    }
    return query;
  }

  /** The newest rows first, one page (and one row more, to tell whether another page follows). */
  list(filter: TrailFilter, page: number, pageSize: number) {
    return this.filtered(filter)
      .orderBy('id', 'desc')
      .limit(pageSize + 1)
      .offset(page * pageSize)
      .execute();
  }

  async names(mentions: TrailMentions): Promise<TrailNames> {
    const none = Promise.resolve([]);
    const employee = ['employees.id', 'employees.code', 'employees.name'] as const;
    const named = (table: 'holiday_calendars' | 'leave_types', ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : this.db.selectFrom(table).select(['id', 'name']).where('id', 'in', ids).execute();
    const [byCode, byId, users, leave, calendars, kinds] = await Promise.all([
      mentions.employeeCodes.length === 0
        ? none
        : this.db.selectFrom('employees').select(employee).where('code', 'in', mentions.employeeCodes).execute(),
      mentions.employeeIds.length === 0
        ? none
        : this.db.selectFrom('employees').select(employee).where('id', 'in', mentions.employeeIds).execute(),
      mentions.userCodes.length === 0
        ? Promise.resolve([])
        : this.db.selectFrom('office_users').select(['code', 'name']).where('code', 'in', mentions.userCodes).execute(),
      mentions.leaveIds.length === 0
        ? Promise.resolve([])
        : this.db
            .selectFrom('leave_applications')
            .innerJoin('employees', 'employees.id', 'leave_applications.employee_id')
            .select(['leave_applications.id as leave_id', ...employee])
            .where('leave_applications.id', 'in', mentions.leaveIds)
            .execute(),
      named('holiday_calendars', mentions.calendarIds),
      named('leave_types', mentions.kindIds),
    ]);
    return new TrailNames(
      new Map(byCode.map((e: NamedEmployee) => [e.code, e])),
      new Map(byId.map((e: NamedEmployee) => [e.id, e])),
      new Map(users.map((u) => [u.code, u.name])),
      new Map(leave.map((row) => [row.leave_id, { id: row.id, code: row.code, name: row.name }])),
      new Map(calendars.map((row) => [row.id, row.name])),
      new Map(kinds.map((row) => [row.id, row.name])),
    );
  }

  /** The phrases by which subjects name the employees and office users whose names contain the text (a few of each). */
  async namedLike(text: string, limit: number): Promise<string[]> {
    const pattern = likePattern(text);
    const [employees, users] = await Promise.all([
      this.db
        .selectFrom('employees')
        .select('code')
        .where(sql<boolean>`lower(name) like ${pattern} escape '\\'`)
        .orderBy('code')
        .limit(limit)
        .execute(),
      this.db
        .selectFrom('office_users')
        .select('code')
        .where(sql<boolean>`lower(name) like ${pattern} escape '\\'`)
        .orderBy('code')
        .limit(limit)
        .execute(),
    ]);
    return [...employees.map((e) => `employee ${e.code}`), ...users.map((u) => `office user ${u.code}`)];
  }

  /** The office users a trail's filter offers: an office's own and head office's, or every one. */
  users(officeId: number | null) {
    let query = this.db.selectFrom('office_users').select(['code', 'name']);
    if (officeId !== null)
      query = query.where((eb) => eb.or([eb('office_id', '=', officeId), eb('office_id', 'is', null)]));
    return query.orderBy('code').execute();
  }

  /** The newest rows older than `beforeId` (every row when null): a file walks the trail with it, a batch at a time. */
  before(filter: TrailFilter, beforeId: number | null, limit: number) {
    const query = this.filtered(filter);
    return (beforeId === null ? query : query.where('id', '<', beforeId)).orderBy('id', 'desc').limit(limit).execute();
  }
}

/** Codes and names that a page of the trail mentions, each list looked up in one query. */
export interface TrailMentions {
  employeeCodes: string[];
  employeeIds: number[];
  userCodes: string[];
  leaveIds: number[];
  calendarIds: number[];
  kindIds: number[];
}

export interface NamedEmployee {
  id: number;
  code: string;
  name: string;
}

export class TrailNames {
  constructor(
    readonly employeesByCode: Map<string, NamedEmployee>,
    readonly employeesById: Map<number, NamedEmployee>,
    readonly usersByCode: Map<string, string>,
    readonly leaveEmployees: Map<number, NamedEmployee>,
    readonly calendars: Map<number, string> = new Map(),
    readonly kinds: Map<number, string> = new Map(),
  ) {}
}
