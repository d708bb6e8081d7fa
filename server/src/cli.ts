/*
 * Runs the server's command line: main takes the first argument as a command and hands the rest to
 * that command's function, which parses and checks its own flags. Most commands that touch stored
 * data work inside withStorage, which holds the data folder, opens the database and gives both
 * back afterwards; backup and restore pass the storage settings to their services instead, and
 * serve loads the full configuration. A refusal is thrown, mostly as a ConfigError, and ends in
 * the one catch at the bottom, which prints a single line and exits with 1. Commands that finish
 * but found trouble, such as refused import lines or a broken audit trail, set process.exitCode so
 * that their whole report is still printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { hashPassword } from './auth/passwords.js';
import { readableSecret } from './auth/readableSecret.js';
import { ConfigError, isValidTimeZone, loadConfig, loadStorageConfig } from './config.js';
import { auditKeysOf, openDatabase } from './db/connect.js';
import { createRepositories } from './db/repositories/index.js';
import { CsvError, byteOrderMark, csvRow, parseCsv } from './lib/csv.js';
import type { CsvRecord } from './lib/csv.js';
import { NotDemoDatabase, demoEmployees, demoOfficeUsers, demoPassword, demoTimeZone, seedDemo } from './seed/demo.js';
import { seedDemoMonth } from './seed/demoMonth.js';
import { checkAnchor, verifyAuditChain } from './services/accounts/audit.js';
import type { AuditAnchor } from './services/accounts/audit.js';
import {
  addOfficeUser,
  cliActor,
  linkOfficeUserToEmployee,
  madePasswordLength,
} from './services/accounts/officeUsers.js';
import { resetSecondFactorAtOnce } from './services/accounts/secondFactor.js';
import { activityTypeMasters } from './services/attendance/masters.js';
import { setEmployeeCategory } from './services/people/categories.js';
import { kindHeadings, kindSummary, saveKind } from './services/leave/kinds.js';
import { leaveTypeMasters } from './services/leave/masters.js';
import {
  approvedLeaveColumns,
  approvedLeaveRows,
  importOpenings,
  openingStepLine,
  planOpenings,
} from './services/leave/openings.js';
import type { OpeningStep } from './services/leave/openings.js';
import { employeeList, importEmployees, planEmployeeImport } from './services/people/employeeImport.js';
import type { ImportStep, MadePassword } from './services/people/employeeImport.js';
import { saveOffice } from './services/people/offices.js';
import { defaultPost } from './services/people/people.js';
import { initialise } from './services/setup/install.js';
import { serveWorkers } from './cluster.js';
import { leaveSettings, recordedTimeZone, setLeaveSettings, setTimeZone } from './db/settings.js';
import { calendarDay, parseLeaveDate } from './lib/dates.js';
import { createPhotoStore } from './photos/createStore.js';
import { deleteMovedPhotos, movePhotosIntoDatabase } from './photos/move.js';
import { daysBefore, removeSelfiesBefore } from './photos/retention.js';
import type { PhotoStore } from './photos/store.js';
import { serve } from './server.js';
import { resetPhone, setActive, setBrowserLogin } from './services/accounts/employeeAccounts.js';
import type { EmployeeAccountsContext } from './services/accounts/employeeAccounts.js';
import { SecurityEvents } from './services/accounts/securityEvents.js';
import { SessionService } from './services/accounts/sessions.js';
import { BackupError, backUp } from './services/backup/backup.js';
import {
  EncryptionError,
  identityFromPem,
  isPassphraseProtected,
  recipientFromPem,
} from './services/backup/encryption.js';
import type { Identity } from './services/backup/encryption.js';
import { checkBackup } from './services/backup/manifest.js';
import { ToolError } from './services/backup/postgresTools.js';
import { RestoreError, restore } from './services/backup/restore.js';
import { FolderInUse, holdDataFolder } from './db/folderLock.js';

/**
 * Written to standard error by main's default branch, both for help and for a command it does not
 * know. Nothing ties this text to the code, so a new command needs a case in main, an options
 * object in its own function and an entry here, and a changed default has to be changed in both
 * places.
 */
const usage = `Usage: npm run server -- <command> [options]

Commands:
  serve [--workers N]            start the server (settings from the environment); with
                                 PostgreSQL, --workers N runs N processes on the one port
  init --code C --name N [--password-file FILE]
                                 start an empty database: the day-end activity types, the kinds of
                                 absence and the first head office user, whose password is read from
                                 standard input; with none (a terminal, or empty), a one-time password is
                                 made, shown on a terminal, else written to FILE (readable by you alone)
  offices list | add --name N --latitude LAT --longitude LON [--distance M]
        | edit --id ID [--name N] [--latitude LAT] [--longitude LON] [--distance M]
                                 list, add or change the offices (the ids that --office takes)
  import-employees --csv FILE [--dry-run] [--passwords FILE]
                                 add or change employees from a CSV file (the columns export-employees
                                 writes); --dry-run reports every line and changes nothing; the one-time
                                 passwords of those added are written to the --passwords FILE
  export-employees [--csv FILE]  write every employee as CSV (standard output unless --csv)
  leave-kinds list | add --code C --name N [kind options] | edit --id ID [kind options]
        | settings [--balance-kind ID] [--balances korva|hr]
                                 the kinds of absence; kind options: --on-duty yes|no, --quota DAYS,
                                 --quotas officer=12,clerical=10, --leave-year calendar|april,
                                 --off-days none|inside|all, --joins-spells yes|no, --carry-forward DAYS,
                                 --accumulation DAYS, --max-spell DAYS, --loss-of-pay yes|no,
                                 --half-day yes|no, --not-adjoining CL,PL, --eligible all|female|male,
                                 --retired yes|no; settings: the kind LeaveBalance answers, where
                                 balances live
  office-user-employee --code U --employee C | --none
                                 the employee an office user is: nobody decides their own leave
  employee-category --code C [--category K] [--gender female|male]
                                 the staff category the quotas are set for, and the gender
  import-leave-balances --csv FILE [--dry-run]
                                 opening balances: employee code,kind code,days,as of (dd-MM-yyyy)
  export-leave --from dd-MM-yyyy --to dd-MM-yyyy [--csv FILE]
                                 approved leave by kind, for the bank's HR system
  seed-demo [--extra N] [--allow-production]
                                 add the demo office, employees 1001-1006 and the masters (once), on an
                                 empty database or the demo's; --extra N also adds employees 2001.. for
                                 load tests; refused with NODE_ENV=production unless --allow-production
  add-employee --code C --name N [--designation D] [--office ID] [--father-name F]
               [--dob dd-MM-yyyy] [--doj dd-MM-yyyy] [--qualification Q]
               [--mobile M] [--email E] [--browser-login]
                                 add an employee; the password is read from standard input
  reset-device --code C          forget the phone bound to an employee, so the next login binds anew;
                                 ends the employee's sessions
  add-office-user --code C --name N --role branch|head [--office ID] [--email E]
                                 add a console user at once, without a second user's confirmation
                                 (a branch manager needs --office; the first sign-in through the
                                 bank's directory may find them by --email); the password is read
                                 from standard input
  reset-second-factor --code C   remove an office user's second factor and recovery codes at once (a lost
                                 phone, nobody left to confirm); ends their sessions; they set up a new one
                                 at their next sign-in
  verify-audit [--expect ID:HASH]...
                                 check the console's audit trail; names the first row altered or removed,
                                 prints the newest row's ID:HASH to keep elsewhere, and with --expect
                                 checks that a row kept so still exists with that hash
  deactivate-employee --code C   refuse the employee's sign-ins and end their sessions
  activate-employee --code C     allow the employee's sign-ins again
  browser-login --code C --on|--off
                                 allow or forbid sign-in from a browser (also needs
                                 KORVA_ALLOW_BROWSER_LOGIN on the server)
  security-events [--since yyyy-MM-dd] [--kind K] [--limit N]
                                 list security events, newest first (100 unless --limit)
  move-photos                    copy the photo files into the database's photo store, each checked
                                 by its SHA-256; run again to resume
  delete-moved-photos            delete the photo files the database holds intact (after move-photos)
  remove-old-photos [--days N]   remove check-in, check-out and activity selfies older than N days
                                 (default KORVA_SELFIE_RETENTION_DAYS)
  set-time-zone --zone Z         change the time zone every server on this database must use
  backup --to DIR [--encrypt-to PUBLICKEY.pem]
                                 copy the database (SQLite's online backup, or pg_dump) and then the photo
                                 files into a new folder only you may open, with a manifest of every file's
                                 size and SHA-256; while the server runs; --encrypt-to encrypts every file to
                                 that public key (X25519 or RSA), whose private key stays off the server
  verify-backup DIR [--expect SHA256] [--decrypt-with PRIVATEKEY.pem]
                                 check every file of a backup against its manifest (and the manifest against
                                 the SHA-256 backup printed); with the private key, the decrypted bytes too
  restore --from DIR [--decrypt-with PRIVATEKEY.pem]
                                 restore a backup into an empty data folder (and an empty database with
                                 DATABASE_URL) that no server uses; every session ends, and the audit trail
                                 records the restore with the manifest's SHA-256
`;

