/**
 * Every action the trail records, with the name its readers see. `AuditEntry.action` takes only these keys, so a
 * new action cannot be written without its entry here; names of earlier releases stay so that their rows still read.
 */
export const auditActions = {
  'sign-in': { name: 'Signed in with a password', group: 'Sign-in' },
  'sign-in.directory': { name: "Signed in through the bank's directory", group: 'Sign-in' },

  'office-user.add': { name: 'Office user added', group: 'Office users' },
  'office-user-add.request': { name: 'Asked to add an office user', group: 'Office users' },
  'office-user-add.confirm': { name: 'Confirmed an office user added', group: 'Office users' },
  'office-user-reset.request': { name: "Asked to reset an office user's password", group: 'Office users' },
  'office-user-reset.confirm': { name: "Confirmed an office user's password reset", group: 'Office users' },
  'office-user.reset-password': { name: "Office user's password reset", group: 'Office users' },
  'office-user-second-factor-reset.request': {
    name: "Asked to reset an office user's second factor",
    group: 'Office users',
  },
  'office-user-second-factor-reset.confirm': {
    name: "Confirmed an office user's second factor reset",
    group: 'Office users',
  },
  'office-user.activate': { name: 'Office user activated', group: 'Office users' },
  'office-user.deactivate': { name: 'Office user deactivated', group: 'Office users' },
  'office-user.change-own-password': { name: 'Changed their own password', group: 'Office users' },
  'office-user.employee': { name: 'Office user linked to an employee', group: 'Office users' },
  'office-user.directory-link': { name: "Office user linked to the bank's directory", group: 'Office users' },
  'office-user.directory-groups': { name: "Role or office changed by the directory's groups", group: 'Office users' },
  'office-user.second-factor-enrol': { name: 'Second factor set up', group: 'Office users' },
  'office-user.second-factor-replace': { name: 'Second factor replaced', group: 'Office users' },
  'office-user.second-factor-reset': { name: 'Second factor reset', group: 'Office users' },
  'office-user.recovery-code-used': { name: 'Signed in with a recovery code', group: 'Office users' },
  'office-user.recovery-codes-renew': { name: 'Recovery codes renewed', group: 'Office users' },

  'employee.add': { name: 'Employee added', group: 'Employees' },
  'employee.edit': { name: 'Employee changed', group: 'Employees' },
  'employee.category': { name: 'Staff category or gender changed', group: 'Employees' },
  'employee.move': { name: 'Employee moved to another office', group: 'Employees' },
  'employee.deactivate': { name: 'Employee deactivated', group: 'Employees' },
  'employee.activate': { name: 'Employee activated', group: 'Employees' },
  'employee.browser-forbid': { name: 'Browser sign-in forbidden', group: 'Employees' },
  'phone-reset.request': { name: 'Asked to reset a phone binding', group: 'Employees' },
  'phone-reset.confirm': { name: 'Confirmed a phone binding reset', group: 'Employees' },
  'one-time-password.request': { name: 'Asked for a one-time password', group: 'Employees' },
  'one-time-password.confirm': { name: 'Confirmed a one-time password', group: 'Employees' },
  'browser-allow.request': { name: 'Asked to allow browser sign-in', group: 'Employees' },
  'browser-allow.confirm': { name: 'Confirmed browser sign-in allowed', group: 'Employees' },
  'selfie.open': { name: 'Opened a selfie', group: 'Employees' },

  'leave.approve': { name: 'Leave approved', group: 'Leave' },
  'leave.reject': { name: 'Leave rejected', group: 'Leave' },
  'leave.cancel': { name: 'Leave cancelled', group: 'Leave' },
  'leave.balance_correction': { name: 'Leave balance corrected', group: 'Leave' },
  'leave.opening_balances': { name: 'Opening balances imported', group: 'Leave' },
  'leave-kind.add': { name: 'Kind of absence added', group: 'Leave' },
  'leave-kind.edit': { name: 'Kind of absence changed', group: 'Leave' },

  'day.correct': { name: 'Day corrected', group: 'Register' },
  'month.settle': { name: 'Days of a month settled', group: 'Register' },
  'month.certify': { name: 'Month certified', group: 'Register' },
  'month.close': { name: 'Month closed', group: 'Register' },
  'month.reopen': { name: 'Month reopened', group: 'Register' },
  export: { name: 'Exported a file', group: 'Register' },

  'integrity.decide': { name: 'Integrity flag decided', group: 'Review' },
  'faces.view': { name: 'Viewed the faces of a day', group: 'Review' },

  'office.add': { name: 'Office added', group: 'Offices and calendar' },
  'office.edit': { name: 'Office changed', group: 'Offices and calendar' },
  'office.holiday-calendar': { name: "Office's holiday list chosen", group: 'Offices and calendar' },
  'pattern.set': { name: 'Working pattern set', group: 'Offices and calendar' },
  'holiday-calendar.add': { name: 'Holiday list added', group: 'Offices and calendar' },
  'holiday.add': { name: 'Holiday added', group: 'Offices and calendar' },
  'holiday.import': { name: 'Holidays imported', group: 'Offices and calendar' },
  'holiday.remove': { name: 'Holiday removed', group: 'Offices and calendar' },

  'audit.signing-started': { name: 'Trail signed from here on', group: 'The server' },
  'backup.restore': { name: 'Restored from a backup', group: 'The server' },
} as const satisfies Record<string, { name: string; group: string }>;

/**
 * The union of the literal keys above, such as 'month.close' | 'export'. It stays that narrow
 * because the table uses `satisfies`, which checks each entry's shape without widening; annotating
 * the table as Record<string, ...> would turn this type into plain string, and a misspelt action
 * would then compile. The key text itself is stored in the trail and goes into each row's hash, so
 * renaming a key does not rename the rows already written: they keep the old text, which then no
 * longer counts as a known action.
 */
export type AuditAction = keyof typeof auditActions;

/**
 * Narrows text read from outside the type system, such as a stored row's action, so that it can
 * index the table. The match is exact and case-sensitive: 'export' passes, 'Export' does not.
 * Object.hasOwn looks at the table's own keys only; with the `in` operator, 'toString' would pass
 * through the prototype, and actionName would then read a name that is not there. With this guard,
 * actionName('month.close') gives 'Month closed', while an unlisted 'month.archive' comes back
 * unchanged.
 */
export const isAuditAction = (text: string): text is AuditAction => Object.hasOwn(auditActions, text);

/** The name a reader sees; an action this release does not know reads as written. */
export const actionName = (action: string): string => (isAuditAction(action) ? auditActions[action].name : action);
