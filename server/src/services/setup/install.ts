import type { AppContext } from '../../context.js';
import { isDemoDatabase } from '../../db/settings.js';
import { addOfficeUser, cliActor } from '../accounts/officeUsers.js';
import type { OfficeUsersContext } from '../accounts/officeUsers.js';
import { storeActivityTypes } from '../attendance/masters.js';
import { storeLeaveTypes } from '../leave/masters.js';
import { refused } from '../people/officeAccess.js';
import type { Outcome } from '../people/officeAccess.js';

/**
 * What a database holds: nothing yet (the masters alone count as nothing: init and seed-demo write the same), the
 * demo's data, or a bank's records.
 */
export type DatabaseContent = 'empty' | 'demo' | 'records';

export async function databaseContent(ctx: Pick<AppContext, 'db' | 'repos'>): Promise<DatabaseContent> {
  if (await isDemoDatabase(ctx.db)) return 'demo';
  const [users, employees, offices] = await Promise.all([
    ctx.repos.officeUsers.any(),
    ctx.repos.employees.any(),
    ctx.repos.offices.list(),
  ]);
  return users || employees || offices.length > 0 ? 'records' : 'empty';
}

/** The masters the app's forms are built for: the day-end activity types and the kinds of absence. */
export async function storeMasters(ctx: Pick<AppContext, 'repos'>): Promise<void> {
  await storeActivityTypes(ctx);
  await storeLeaveTypes(ctx);
}

export interface FirstUserInput {
  code: string;
  name: string;
  password: string;
  /** A password the command line made: its owner must choose their own at the first sign-in. */
  temporary: boolean;
}

/**
 * A production start: the masters and the first head office user, on an empty database only. The masters come
 * first: they are the same on every database, so a user refused (a short password) leaves init to be run again.
 */
export async function initialise(ctx: OfficeUsersContext, input: FirstUserInput): Promise<Outcome<number>> {
  const content = await databaseContent(ctx);
  if (content !== 'empty') {
    return refused(
      content === 'demo'
        ? 'This database holds the demo data: init starts an empty database (a new KORVA_DATA_DIR or DATABASE_URL).'
        : 'This database is initialised already: init runs once, on an empty database.',
    );
  }
  await storeMasters(ctx);
  return addOfficeUser(ctx, cliActor, { ...input, role: 'head', officeId: null });
}