/**
 * Takes the first line of standard input as the password, without trimming it. The prompt appears
 * only on a terminal and goes to standard error, so redirected output stays free of it. An empty
 * string means that no password came, and each caller decides what that means: add-employee and
 * add-office-user refuse, while init makes a password itself.
 */
async function readPassword(whose = 'the new employee'): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) process.stderr.write(`Password for ${whose}: `);
  const rl = createInterface({ input, terminal: false });
  try {
    // Returning inside the loop stops at the first line, so a piped "abc" followed by "def" gives
    // "abc", and the finally block still closes the interface. Input that ends without any line
    // falls through to the empty string.
    for await (const line of rl) return line;
    return '';
  } finally {
    rl.close();
  }
}

/**
 * Lends the repositories, the photo store and the database to `work` and answers with its result
 * once everything is closed again. Whatever `work` needs from the database must therefore be
 * finished when its promise settles: a query left running, or a lazy result handed out, would meet
 * a closed connection. The process is not ended explicitly after a successful command, so closing
 * here is also what lets it finish.
 */
async function withStorage<T>(
  work: (ctx: {
    repos: ReturnType<typeof createRepositories>;
    photos: PhotoStore;
    db: Awaited<ReturnType<typeof openDatabase>>['db'];
  }) => Promise<T>,
): Promise<T> {
  const storage = loadStorageConfig();
  // Refused while a restore writes the folder; the commands themselves may run beside the server.
  const hold = holdDataFolder(storage, 'shared');
  // The try block that releases the hold begins further down, so a failed opening has to release
  // it here before the error goes on. Otherwise the folder would stay held for as long as the
  // process lives.
  const { db } = await openDatabase(storage).catch((error: unknown) => {
    hold.release();
    throw error;
  });
  // Photo URLs are built per request from KORVA_PUBLIC_URL; the CLI only stores photos.
  const photos = createPhotoStore(storage.photoStore, db, storage.dataDir, '');
  try {
    // The await matters: a bare return of the promise would run the finally block at once and
    // close the database while `work` is still using it.
    return await work({ repos: createRepositories(db), photos, db });
  } finally {
    // The database is closed before the hold is released, so the shared hold covers the whole time
    // the connection is open.
    await db.destroy();
    hold.release();
  }
}

/**
 * Opens a new file that only its owner may read (0600), refusing one that exists: nothing written
 * before is overwritten, and a link planted under the name is not followed.
 */
function createOwnerOnlyFile(file: string): number {
  try {
    // The wx flag makes the open fail with EEXIST when the name is taken. The mode passed to open
    // is reduced by the process umask (a umask of 0277 would leave 0400), so fchmod then sets
    // exactly 0600 on the descriptor just opened.
    const fd = fs.openSync(file, 'wx', 0o600);
    fs.fchmodSync(fd, 0o600);
    return fd;
  } catch (error) {
    // Both messages promise that nothing was changed. That holds because init and import-employees
    // create their password file before they store anything, an order that has to be kept.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ConfigError(`${file} exists already: name a new file (nothing was changed).`);
    }
    throw new ConfigError(`${file} cannot be created: ${(error as Error).message} (nothing was changed).`);
  }
}

/**
 * Writes at the descriptor's current position, so repeated calls on one descriptor append, as
 * import-employees does batch by batch. The fsync makes the system pass the text to the disk
 * before the caller goes on; one-time passwords are stored readable nowhere else by this command
 * line, so losing them in a crash would mean making new ones.
 */
function writeAndSync(fd: number, text: string): void {
  fs.writeSync(fd, text);
  fs.fsyncSync(fd);
}

/**
 * The flags, the production refusal and KORVA_TIME_ZONE are all checked before the storage is
 * opened, so a wrong setting leaves the database as it was. Running it again is allowed: `seeded`
 * then comes back false, the demo month is skipped and the sign-ins are not printed again.
 */
async function seedDemoCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { extra: { type: 'string' }, 'allow-production': { type: 'boolean', default: false } },
  });
  const extra = values.extra === undefined ? 0 : Number(values.extra);
  // Number.isSafeInteger turns away NaN (from text), fractions and infinities in one test. With
  // --extra 20 the report further down names the codes 2001-2020.
  if (!Number.isSafeInteger(extra) || extra < 0) throw new ConfigError('--extra must be a whole number.');
  if (process.env.NODE_ENV === 'production' && !values['allow-production']) {
    throw new ConfigError(
      'seed-demo adds employees and console users with published passwords: refused with NODE_ENV=production ' +
        '(a bank starts with init; --allow-production seeds a demo machine that runs so).',
    );
  }
  // An empty KORVA_TIME_ZONE counts as unset, here and again where the zone is chosen below. The
  // two tests have to stay alike, or an empty value could be taken as a zone.
  const asked = process.env.KORVA_TIME_ZONE;
  if (asked !== undefined && asked !== '' && !isValidTimeZone(asked)) {
    throw new ConfigError(`KORVA_TIME_ZONE is not a known time zone: "${asked}".`);
  }
  const { result, zone } = await withStorage(async ({ db, photos }) => {
    try {
      const seeded = await seedDemo(db, photos, { extra });
      // A new demo database keeps the bank's zone (its office is in India) unless KORVA_TIME_ZONE names another;
      // one that recorded a zone keeps it.
      const recorded = await recordedTimeZone(db);
      // A recorded zone wins over the environment: with Asia/Kolkata recorded and
      // KORVA_TIME_ZONE=UTC, the demo month is laid out in Asia/Kolkata and that zone is printed.
      // The environment, and after it the demo's own zone, count only while nothing is recorded.
      const chosen = recorded ?? (asked === undefined || asked === '' ? demoTimeZone : asked);
      if (recorded === null) await setTimeZone(db, chosen);
      // The four weeks before today, once, with the first seed: what the board and the register show at first.
      if (seeded.seeded) await seedDemoMonth(db, photos, chosen, new Date());
      return { result: seeded, zone: chosen };
    } catch (error) {
      // Rewrapped so that the catch at the end prints the message as it stands; an error class it
      // does not list gets "Failed:" in front.
      if (error instanceof NotDemoDatabase) throw new ConfigError(error.message);
      throw error;
    }
  });
  console.log(result.seeded ? 'Demo data added.' : 'Demo data already present.');
  if (extra > 0)
    console.log(`Load-test employees added: ${result.extraAdded} (codes 2001-${2000 + extra}, password demo<code>).`);
  if (result.seeded) {
    for (const person of demoEmployees)
      console.log(`  ${person.code} / ${demoPassword(person.code)}  ${person.designation}`);
    for (const user of demoOfficeUsers) console.log(`  ${user.code} / ${user.password}  console, ${user.post}`);
  }
  // The demo's start reads this line: the server runs in the zone the database recorded.
  console.log(`Time zone: ${zone}`);
}

