import type { AppContext } from '../../context.js';

/** The app asks for the balance of type 2, so type 2 is leave. */
export const leaveTypeMasters = [
  { id: 1, name: 'Training', yearly_allowance: null },
  { id: 2, name: 'Leave', yearly_allowance: 18 },
  { id: 3, name: 'Meeting', yearly_allowance: null },
];

/** Writes the kinds of absence the app offers, with their ids and names. */
export async function storeLeaveTypes(ctx: Pick<AppContext, 'repos'>): Promise<void> {
  await ctx.repos.masters.upsertLeaveTypes(leaveTypeMasters);
}
