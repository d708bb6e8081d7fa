/*
 * Checks and stores an employee's category and gender, with an audit row in the same transaction,
 * for head office or the command line.
 */
import type { AppContext } from '../../context.js';
import { appendAudit } from '../accounts/audit.js';
import type { cliActor } from '../accounts/officeUsers.js';
import { done, mayReachOffice, notFound, refused } from './officeAccess.js';
import type { OfficeActor, Outcome } from './officeAccess.js';

/**
 * Sets an employee's staff category (the leave quotas are set per category: officer, clerical, subordinate …) and
 * gender (the kinds' eligibility). Empty: none, the kind's default quota; eligible for kinds open to all.
 */
export async function setEmployeeCategory(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor | typeof cliActor,
  employeeId: number,
  input: { category: string; gender: string },
): Promise<Outcome> {
  const employee = await ctx.repos.employees.find(employeeId);
  // The command line's actor has no `role`, so both permission tests pass it by. For an office
  // user, an employee out of reach looks the same as one who does not exist.
  if (employee === undefined || ('role' in actor && !mayReachOffice(actor, employee.office_id))) {
    return notFound('employee');
  }
  // Comes after the reach test, so a 403 is given only for an employee the branch manager may see.
  if ('role' in actor && actor.role !== 'head') return refused('Only head office sets staff categories.', 403);
  // Lower case before the test, so that " Officer " and "officer" are one category. The pattern
  // takes a first letter and up to 39 characters more.
  const category = input.category.trim().toLowerCase();
  if (category !== '' && !/^[a-z][a-z0-9 _-]{0,39}$/.test(category)) {
    return refused('A category is a word or two, up to 40 letters: officer, clerical, subordinate.', 422);
  }
  const gender = input.gender.trim().toLowerCase();
  if (gender !== '' && gender !== 'female' && gender !== 'male')
    return refused('Gender is female, male or empty.', 422);
  await ctx.db.transaction().execute(async (trx) => {
    // Empty text is stored as null, and the audit row below records it the same way.
    await ctx.repos.employees.setCategory(
      employeeId,
      category === '' ? null : category,
      gender === '' ? null : gender,
      trx,
    );
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId: employee.office_id,
      action: 'employee.category',
      subject: `employee ${employee.code}`,
      before: { category: employee.category, gender: employee.gender },
      after: { category: category === '' ? null : category, gender: gender === '' ? null : gender },
    });
  });
  return done(undefined);
}