/**
 * Inserts the employee row directly through the repository, with the password as a hash only. The
 * password is read before the storage is opened, so neither the database nor the folder hold is
 * kept while somebody types. The device fields start as null, meaning that no phone is bound yet.
 */
async function addEmployeeCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      designation: { type: 'string', default: defaultPost },
      office: { type: 'string' },
      'father-name': { type: 'string', default: '' },
      dob: { type: 'string', default: '' },
      doj: { type: 'string', default: '' },
      qualification: { type: 'string', default: '' },
      mobile: { type: 'string', default: '' },
      email: { type: 'string', default: '' },
      'browser-login': { type: 'boolean', default: false },
    },
  });
  if (values.code === undefined || values.name === undefined)
    throw new ConfigError('add-employee needs --code and --name.');
  const password = await readPassword();
  if (password === '') throw new ConfigError('No password given on standard input.');
  await withStorage(async ({ repos }) => {
    if ((await repos.employees.findByCode(values.code as string)) !== undefined) {
      throw new ConfigError(`An employee with code ${values.code} exists already.`);
    }
    const offices = await repos.offices.list();
    // Ids are compared as text, so --office 07 does not match office 7. Without --office the first
    // office of the list is taken, and when there are no offices at all this gives undefined too,
    // which ends in the same error as an unknown id.
    const office = values.office === undefined ? offices[0] : offices.find((o) => String(o.id) === values.office);
    if (office === undefined)
      throw new ConfigError(
        'No such office: add one first (offices add), or pass --office with an id that offices list shows.',
      );
    const id = await repos.employees.insert({
      code: values.code as string,
      name: values.name as string,
      designation_name: values.designation,
      office_id: office.id,
      father_name: values['father-name'],
      dob: values.dob,
      doj: values.doj,
      qualification: values.qualification,
      mobile_no: values.mobile,
      email_id: values.email,
      photo_file: null,
      password_hash: await hashPassword(password),
      device_id: null,
      device_key: null,
      created_at: new Date().toISOString(),
      browser_login: values['browser-login'] ? 1 : 0,
    });
    console.log(`Employee ${values.code} added (id ${id}, office ${office.name}).`);
  });
}

/** The account services over the CLI's storage; its events are stored, the command prints its own line. */
function accountsContext(repos: ReturnType<typeof createRepositories>): EmployeeAccountsContext {
  const now = () => new Date();
  const quiet = { warn: () => undefined };
  return {
    repos,
    sessions: new SessionService(repos.sessions, now, { browserLogin: false }),
    securityEvents: new SecurityEvents(repos.securityEvents, now, quiet),
  };
}

/**
 * Narrows the optional flag to a string and puts the command's name in the error. Only a missing
 * --code is refused here; an empty one goes on to the lookup like any other value.
 */
function codeOf(command: string, code: string | undefined): string {
  if (code === undefined) throw new ConfigError(`${command} needs --code.`);
  return code;
}

/**
 * Shared by the commands that act on one existing person. The `as const` keeps 'string' as a
 * literal type, which parseArgs needs to type `code` as a string instead of a looser union.
 */
const codeOption = { code: { type: 'string' } } as const;

/**
 * The service answers falsy when no employee has the code. That is turned into an error only after
 * withStorage has closed the database. cliActor.code is passed along as the one who acts, since
 * nobody is signed in on the command line.
 */
async function resetDeviceCommand(args: string[]): Promise<void> {
  const code = codeOf('reset-device', parseArgs({ args, options: codeOption }).values.code);
  const reset = await withStorage(({ repos }) => resetPhone(accountsContext(repos), code, cliActor.code));
  if (!reset) throw new ConfigError(`No employee with code ${code}.`);
  console.log(`Phone registration of ${code} cleared and sessions ended; the next login from a phone binds it.`);
}

/**
 * Looks among the office users, not the employees, so it needs a code of the console. It takes
 * effect at once with cliActor as the one who acts. The clock is handed over as a function, so the
 * service reads the time at the moment it needs it.
 */
async function resetSecondFactorCommand(args: string[]): Promise<void> {
  const code = codeOf('reset-second-factor', parseArgs({ args, options: codeOption }).values.code);
  const reset = await withStorage(({ repos, db }) =>
    resetSecondFactorAtOnce({ db, repos, now: () => new Date() }, cliActor, code),
  );
  if (!reset) throw new ConfigError(`No office user with code ${code}.`);
  console.log(`Second factor of ${code} removed and sessions ended; they set up a new one at their next sign-in.`);
}

/**
 * Serves two commands that differ only in the flag main passes. The command's name is worked out
 * again from that flag so that the error about a missing --code names the command that was typed.
 */
async function setActiveCommand(args: string[], active: boolean): Promise<void> {
  const command = active ? 'activate-employee' : 'deactivate-employee';
  const code = codeOf(command, parseArgs({ args, options: codeOption }).values.code);
  const done = await withStorage(({ repos }) => setActive(accountsContext(repos), code, active, cliActor.code));
  if (!done) throw new ConfigError(`No employee with code ${code}.`);
  console.log(active ? `Employee ${code} may sign in again.` : `Employee ${code} deactivated; sessions ended.`);
}

async function browserLoginCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { ...codeOption, on: { type: 'boolean' }, off: { type: 'boolean' } },
  });
  const code = codeOf('browser-login', values.code);
  // A flag that is not given is undefined and one that is given is true, so one comparison catches
  // both mistakes: neither flag (undefined equals undefined) and both flags (true equals true).
  // Past this line exactly one of them is set, which is why testing `on` alone is enough.
  if (values.on === values.off) throw new ConfigError('browser-login needs --on or --off.');
  const allowed = values.on === true;
  const done = await withStorage(({ repos }) => setBrowserLogin(accountsContext(repos), code, allowed));
  if (!done) throw new ConfigError(`No employee with code ${code}.`);
  console.log(`Browser sign-in ${allowed ? 'allowed' : 'not allowed'} for ${code}.`);
}

async function securityEventsCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { since: { type: 'string' }, kind: { type: 'string' }, limit: { type: 'string', default: '100' } },
  });
  const limit = Number(values.limit);
  if (!Number.isSafeInteger(limit) || limit < 1) throw new ConfigError('--limit must be a whole number of at least 1.');
  // The text is glued into a timestamp below, so any other shape must be kept out. The day starts
  // at midnight UTC, not in the bank's zone, in line with the UTC minutes of the listing.
  if (values.since !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.since)) {
    throw new ConfigError('--since must be a date written yyyy-MM-dd.');
  }
  // A filter that was not given is left out of the object by spreading an empty one, so the
  // repository sees no `since` or `kind` key at all instead of one that holds undefined.
  const rows = await withStorage(({ repos }) =>
    repos.securityEvents.list({
      limit,
      ...(values.since === undefined ? {} : { since: `${values.since}T00:00:00.000Z` }),
      ...(values.kind === undefined ? {} : { kind: values.kind }),
    }),
  );
  if (rows.length === 0) {
    console.log('No security events.');
    return;
  }
  console.log(['minute (UTC)', 'kind', 'count', 'address', 'code', 'phone id'].join('\t'));
  for (const row of rows) {
    // Sixteen characters of an ISO timestamp reach exactly to the minute: ten for the date, one
    // for the T and five for HH:mm. A null code or phone id prints as an empty field, so the
    // tab-separated columns keep their places.
    console.log(
      [row.minute.slice(0, 16), row.kind, row.count, row.address, row.code ?? '', row.phone_id ?? ''].join('\t'),
    );
  }
}

/**
 * Checks here only that the needed flags are present and that the office looks like an id. The
 * role is passed on as typed, and addOfficeUser answers with either the new id or a message, which
 * becomes the command's error. As in add-employee, the password is read before the storage is
 * opened.
 */
