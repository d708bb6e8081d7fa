/*
 * Types only: officePlugin receives the options and adds `secure` before registering routes.
 */
import type { AppContext } from '../context.js';
import type { OfficeSessionStore } from '../services/accounts/officeSessions.js';

export interface OfficeOptions {
  ctx: AppContext;
  sessions: OfficeSessionStore;
}

/** Everything the console's routes share. */
export interface OfficeContext extends OfficeOptions {
  /**
   * True when publicUrl starts with "https:"; marks the CSRF cookie Secure.
   */
  secure: boolean;
}
