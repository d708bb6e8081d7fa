import type { AppContext } from '../../context.js';
import type { NewLeaveKind } from '../../db/types.js';

/**
 * The starting kinds of absence, with the ids the app was built on: it asks for the balance of type 2, so type 2
 * is leave (18 days a calendar year, working days only). Training and meetings are on duty and take no balance.
 */
export const leaveTypeMasters: NewLeaveKind[] = [
  { id: 1, name: 'Training', code: 'OD', on_duty: 1, yearly_allowance: null },
  { id: 2, name: 'Leave', code: 'L', on_duty: 0, yearly_allowance: 18 },
  { id: 3, name: 'Meeting', code: 'OD', on_duty: 1, yearly_allowance: null },
];

/** Writes the starting kinds where their ids are free; a kind the bank has edited stays as it is. */
export async function storeLeaveTypes(ctx: Pick<AppContext, 'repos'>): Promise<void> {
  for (const kind of leaveTypeMasters) await ctx.repos.leaveKinds.insertMissing(kind);
}