async function addOfficeUserCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      office: { type: 'string' },
      email: { type: 'string' },
    },
  });
  if (values.code === undefined || values.name === undefined || values.role === undefined) {
    throw new ConfigError('add-office-user needs --code, --name and --role (branch or head).');
  }
  // Nine digits at most keep the number exact and inside a signed 32-bit column: the largest,
  // 999999999, is below 2147483647. Signs, spaces and decimals are refused too, so the Number call
  // below cannot give NaN.
  if (values.office !== undefined && !/^\d{1,9}$/.test(values.office)) {
    throw new ConfigError('--office must be an office id.');
  }
  const password = await readPassword('the new office user');
  if (password === '') throw new ConfigError('No password given on standard input.');
  await withStorage(async ({ repos, db }) => {
    const added = await addOfficeUser({ db, repos, now: () => new Date() }, cliActor, {
      code: values.code as string,
      name: values.name as string,
      role: values.role as string,
      officeId: values.office === undefined ? null : Number(values.office),
      ...(values.email === undefined ? {} : { email: values.email }),
      password,
    });
    if (!added.ok) throw new ConfigError(added.message);
    console.log(`Office user ${values.code} added (id ${added.value}).`);
  });
}

/**
 * Reads back the ID:HASH that verify-audit prints. Fifteen digits stay below 2^53, so the id
 * survives the conversion to a number exactly. The hash must have 64 hex digits and is lowered, so
 * a copy kept in capitals still compares equal, and trimming forgives a line break pasted along
 * with it.
 */
function parseAnchor(text: string): AuditAnchor {
  const match = /^(\d{1,15}):([0-9a-f]{64})$/i.exec(text.trim());
  if (match === null) throw new ConfigError(`--expect must be ID:HASH as verify-audit printed it, got "${text}".`);
  return { id: Number(match[1]), hash: (match[2] ?? '').toLowerCase() };
}

/**
 * Gathers three separate findings and then prints them all: whether the chain of rows holds,
 * whether it is signed, and whether each row kept elsewhere is still there. A broken chain does
 * not hide the answers about the kept rows. The notice about a missing key is a warning only and
 * leaves the exit code alone.
 */
async function verifyAuditCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { expect: { type: 'string', multiple: true } } });
  const anchors = (values.expect ?? []).map(parseAnchor);
  // The chain is walked first and the anchors are then checked side by side. checkAnchor answers
  // null for an anchor that holds, so after the filter an empty list means that no problem was
  // found, or that no --expect was given.
  const { check, signed, anchorProblems } = await withStorage(async ({ db }) => ({
    check: await verifyAuditChain(db),
    signed: auditKeysOf(db).length > 0,
    anchorProblems: (await Promise.all(anchors.map((anchor) => checkAnchor(db, anchor)))).filter(
      (problem) => problem !== null,
    ),
  }));
  if (!check.ok) {
    // A trail that cannot be verified is worded differently from one that was found altered,
    // though both count as not ok and give exit code 1. The row is named only when the check could
    // point to one.
    const what = check.unverifiable === true ? 'Audit trail not verifiable' : 'Audit trail broken';
    console.error(`${what}${check.rowId === null ? '' : ` at row ${check.rowId}`}: ${check.problem}.`);
  } else {
    const from = check.signedFrom === null ? '' : `, signed from row ${check.signedFrom}`;
    console.log(`Audit trail intact: ${check.rows} row${check.rows === 1 ? '' : 's'} checked${from}.`);
  }
  for (const problem of anchorProblems) console.error(`Audit trail broken: ${problem}.`);
  // The last condition keeps this line away when no --expect was given; an empty list of problems
  // would otherwise read as a confirmation of rows that nobody asked about.
  if (check.ok && anchorProblems.length === 0 && anchors.length > 0) {
    console.log(
      `Rows kept elsewhere still there, with their hashes: ${anchors.map((anchor) => anchor.id).join(', ')}.`,
    );
  }
  if (!signed) {
    console.error(
      'Not signed (KORVA_AUDIT_KEY_FILE is not set): a trail rewritten with recomputed hashes also passes.',
    );
  }
  // The row is offered for keeping only after the chain has held, so a broken trail does not yield
  // a reference to compare against later. The line has the form that parseAnchor accepts.
  if (check.ok && check.newest !== null) {
    console.log(`Newest row: ${check.newest.id}:${check.newest.hash}`);
    console.log(
      'Keep it on another system; verify-audit --expect ID:HASH shows later whether rows up to it were changed or removed.',
    );
  }
  // Setting the exit code instead of throwing lets every line above be printed, while a script
  // that runs the check still sees the failure.
  if (!check.ok || anchorProblems.length > 0) process.exitCode = 1;
}

/**
 * The configuration is loaded before --workers is looked at, so a bad setting is reported first.
 * Without the flag the server runs through serve; with it, even as --workers 1, it goes through
 * serveWorkers. The checks admit whole numbers from 1 upwards.
 */
async function serveCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { workers: { type: 'string' } } });
  const config = loadConfig();
  if (values.workers === undefined) {
    await serve(config);
    return;
  }
  const workers = Number(values.workers);
  if (!Number.isSafeInteger(workers) || workers < 1)
    throw new ConfigError('--workers must be a whole number, 1 or more.');
  await serveWorkers(config, workers);
}

/**
 * Refuses before the storage is opened when photos are not set to live in the database, since the
 * copies would then go to a store that the server does not read.
 */
async function movePhotosCommand(): Promise<void> {
  const { photoStore, dataDir } = loadStorageConfig();
  if (photoStore !== 'database') {
    throw new ConfigError(
      'move-photos moves photos into the database: set KORVA_PHOTO_STORE=database (the default with DATABASE_URL).',
    );
  }
  const result = await withStorage(({ db }) => movePhotosIntoDatabase(db, dataDir));
  console.log(`Photos moved: ${result.moved}; in the database already: ${result.alreadyMoved}.`);
  if (result.unnamed > 0) console.log(`Files no record names (left in place): ${result.unnamed}.`);
  // The counts are already printed when this is reached, and what was moved stays moved. A plain
  // Error is thrown, so the catch at the end puts "Failed:" in front and exits with 1, and the
  // hint to delete the files does not appear. At most ten names are listed to keep the message
  // short.
  if (result.mismatched.length > 0) {
    throw new Error(
      `${result.mismatched.length} photos differ between the folder and the database and were left as they are: ${result.mismatched.slice(0, 10).join(', ')}`,
    );
  }
  console.log('Every moved photo was read back and matches its file. delete-moved-photos removes the files.');
}

async function deleteMovedPhotosCommand(): Promise<void> {
  const { dataDir } = loadStorageConfig();
  const { deleted, kept } = await withStorage(({ db }) => deleteMovedPhotos(db, dataDir));
  console.log(`Photo files deleted (the database holds them intact): ${deleted}; kept: ${kept}.`);
}

async function removeOldPhotosCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { days: { type: 'string' } } });
  // A given --days wins, and KORVA_SELFIE_RETENTION_DAYS is read only without it. The setting is
  // null when no limit is configured, and the command then stops instead of assuming an age. Zero,
  // negative numbers and fractions are refused next, so today's selfies cannot be reached by
  // --days 0.
  const days = values.days === undefined ? loadStorageConfig().selfieRetentionDays : Number(values.days);
  if (days === null) throw new ConfigError('remove-old-photos needs --days N or KORVA_SELFIE_RETENTION_DAYS.');
  if (!Number.isSafeInteger(days) || days < 1) throw new ConfigError('--days must be a whole number, 1 or more.');
  const removed = await withStorage(async ({ db, photos }) => {
    // Today is the calendar day in the database's zone, or in the machine's when none is recorded.
    // The zone can move the limit by a day: at 20:00 UTC it is already 01:30 of the next day in
    // India. With --days 30 the limit handed on is the day 30 days before that today.
    const zone = (await recordedTimeZone(db)) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    return removeSelfiesBefore(db, photos, daysBefore(calendarDay(new Date(), zone), days));
  });
  console.log(`Selfies older than ${days} days removed: ${removed}.`);
}

