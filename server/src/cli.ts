import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { hashPassword } from './auth/passwords.js';
import { ConfigError, isValidTimeZone, loadConfig, loadStorageConfig } from './config.js';
import { auditKeysOf, openDatabase } from './db/connect.js';
import { createRepositories } from './db/repositories/index.js';
import { demoEmployees, demoOfficeUsers, demoPassword, seedDemo } from './seed/demo.js';
import { checkAnchor, verifyAuditChain } from './services/accounts/audit.js';
import type { AuditAnchor } from './services/accounts/audit.js';
import { addOfficeUser, cliActor } from './services/accounts/officeUsers.js';
import { serveWorkers } from './cluster.js';
import { recordedTimeZone, setTimeZone } from './db/settings.js';
import { calendarDay } from './lib/dates.js';
import { createPhotoStore } from './photos/createStore.js';
import { deleteMovedPhotos, movePhotosIntoDatabase } from './photos/move.js';
import { daysBefore, removeSelfiesBefore } from './photos/retention.js';
import type { PhotoStore } from './photos/store.js';
import { serve } from './server.js';
import { resetPhone, setActive, setBrowserLogin } from './services/accounts/employeeAccounts.js';
import type { EmployeeAccountsContext } from './services/accounts/employeeAccounts.js';
import { SecurityEvents } from './services/accounts/securityEvents.js';
import { SessionService } from './services/accounts/sessions.js';

const usage = `Usage: npm run server -- <command> [options]

Commands:
  serve [--workers N]            start the server (settings from the environment); with
                                 PostgreSQL, --workers N runs N processes on the one port
  seed-demo [--extra N]          add the demo office, employees 1001-1006 and the masters (once);
                                 --extra N also adds employees 2001.. for load tests
  add-employee --code C --name N [--designation D] [--office ID] [--father-name F]
               [--dob dd-MM-yyyy] [--doj dd-MM-yyyy] [--qualification Q]
               [--mobile M] [--email E] [--browser-login]
                                 add an employee; the password is read from standard input
  reset-device --code C          forget the phone bound to an employee, so the next login binds anew;
                                 ends the employee's sessions
  add-office-user --code C --name N --role branch|head [--office ID]
                                 add a console user at once, without a second user's confirmation
                                 (a branch manager needs --office); the password is read from
                                 standard input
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
`;

async function readPassword(whose = 'the new employee'): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) process.stderr.write(`Password for ${whose}: `);
  const rl = createInterface({ input, terminal: false });
  try {
    for await (const line of rl) return line;
    return '';
  } finally {
    rl.close();
  }
}

async function withStorage<T>(
  work: (ctx: {
    repos: ReturnType<typeof createRepositories>;
    photos: PhotoStore;
    db: Awaited<ReturnType<typeof openDatabase>>['db'];
  }) => Promise<T>,
): Promise<T> {
  const storage = loadStorageConfig();
  const { db } = await openDatabase(storage);
  // Photo URLs are built per request from KORVA_PUBLIC_URL; the CLI only stores photos.
  const photos = createPhotoStore(storage.photoStore, db, storage.dataDir, '');
  try {
    return await work({ repos: createRepositories(db), photos, db });
  } finally {
    await db.destroy();
  }
}

async function seedDemoCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { extra: { type: 'string' } } });
  const extra = values.extra === undefined ? 0 : Number(values.extra);
  if (!Number.isSafeInteger(extra) || extra < 0) throw new ConfigError('--extra must be a whole number.');
  const result = await withStorage(({ db, photos }) => seedDemo(db, photos, { extra }));
  console.log(result.seeded ? 'Demo data added.' : 'Demo data already present.');
  if (extra > 0)
    console.log(`Load-test employees added: ${result.extraAdded} (codes 2001-${2000 + extra}, password demo<code>).`);
  if (result.seeded) {
    for (const person of demoEmployees)
      console.log(`  ${person.code} / ${demoPassword(person.code)}  ${person.designation}`);
    for (const user of demoOfficeUsers) console.log(`  ${user.code} / ${user.password}  console, ${user.post}`);
  }
}

async function addEmployeeCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      designation: { type: 'string', default: 'Office Assistant' },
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
    const office = values.office === undefined ? offices[0] : offices.find((o) => String(o.id) === values.office);
    if (office === undefined)
      throw new ConfigError('No such office; run seed-demo first or pass --office with an existing office id.');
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

