import type { AppContext } from '../../context.js';

/** Ids follow the day-end form chooser; names are those the day-end report card tests. */
export const activityTypeMasters = [
  { id: 1, name: 'Loan' },
  { id: 2, name: 'Recovery' },
  { id: 3, name: 'Farmers Meeting' },
  { id: 4, name: 'Assistant Accountant(Cashier)' },
  { id: 5, name: 'Others' },
  { id: 6, name: 'Accountant' },
  { id: 7, name: 'Assistant Accountant (Other then Cashier)' },
  { id: 8, name: 'Head Office/ Training Center' },
];

/** Writes the activity types the app's day-end forms are built for, with their ids and names. */
export async function storeActivityTypes(ctx: Pick<AppContext, 'repos'>): Promise<void> {
  await ctx.repos.masters.upsertActivityTypes(activityTypeMasters);
}