/**
 * Records the zone and answers with the one it replaced, or null when there was none. The servers
 * take their zone from the environment, hence the printed reminder to start each of them with the
 * same value.
 */
async function setTimeZoneCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { zone: { type: 'string' } } });
  if (values.zone === undefined) throw new ConfigError('set-time-zone needs --zone.');
  const zone = values.zone;
  if (!isValidTimeZone(zone)) throw new ConfigError(`Not a known time zone: "${zone}".`);
  const previous = await withStorage(({ db }) => setTimeZone(db, zone));
  console.log(
    `Time zone of this database: ${zone} (was ${previous ?? 'not recorded'}). Start every server with KORVA_TIME_ZONE=${zone}.`,
  );
}

/**
 * Sets up an empty database with one head office user, whose password arrives in one of three
 * ways: given on standard input, made and shown on a terminal, or made and written to a file
 * because the output is redirected. `made` is null exactly when a password was given, and
 * everything about a temporary password below depends on that.
 */
async function initCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      'password-file': { type: 'string', default: 'korva-init-password.txt' },
    },
  });
  if (values.code === undefined || values.name === undefined) throw new ConfigError('init needs --code and --name.');
  // On a terminal standard input is not read at all, so init does not wait for typing there. A
  // pipe that is empty, or whose first line is empty, gives the same empty string and also leads
  // to a made password.
  const given = process.stdin.isTTY ? '' : await readPassword('the first head office user');
  const made = given === '' ? readableSecret(madePasswordLength) : null;
  // Opened first: a password that cannot be written down is not made.
  const file = made !== null && !process.stdout.isTTY ? path.resolve(values['password-file']) : null;
  // The file is created now but stays empty until the user is stored. If the name is taken or the
  // folder cannot be written, init stops here with the database untouched.
  const fd = file === null ? null : createOwnerOnlyFile(file);
  // A thrown error is turned into the same shape as a refusal, so the block below cleans up the
  // password file in one place for both. The message survives, but the error's class does not: it
  // is thrown again as a ConfigError.
  const outcome = await withStorage(({ db, repos }) =>
    initialise(
      { db, repos, now: () => new Date() },
      {
        code: values.code as string,
        name: values.name as string,
        password: made ?? given,
        temporary: made !== null,
      },
    ),
  ).catch((error: unknown) => ({
    ok: false as const,
    message: error instanceof Error ? error.message : String(error),
  }));
  // The empty file is closed and removed before the error goes out. If it stayed, the next attempt
  // with the same name would be refused by createOwnerOnlyFile.
  if (!outcome.ok) {
    if (fd !== null && file !== null) {
      fs.closeSync(fd);
      fs.rmSync(file);
    }
    throw new ConfigError(outcome.message);
  }
  // Filled only after the user exists, and synced before success is reported, so the file named in
  // the message really holds the password that was stored.
  if (fd !== null && made !== null) {
    writeAndSync(fd, `${made}\n`);
    fs.closeSync(fd);
  }
  console.log(
    `Initialised: day-end activity types ${activityTypeMasters.map((type) => type.id).join(', ')}; kinds of absence ` +
      `${leaveTypeMasters.map((type) => `${type.id} ${type.name}`).join(', ')}; head office user ${values.code} (id ${outcome.value}).`,
  );
  if (made !== null) {
    console.log(
      file === null
        ? `One-time password of ${values.code} (shown only now): ${made}`
        : `One-time password of ${values.code} written to ${file} (readable by you alone): delete the file once it is handed over.`,
    );
    console.log(`${values.code} chooses their own password at the first sign-in to the console (/office/).`);
  }
  console.log('Next: offices add, then import-employees (npm run server -- help lists the commands).');
}

/**
 * The numbers stay text: saveOffice takes the latitude, the longitude and the distance as strings,
 * and its answer says whether they are acceptable.
 */
const officeFields = {
  name: { type: 'string' },
  latitude: { type: 'string' },
  longitude: { type: 'string' },
  distance: { type: 'string' },
} as const;

/**
 * The fields must stay in the order of the heading row that `offices list` prints. The same line
 * is shown again after an add or a change.
 */
const officeLine = (office: {
  id: number;
  name: string;
  latitude: string;
  longitude: string;
  allowed_distance: number;
}) => [office.id, office.name, office.latitude, office.longitude, office.allowed_distance].join('\t');

/**
 * Takes list, add or edit as its first word and parses flags only from what follows it. Add and
 * edit share one path through saveOffice, which gets a null id for a new office and the existing
 * id for a change.
 */
async function officesCommand(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'list') {
    const offices = await withStorage(({ repos }) => repos.offices.list());
    if (offices.length === 0) {
      console.log('No offices yet: offices add --name N --latitude LAT --longitude LON adds one.');
      return;
    }
    console.log(['id', 'name', 'latitude', 'longitude', 'allowed distance (m)'].join('\t'));
    for (const office of offices) console.log(officeLine(office));
    return;
  }
  if (action !== 'add' && action !== 'edit') throw new ConfigError('offices needs list, add or edit.');
  const { values } = parseArgs({ args: rest, options: { ...officeFields, id: { type: 'string' } } });
  if (
    action === 'add' &&
    (values.name === undefined || values.latitude === undefined || values.longitude === undefined)
  ) {
    throw new ConfigError('offices add needs --name, --latitude and --longitude (--distance: 100 m unless given).');
  }
  // Checks the id's shape first, so that Number gives a whole number for the lookup below; whether
  // the office exists is found out only once the storage is open.
  if (action === 'edit' && (values.id === undefined || !/^\d{1,9}$/.test(values.id))) {
    throw new ConfigError('offices edit needs --id with an office id (offices list shows them).');
  }
  const saved = await withStorage(async ({ db, repos }) => {
    // The stored office fills in whatever the command line leaves out. With `edit --id 3
    // --distance 250` the name and position come from office 3 and only the distance is new. For
    // add, `before` is undefined, so a missing distance becomes "100"; name, latitude and
    // longitude were already required above.
    const before = action === 'edit' ? await repos.offices.find(Number(values.id)) : undefined;
    if (action === 'edit' && before === undefined) throw new ConfigError(`No office with the id ${values.id}.`);
    const saving = await saveOffice({ db, repos, now: () => new Date() }, cliActor, before?.id ?? null, {
      name: values.name ?? before?.name ?? '',
      latitude: values.latitude ?? before?.latitude ?? '',
      longitude: values.longitude ?? before?.longitude ?? '',
      distance: values.distance ?? String(before?.allowed_distance ?? 100),
    });
    if (!saving.ok) throw new ConfigError(saving.message);
    // Read back by the id that saveOffice answered, so the printed line shows what the database
    // holds and not what was typed.
    return repos.offices.find(saving.value);
  });
  if (saved === undefined) throw new Error('the office saved is not there');
  console.log(`Office ${saved.id} ${action === 'add' ? 'added' : 'changed'}:`);
  console.log(officeLine(saved));
}

/**
 * One set of flags for add, edit and settings, each of which reads its own part. parseArgs throws
 * a TypeError on a flag that is not listed here, so a misspelt option stops the command instead of
 * being passed over.
 */
const kindOptions = {
  id: { type: 'string' },
  code: { type: 'string' },
  name: { type: 'string' },
  'on-duty': { type: 'string' },
  quota: { type: 'string' },
  quotas: { type: 'string' },
  'leave-year': { type: 'string' },
  'off-days': { type: 'string' },
  'joins-spells': { type: 'string' },
  'carry-forward': { type: 'string' },
  accumulation: { type: 'string' },
  'max-spell': { type: 'string' },
  'loss-of-pay': { type: 'string' },
  'half-day': { type: 'string' },
  'not-adjoining': { type: 'string' },
  eligible: { type: 'string' },
  retired: { type: 'string' },
  'balance-kind': { type: 'string' },
  balances: { type: 'string' },
} as const;

/**
 * Handles four actions: list only reads, settings changes two database-wide values, and add and
 * edit both go through saveKind. Unlike offices edit, nothing is filled in from the stored kind
 * here: a flag that was not given reaches saveKind as undefined.
 */
