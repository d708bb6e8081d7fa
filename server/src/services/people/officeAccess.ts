import type { Office, OfficeRole } from '../../db/types.js';

/** The signed-in office user, as every console service receives them. */
export interface OfficeActor {
  id: number;
  code: string;
  name: string;
  role: OfficeRole;
  /** The branch manager's office; null for head office. */
  officeId: number | null;
  /** The employee the user is, when linked: their own days are corrected by someone else. */
  employeeId?: number | null;
}

/** Head office reaches every office; a branch manager only their own. */
export function mayReachOffice(actor: OfficeActor, officeId: number | null): boolean {
  return reachesEveryOffice(actor) || (officeId !== null && actor.officeId === officeId);
}

export const reachesEveryOffice = (actor: OfficeActor): boolean => actor.role === 'head';

/** Who confirms additions and resets of office users (four eyes at head office). */
export const confirmsOfficeUsers = (actor: OfficeActor): boolean => actor.role === 'head';

/**
 * Whether the user reads an employee's pages: the employee's office, or a branch manager of an office the employee
 * belonged to before (`everAt` asks), who reads the days spent there and changes nothing.
 */
export async function mayReadEmployee(
  actor: OfficeActor,
  officeId: number,
  everAt: (officeId: number) => Promise<boolean>,
): Promise<{ own: boolean } | null> {
  if (mayReachOffice(actor, officeId)) return { own: true };
  if (actor.officeId !== null && (await everAt(actor.officeId))) return { own: false };
  return null;
}

/** The office a read of records is limited to: none (null) for head office, a branch manager's own. */
export const officeFilterOf = (actor: OfficeActor): number | null =>
  reachesEveryOffice(actor) ? null : actor.officeId;

export interface OfficeScope {
  /** The one office a page reads; null: every office. */
  office: Office | null;
  /** The offices the user may choose from: all of them for head office, null for a branch manager. */
  choices: Office[] | null;
}

/**
 * The offices a page reads, from the office its URL asks for (`requested`: an office id, "all" or nothing). Head
 * office: every office, or the one asked for; a branch manager: their own, and asking for another finds nothing.
 * Null when the URL names an office the user may not see or that does not exist.
 */
export function officeScope(actor: OfficeActor, requested: string | undefined, offices: Office[]): OfficeScope | null {
  if (reachesEveryOffice(actor)) {
    if (requested === undefined || requested === 'all') return { office: null, choices: offices };
    const office = offices.find((o) => String(o.id) === requested);
    return office === undefined ? null : { office, choices: offices };
  }
  const own = offices.find((o) => o.id === actor.officeId);
  if (own === undefined || (requested !== undefined && requested !== String(own.id))) return null;
  return { office: own, choices: null };
}

/** A refusal may name the form field it is about, so that the console writes its message beside that field. */
export type Outcome<T = undefined> =
  { ok: true; value: T } | { ok: false; message: string; status?: number; field?: string };

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refused = (message: string, status = 409, field?: string): Outcome<never> =>
  field === undefined ? { ok: false, message, status } : { ok: false, message, status, field };
/** The same answer whether the record does not exist or belongs to another office: nothing to learn by probing. */
export const notFound = (what: string): Outcome<never> => ({ ok: false, message: `No such ${what}.`, status: 404 });
