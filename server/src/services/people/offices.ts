/*
 * Turns the texts of an office form into a stored office, with an audit entry for each add or
 * change. The texts are checked first, and the check gives back either the values to store or the
 * message of the refusal, told apart by their type. The write and its audit entry then share one
 * transaction, so an error in either undoes both.
 */
import type { AppContext } from '../../context.js';
import type { Office } from '../../db/types.js';
import { appendAudit } from '../accounts/audit.js';
import type { cliActor } from '../accounts/officeUsers.js';
import { done, notFound, refused } from './officeAccess.js';
import type { OfficeActor, Outcome } from './officeAccess.js';

export interface OfficeInput {
  name: string;
  latitude: string;
  longitude: string;
  distance: string;
}

/**
 * At most three whole digits and ten decimals: "23.81" passes, while "", ".5", "+5" and "1e2" fail
 * before the range is looked at.
 */
const decimal = /^-?\d{1,3}(\.\d{1,10})?$/;

/** The values the app receives: decimal texts for the position, metres for the distance. */
function officeValues(input: OfficeInput): Omit<Office, 'id'> | string {
  const name = input.name.trim();
  const latitude = input.latitude.trim();
  const longitude = input.longitude.trim();
  const distance = Number(input.distance.trim());
  if (name === '') return 'Please give the office a name.';
  if (!decimal.test(latitude) || Math.abs(Number(latitude)) > 90)
    return 'The latitude must be a decimal number from -90 to 90.';
  if (!decimal.test(longitude) || Math.abs(Number(longitude)) > 180) {
    return 'The longitude must be a decimal number from -180 to 180.';
  }
  // The empty text needs its own test, as Number('') is 0; "12 m" becomes NaN and stops at
  // isFinite.
  if (input.distance.trim() === '' || !Number.isFinite(distance) || distance <= 0 || distance > 100_000) {
    return 'The allowed distance must be a number of metres above 0.';
  }
  return { name, latitude, longitude, allowed_distance: distance };
}

/** Head office (or the command line) adds an office (id null) or changes one. */
export async function saveOffice(
  ctx: Pick<AppContext, 'db' | 'repos' | 'now'>,
  actor: OfficeActor | typeof cliActor,
  id: number | null,
  input: OfficeInput,
): Promise<Outcome<number>> {
  // An actor without a role passes; a branch manager gets the answer for an office that does not
  // exist.
  if ('role' in actor && actor.role !== 'head') return notFound('office');
  const values = officeValues(input);
  if (typeof values === 'string') return refused(values, 422);
  const before = id === null ? undefined : await ctx.repos.offices.find(id);
  if (id !== null && before === undefined) return notFound('office');
  const savedId = await ctx.db.transaction().execute(async (trx) => {
    // A new office has its id only after the insert, and the audit entry needs it.
    const officeId = id ?? (await ctx.repos.offices.insert(values, trx));
    if (id !== null) await ctx.repos.offices.update(id, values, trx);
    await appendAudit(trx, {
      at: ctx.now().toISOString(),
      officeUserId: actor.id,
      actor: actor.code,
      officeId,
      action: id === null ? 'office.add' : 'office.edit',
      subject: `office ${officeId}`,
      ...(before === undefined ? {} : { before: { ...before, id: undefined } }),
      after: values,
    });
    return officeId;
  });
  return done(savedId);
}