async function leaveKindsCommand(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'list') {
    const lines = await withStorage(async ({ db, repos }) => {
      // The three reads do not depend on one another and run side by side. The quotas are fetched
      // once for all kinds and passed to each summary.
      const [kinds, quotas, settings] = await Promise.all([
        repos.leaveKinds.all(),
        repos.leaveKinds.quotas(),
        leaveSettings(db),
      ]);
      return [
        kindHeadings.join('\t'),
        ...kinds.map((kind) => kindSummary(kind, quotas).join('\t')),
        `LeaveBalance answers with kind ${settings.balanceKindId}; balances ${settings.balances === 'hr' ? 'imported from HR' : 'computed by KORVA'}.`,
      ];
    });
    for (const line of lines) console.log(line);
    return;
  }
  const { values } = parseArgs({ args: rest, options: kindOptions });
  if (action === 'settings') {
    await withStorage(async ({ db, repos }) => {
      // The stored settings stand in for any flag that is missing, and both values are then
      // written together. The kind is checked even when only --balances was given, so a stored
      // kind that no longer exists stops the change until --balance-kind names another.
      const settings = await leaveSettings(db);
      const balanceKindId =
        values['balance-kind'] === undefined ? settings.balanceKindId : Number(values['balance-kind']);
      const kind = await repos.leaveKinds.find(balanceKindId);
      // A kind marked as on duty is not leave, so it cannot be the one LeaveBalance answers with.
      // This and an unknown id share one message.
      if (kind === undefined || kind.on_duty === 1)
        throw new ConfigError('--balance-kind names a kind of leave (leave-kinds list).');
      const balances = values.balances ?? settings.balances;
      // Besides refusing other words, this test narrows the type to the two literals that
      // setLeaveSettings is given.
      if (balances !== 'korva' && balances !== 'hr') throw new ConfigError('--balances is korva or hr.');
      await setLeaveSettings(db, { balanceKindId, balances });
    });
    console.log('Leave settings saved.');
    return;
  }
  if (action !== 'add' && action !== 'edit') throw new ConfigError('leave-kinds needs list, add, edit or settings.');
  if (action === 'edit' && (values.id === undefined || !/^\d{1,9}$/.test(values.id))) {
    throw new ConfigError('leave-kinds edit needs --id with a kind id (leave-kinds list shows them).');
  }
  const id = await withStorage(async ({ db, repos }) => {
    const saving = await saveKind(
      { db, repos, now: () => new Date() },
      cliActor,
      action === 'edit' ? Number(values.id) : null,
      {
        code: values.code,
        name: values.name,
        onDuty: values['on-duty'],
        quota: values.quota,
        quotas: values.quotas,
        leaveYear: values['leave-year'],
        offDays: values['off-days'],
        joinsSpells: values['joins-spells'],
        carryForward: values['carry-forward'],
        accumulation: values.accumulation,
        maxSpell: values['max-spell'],
        lossOfPay: values['loss-of-pay'],
        halfDay: values['half-day'],
        notAdjoining: values['not-adjoining'],
        eligible: values.eligible,
        retired: values.retired,
      },
    );
    if (!saving.ok) throw new ConfigError(saving.message);
    return saving.value;
  });
  console.log(`Kind of absence ${id} ${action === 'add' ? 'added' : 'changed'}.`);
}

async function officeUserEmployeeCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { code: { type: 'string' }, employee: { type: 'string' }, none: { type: 'boolean', default: false } },
  });
  // Demands exactly one of --employee and --none. With only --employee the test compares false
  // with true and passes, and with only --none it compares true with false and passes. With
  // neither it compares true with true, and with both false with false, and either match is
  // refused.
  if (values.code === undefined || (values.employee === undefined) === !values.none) {
    throw new ConfigError('office-user-employee needs --code and either --employee C or --none.');
  }
  await withStorage(async ({ db, repos }) => {
    // A null employee stands for --none and removes the link. A refusal is thrown inside the
    // callback, and withStorage still closes everything on the way out.
    const linked = await linkOfficeUserToEmployee(
      { db, repos, now: () => new Date() },
      values.code as string,
      values.employee ?? null,
    );
    if (!linked.ok) throw new ConfigError(linked.message);
  });
  console.log(
    values.employee === undefined
      ? `Office user ${values.code} is no employee.`
      : `Office user ${values.code} is employee ${values.employee}: their own leave is decided by others.`,
  );
}

async function employeeCategoryCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { code: { type: 'string' }, category: { type: 'string' }, gender: { type: 'string' } },
  });
  if (values.code === undefined) throw new ConfigError('employee-category needs --code, and --category or --gender.');
  // Three cases are kept apart: undefined (not given) keeps the stored gender, an empty string
  // clears it, and any other text is lowered, so Female is accepted as female.
  const gender = values.gender === undefined || values.gender === '' ? values.gender : values.gender.toLowerCase();
  if (gender !== undefined && gender !== '' && gender !== 'female' && gender !== 'male') {
    throw new ConfigError('--gender is female, male or empty.');
  }
  await withStorage(async ({ db, repos }) => {
    const employee = await repos.employees.findByCode(values.code as string);
    if (employee === undefined) throw new ConfigError(`No employee with the code ${values.code}.`);
    // The ?? operator falls back only on null and undefined, so an empty --category replaces a
    // stored one with nothing; with || it would quietly keep the old value. A call with --category
    // alone sends the stored gender back unchanged.
    const saving = await setEmployeeCategory({ db, repos, now: () => new Date() }, cliActor, employee.id, {
      category: values.category ?? employee.category ?? '',
      gender: gender ?? employee.gender ?? '',
    });
    if (!saving.ok) throw new ConfigError(saving.message);
  });
  console.log(`Employee ${values.code}: category and gender saved.`);
}

function stepLine(step: ImportStep): string {
  switch (step.action) {
    case 'add':
      return `line ${step.line}: add ${step.record.code} ${step.record.name} (office ${step.record.office_id})`;
    case 'change':
      return `line ${step.line}: change ${step.record.code}: ${step.changes
        .map((change) => `${change.field} "${change.before}" -> "${change.after}"`)
        .join('; ')}`;
    case 'unchanged':
      return `line ${step.line}: unchanged ${step.code}`;
    case 'refuse':
      return `line ${step.line}: refused${step.code === '' ? '' : ` ${step.code}`}: ${step.reasons.join('; ')}`;
  }
}

/** The file as UTF-8 text; bytes that are not UTF-8 would be stored as replacement characters, so they are refused. */
/** A CSV file's records; a file that cannot be read or parsed stops the command with its name and why. */
function readCsvFile(file: string): CsvRecord[] {
  try {
    return parseCsv(readUtf8(file));
  } catch (error) {
    // Only a parse error needs the file's name added here. Errors from readUtf8 are ConfigErrors
    // that name the file already, and anything else passes through unchanged.
    if (error instanceof CsvError) throw new ConfigError(`${file}: ${error.message}`);
    throw error;
  }
}

function readUtf8(file: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new ConfigError(`${file} cannot be read: ${(error as Error).message}`);
  }
  try {
    // With `fatal` the decoder throws on a bad byte: an é saved as the single byte E9 and followed
    // by a comma is not valid UTF-8, so the file is refused. The decoder also drops a leading byte
    // order mark, so a file written by export-employees does not carry it into the first heading.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ConfigError(`${file} is not UTF-8 text: save it as "CSV UTF-8".`);
  }
}

/**
 * Plans first and writes second: every line is sorted into add, change, unchanged or refuse before
 * anything is stored, and a dry run ends after printing that plan. Otherwise the password file is
 * created, the plan is carried out and the passwords are appended as they are made. Lines can be
 * refused twice over, in the plan and while storing.
 */
