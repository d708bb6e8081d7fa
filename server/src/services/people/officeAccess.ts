import type { OfficeRole } from '../../db/types.js';

/** The signed-in office user, as every console service receives them. */
export interface OfficeActor {
  id: number;
  code: string;
  name: string;
  role: OfficeRole;
  /** The branch manager's office; null for head office. */
  officeId: number | null;
}

/** Head office reaches every office; a branch manager only their own. */
export function mayReachOffice(actor: OfficeActor, officeId: number | null): boolean {
  return actor.role === 'head' || (officeId !== null && actor.officeId === officeId);
}

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; message: string; status?: number };

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refused = (message: string, status = 409): Outcome<never> => ({ ok: false, message, status });
/** The same answer whether the record does not exist or belongs to another office: nothing to learn by probing. */
export const notFound = (what: string): Outcome<never> => ({ ok: false, message: `No such ${what}.`, status: 404 });