function codeOf(command: string, code: string | undefined): string {
  if (code === undefined) throw new ConfigError(`${command} needs --code.`);
  return code;
}

const codeOption = { code: { type: 'string' } } as const;

async function resetDeviceCommand(args: string[]): Promise<void> {
  const code = codeOf('reset-device', parseArgs({ args, options: codeOption }).values.code);
  const reset = await withStorage(({ repos }) => resetPhone(accountsContext(repos), code, cliActor.code));
  if (!reset) throw new ConfigError(`No employee with code ${code}.`);
  console.log(`Phone registration of ${code} cleared and sessions ended; the next login from a phone binds it.`);
}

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
  if (values.since !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.since)) {
    throw new ConfigError('--since must be a date written yyyy-MM-dd.');
  }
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
    console.log(
      [row.minute.slice(0, 16), row.kind, row.count, row.address, row.code ?? '', row.phone_id ?? ''].join('\t'),
    );
  }
}

async function addOfficeUserCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      office: { type: 'string' },
    },
  });
  if (values.code === undefined || values.name === undefined || values.role === undefined) {
    throw new ConfigError('add-office-user needs --code, --name and --role (branch or head).');
  }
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
      password,
    });
    if (!added.ok) throw new ConfigError(added.message);
    console.log(`Office user ${values.code} added (id ${added.value}).`);
  });
}

function parseAnchor(text: string): AuditAnchor {
  const match = /^(\d{1,15}):([0-9a-f]{64})$/i.exec(text.trim());
  if (match === null) throw new ConfigError(`--expect must be ID:HASH as verify-audit printed it, got "${text}".`);
  return { id: Number(match[1]), hash: (match[2] ?? '').toLowerCase() };
}

async function verifyAuditCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { expect: { type: 'string', multiple: true } } });
  const anchors = (values.expect ?? []).map(parseAnchor);
  const { check, signed, anchorProblems } = await withStorage(async ({ db }) => ({
    check: await verifyAuditChain(db),
    signed: auditKeysOf(db).length > 0,
    anchorProblems: (await Promise.all(anchors.map((anchor) => checkAnchor(db, anchor)))).filter(
      (problem) => problem !== null,
    ),
  }));
  if (!check.ok) {
    const what = check.unverifiable === true ? 'Audit trail not verifiable' : 'Audit trail broken';
    console.error(`${what}${check.rowId === null ? '' : ` at row ${check.rowId}`}: ${check.problem}.`);
  } else {
    const from = check.signedFrom === null ? '' : `, signed from row ${check.signedFrom}`;
    console.log(`Audit trail intact: ${check.rows} row${check.rows === 1 ? '' : 's'} checked${from}.`);
  }
  for (const problem of anchorProblems) console.error(`Audit trail broken: ${problem}.`);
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
  if (check.ok && check.newest !== null) {
    console.log(`Newest row: ${check.newest.id}:${check.newest.hash}`);
    console.log(
      'Keep it on another system; verify-audit --expect ID:HASH shows later whether rows up to it were changed or removed.',
    );
  }
  if (!check.ok || anchorProblems.length > 0) process.exitCode = 1;
}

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
  const days = values.days === undefined ? loadStorageConfig().selfieRetentionDays : Number(values.days);
  if (days === null) throw new ConfigError('remove-old-photos needs --days N or KORVA_SELFIE_RETENTION_DAYS.');
  if (!Number.isSafeInteger(days) || days < 1) throw new ConfigError('--days must be a whole number, 1 or more.');
  const removed = await withStorage(async ({ db, photos }) => {
    const zone = (await recordedTimeZone(db)) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    return removeSelfiesBefore(db, photos, daysBefore(calendarDay(new Date(), zone), days));
  });
  console.log(`Selfies older than ${days} days removed: ${removed}.`);
}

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
    case 'seed-demo':
      return seedDemoCommand(args);
    case 'add-employee':
      return addEmployeeCommand(args);
    case 'reset-device':
      return resetDeviceCommand(args);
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
    default:
      process.stderr.write(usage);
      process.exitCode = command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  const known = error instanceof ConfigError || error instanceof TypeError;
  console.error(
    process.argv[2] === 'serve' ? `KORVA server not started: ${message}` : known ? message : `Failed: ${message}`,
  );
  process.exit(1);
});