async function importEmployeesCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { csv: { type: 'string' }, 'dry-run': { type: 'boolean', default: false }, passwords: { type: 'string' } },
  });
  if (values.csv === undefined) throw new ConfigError('import-employees needs --csv FILE.');
  const records = readCsvFile(values.csv);
  const dryRun = values['dry-run'];
  await withStorage(async ({ db, repos }) => {
    const planned = await planEmployeeImport({ repos }, records);
    if (!planned.ok) throw new ConfigError(planned.message);
    const plan = planned.value;
    const count = (action: ImportStep['action']) => plan.filter((step) => step.action === action).length;
    const adds = count('add');
    const passwordsFile = values.passwords === undefined ? null : path.resolve(values.passwords);
    // Asked for only when the plan really adds somebody, so a file of mere changes needs no
    // --passwords. The stop comes before the first write.
    if (!dryRun && adds > 0 && passwordsFile === null) {
      throw new ConfigError(
        `This file adds ${adds} employees: give --passwords FILE, a new file for their one-time passwords (readable by you alone).`,
      );
    }
    // A dry run lists every step. A real run lists only changes and refusals, and leaves additions
    // and unchanged lines to the totals at the end.
    for (const step of plan)
      if (dryRun || step.action === 'change' || step.action === 'refuse') console.log(stepLine(step));
    // Refused lines do not stop the run: the plan still goes to importEmployees, and the exit code
    // tells a calling script that not every line was taken. The same code is set in a dry run.
    if (count('refuse') > 0) process.exitCode = 1;
    if (dryRun) {
      console.log(
        `Dry run, nothing changed: would add ${adds}, change ${count('change')}, leave ${count('unchanged')} unchanged, refuse ${count('refuse')}.`,
      );
      return;
    }
    // Opened after the dry run has returned, so a trial leaves no file behind. The heading is
    // written and synced at once, which brings out a full or failing disk before any employee is
    // stored.
    const fd = adds > 0 && passwordsFile !== null ? createOwnerOnlyFile(passwordsFile) : null;
    if (fd !== null) writeAndSync(fd, csvRow(['code', 'name', 'office id', 'one-time password', 'valid until']));
    let validUntil = '';
    const result = await importEmployees({ db, repos, now: () => new Date() }, plan, {
      progress: ({ stored, total }) => console.log(`Stored ${stored} of ${total} lines.`),
      // Each call appends one batch and syncs it before its promise resolves, so importEmployees
      // can wait for the passwords to be on disk. The date for the closing message is taken from
      // the first entry of the latest batch, and an empty batch leaves the earlier value in place.
      madePasswords: (made: MadePassword[]) => {
        validUntil = made[0]?.validUntil ?? validUntil;
        if (fd !== null) {
          writeAndSync(fd, made.map((m) => csvRow([m.code, m.name, m.officeId, m.password, m.validUntil])).join(''));
        }
        return Promise.resolve();
      },
    }).finally(() => {
      // Runs after a failure too. The file is closed but kept, so the passwords of batches already
      // written are not lost when a later one fails.
      if (fd !== null) fs.closeSync(fd);
    });
    for (const line of result.refused) console.log(`line ${line.line}: refused ${line.code}: ${line.reason}`);
    if (result.refused.length > 0) process.exitCode = 1;
    // Adds both sorts of refusal together: 2 lines refused in the plan and 1 while storing are
    // reported as refused 3.
    console.log(
      `Added ${result.added}, changed ${result.changed}, unchanged ${count('unchanged')}, refused ${count('refuse') + result.refused.length}.`,
    );
    if (result.added > 0 && passwordsFile !== null) {
      console.log(
        `One-time passwords of the ${result.added} added: ${passwordsFile} (readable by you alone), valid until ${validUntil}; ` +
          'each employee chooses their own at the first login. Delete the file once they are handed over.',
      );
    }
  });
}

/**
 * Writes an export to standard output without a file, else to a file only its owner may read (names, mobiles,
 * dates of birth, leave), synced to disk. The file's full path, or null for standard output.
 */
function writeOwnFile(file: string | undefined, text: string): string | null {
  // Null tells the callers that the text itself went to standard output. They then print no
  // summary, which would otherwise end up among the CSV rows.
  if (file === undefined) {
    process.stdout.write(text);
    return null;
  }
  // Unlike the password files, an export may replace an existing file. The mode given to open
  // applies only to a file it creates, so fchmod narrows an older file to 0600 before any personal
  // data is written into it.
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    writeAndSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  return path.resolve(file);
}

async function exportEmployeesCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { csv: { type: 'string' } } });
  const rows = await withStorage(({ repos }) => employeeList({ repos }));
  // The byte order mark in front lets spreadsheet programs recognise UTF-8, so names with accents
  // open correctly.
  const text = byteOrderMark + rows.map(csvRow).join('');
  const written = writeOwnFile(values.csv, text);
  // The first row is the heading, so 51 rows are reported as 50 employees.
  if (written !== null) console.log(`${rows.length - 1} employees written to ${written}.`);
}

/**
 * Follows the same path as import-employees: read, plan, print, stop on a dry run, then store. The
 * difference is in the last step, where importOpenings answers for the plan as a whole, so one
 * message replaces a list of lines refused while storing.
 */
async function importLeaveBalancesCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { csv: { type: 'string' }, 'dry-run': { type: 'boolean', default: false } },
  });
  if (values.csv === undefined) throw new ConfigError('import-leave-balances needs --csv FILE.');
  const records = readCsvFile(values.csv);
  const dryRun = values['dry-run'];
  await withStorage(async ({ db, repos }) => {
    const planned = await planOpenings({ repos }, records);
    if (!planned.ok) throw new ConfigError(planned.message);
    const plan = planned.value;
    const count = (action: OpeningStep['action']) => plan.filter((step) => step.action === action).length;
    for (const step of plan) if (dryRun || step.action === 'refuse') console.log(openingStepLine(step));
    // Set before the dry run returns, so a script can test a file with --dry-run and learn from
    // the exit code whether any line would be refused.
    if (count('refuse') > 0) process.exitCode = 1;
    if (dryRun) {
      console.log(
        `Dry run, nothing changed: would add ${count('add')}, leave ${count('unchanged')} unchanged, refuse ${count('refuse')}.`,
      );
      return;
    }
    const imported = await importOpenings({ db, repos, now: () => new Date() }, cliActor, plan);
    if (!imported.ok) throw new ConfigError(imported.message);
    console.log(
      `Imported ${imported.value} opening balance${imported.value === 1 ? '' : 's'}; ${count('unchanged')} unchanged.`,
    );
  });
}

async function exportLeaveCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { from: { type: 'string' }, to: { type: 'string' }, csv: { type: 'string' } },
  });
  const fromDay = parseLeaveDate(values.from ?? '');
  const toDay = parseLeaveDate(values.to ?? '');
  // Giving the same day twice passes and exports that single day. A day that cannot be read and a
  // range written backwards share one message, and both are caught before the storage is opened.
  if (fromDay === null || toDay === null || toDay < fromDay) {
    throw new ConfigError('export-leave needs --from and --to, days written dd-MM-yyyy, the first not after the last.');
  }
  const rows = await withStorage(({ repos }) => approvedLeaveRows({ repos }, fromDay, toDay));
  // The heading is put in front here, so `rows` holds only leave, and its length is reported below
  // without taking one off as the employee export does.
  const text = byteOrderMark + [[...approvedLeaveColumns], ...rows].map(csvRow).join('');
  const written = writeOwnFile(values.csv, text);
  if (written !== null) console.log(`${rows.length} approved leave rows written to ${written}.`);
}

function readKeyFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`${what} ${file} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * Gives null when no key was named, which verify-backup and restore pass on as it is. Standard
 * input is read only for a key protected by a passphrase, so an unprotected key works in a script
 * with nothing piped in.
 */
async function identityOf(file: string | undefined): Promise<Identity | null> {
  if (file === undefined) return null;
  const pem = readKeyFile(file, 'The private key');
  const passphrase = isPassphraseProtected(pem) ? await readPassword('the private key') : undefined;
  return identityFromPem(pem, passphrase);
}

/**
 * Works from the storage settings and not through withStorage, so backUp opens what it needs
 * itself. The public key is read and parsed before the copy begins, so an unusable key stops the
 * command before any backup is started.
 */
async function backupCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { to: { type: 'string' }, 'encrypt-to': { type: 'string' } } });
  if (values.to === undefined) throw new ConfigError('backup needs --to DIR, a new folder.');
  const file = values['encrypt-to'];
  const recipient = file === undefined ? null : recipientFromPem(readKeyFile(file, 'The public key'));
  const result = await backUp(loadStorageConfig(), {
    to: values.to,
    recipient,
    progress: (line) => console.log(line),
  });
  // These photos vanished between being listed and being copied. They are named so that a
  // difference from the live photo count can be explained, and they are no failure: the exit code
  // stays 0.
  for (const name of result.removedDuringBackup)
    console.log(`Photo removed during the backup (by the retention sweep), not copied: ${name}`);
  const { photos, files } = result.manifest;
  console.log(
    `Backup written to ${result.dir}: ${files.length} files, ${photos.copied} photos` +
      (photos.removedDuringBackup > 0 ? `, ${photos.removedDuringBackup} removed while it ran` : '') +
      (recipient === null ? '' : `, encrypted to the key ${recipient.fingerprint.slice(0, 16)}…`) +
      '.',
  );
  // The manifest lists the files' hashes, so this one value stands for the whole backup. It helps
  // only when kept elsewhere, because somebody able to change the folder could rewrite the
  // manifest stored in it.
  console.log(`Manifest SHA-256: ${result.manifestSha256}`);
  console.log('Keep it apart from the backup: verify-backup --expect shows that the manifest is the one written.');
}

async function verifyBackupCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { expect: { type: 'string' }, 'decrypt-with': { type: 'string' } },
  });
  const [dir] = positionals;
  // parseArgs is told to allow bare words, since the folder is given without a flag. It would
  // accept several, so exactly one is demanded here; a path with an unquoted space arrives as two
  // and is refused.
  if (dir === undefined || positionals.length > 1)
    throw new ConfigError('verify-backup needs the backup folder: verify-backup DIR.');
  if (values.expect !== undefined && !/^[0-9a-f]{64}$/i.test(values.expect)) {
    throw new ConfigError('--expect must be the manifest SHA-256 that backup printed.');
  }
  // The identity is awaited while the arguments are being built, so a wrong key file or passphrase
  // fails before any file of the backup is checked.
  const check = await checkBackup(path.resolve(dir), {
    identity: await identityOf(values['decrypt-with']),
    expectedManifestSha256: values.expect ?? null,
  });
  if (check.manifestSha256 !== null) console.log(`Manifest SHA-256: ${check.manifestSha256}`);
  for (const problem of check.problems) console.error(`Backup broken: ${problem}.`);
  // Every problem is printed before this stops, not just the first, and the lines that call the
  // backup intact are skipped.
  if (check.problems.length > 0) {
    process.exitCode = 1;
    return;
  }
  const count = check.manifest?.files.length ?? 0;
  console.log(`Backup intact: ${count} file${count === 1 ? '' : 's'} match the manifest.`);
  // Three cases: encrypted but checked without a key, encrypted and checked with one, and not
  // encrypted, which prints neither line. The loose comparison with null also covers a missing
  // manifest, where the optional chain gives undefined.
  if (check.plainUnchecked) console.log('Encrypted: --decrypt-with PRIVATEKEY.pem also checks the decrypted bytes.');
  else if (check.manifest?.encryption != null) console.log('Every file decrypts, and to the bytes the manifest names.');
  if (values.expect === undefined)
    console.log('The manifest itself is checked with --expect SHA256, as backup printed it.');
}

/**
 * Loads the storage settings itself because the closing message needs them, and hands them to
 * restore rather than opening the target through withStorage. The private key is read first, so a
 * bad one fails before restore begins.
 */
async function restoreCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { from: { type: 'string' }, 'decrypt-with': { type: 'string' } } });
  if (values.from === undefined) throw new ConfigError('restore needs --from DIR, a backup folder.');
  const storage = loadStorageConfig();
  const result = await restore(storage, { from: values.from, identity: await identityOf(values['decrypt-with']) });
  console.log(
    `Restored into ${storage.databaseUrl === null ? storage.dataDir : `the database of DATABASE_URL and ${storage.dataDir}`}: ` +
      `the database and ${result.photos} photos from the backup with the manifest SHA-256 ${result.manifestSha256}.`,
  );
  console.log(
    `Sessions ended: ${result.sessionsEnded} (everyone signs in again). The audit trail records the restore.`,
  );
  // The restore has already been completed here and is not undone. The finding only goes to
  // standard error and into the exit code, so that a script does not take the run for a full
  // success.
  if (!result.trail.ok) {
    console.error(`Audit trail not intact after the restore: ${result.trail.problem}.`);
    process.exitCode = 1;
  }
}

/**
 * Picks the command's function and returns its promise, so whatever it throws reaches the catch
 * below. Each function receives only the arguments after its own name. A case has to return, or
 * control would run on into the next command.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case 'serve':
      return serveCommand(args);
    case 'move-photos':
      return movePhotosCommand();
    case 'delete-moved-photos':
      return deleteMovedPhotosCommand();
    case 'remove-old-photos':
      return removeOldPhotosCommand(args);
    case 'set-time-zone':
      return setTimeZoneCommand(args);
    case 'init':
      return initCommand(args);
    case 'offices':
      return officesCommand(args);
    case 'leave-kinds':
      return leaveKindsCommand(args);
    case 'import-leave-balances':
      return importLeaveBalancesCommand(args);
    case 'export-leave':
      return exportLeaveCommand(args);
    case 'employee-category':
      return employeeCategoryCommand(args);
    case 'office-user-employee':
      return officeUserEmployeeCommand(args);
    case 'import-employees':
      return importEmployeesCommand(args);
    case 'export-employees':
      return exportEmployeesCommand(args);
    case 'seed-demo':
      return seedDemoCommand(args);
    case 'add-employee':
      return addEmployeeCommand(args);
    case 'reset-device':
      return resetDeviceCommand(args);
    case 'reset-second-factor':
      return resetSecondFactorCommand(args);
    case 'add-office-user':
      return addOfficeUserCommand(args);
    case 'verify-audit':
      return verifyAuditCommand(args);
    case 'deactivate-employee':
      return setActiveCommand(args, false);
    case 'activate-employee':
      return setActiveCommand(args, true);
    case 'browser-login':
      return browserLoginCommand(args);
    case 'security-events':
      return securityEventsCommand(args);
    case 'backup':
      return backupCommand(args);
    case 'verify-backup':
      return verifyBackupCommand(args);
    case 'restore':
      return restoreCommand(args);
    default:
      process.stderr.write(usage);
      // Asking for help, or giving no command at all, ends with 0. An unknown word such as "serv"
      // prints the same text but ends with 2, which sets it apart from the 1 of a command that
      // failed.
      process.exitCode = command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
}

// The first two entries of process.argv are the Node binary and the script, so slice(2) leaves the
// command and its flags. Success calls no exit: a command's process ends when nothing is open any
// more, and a server keeps running for the same reason.
main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Errors of these classes carry messages written to be read as they are. TypeError is among them
  // because parseArgs throws it for an unknown or incomplete flag. Any other error gets "Failed:"
  // in front, except under serve, whose prefix is chosen first and covers every class.
  const known =
    error instanceof ConfigError ||
    error instanceof TypeError ||
    error instanceof BackupError ||
    error instanceof RestoreError ||
    error instanceof EncryptionError ||
    error instanceof ToolError ||
    error instanceof FolderInUse;
  console.error(
    process.argv[2] === 'serve' ? `KORVA server not started: ${message}` : known ? message : `Failed: ${message}`,
  );
  // Exits at once, even if something is still open, and its 1 replaces any exit code set before
  // the error was thrown.
  process.exit(1);
});
