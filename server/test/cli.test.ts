/*
 * Runs the command line as a child process against a temporary data directory and checks the exit
 * status and the printed text. Where output alone is not enough, the test opens the same database
 * itself and reads or prepares rows. Within a test the commands build on one another, so ids,
 * counts and messages such as "exists already" depend on the order of the steps. Tests share no
 * data: each makes its own directory and deletes it in a finally block, after the database handle
 * is closed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { verifyPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/connect.js';

/**
 * The parent of the test folder. It is the working directory of the child processes, so the
 * relative path src/cli.ts resolves wherever the tests are started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs one command to its end and returns its exit status and output. The input becomes standard
 * input, empty unless given, so a command that asks for a password does not wait for a keyboard.
 * The settings blanked here keep the developer's own environment out of the tests; env is spread
 * last, so a case can set them again. Other variables pass through from the test process.
 */
function cli(dataDir: string, args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: {
      ...process.env,
      KORVA_DATA_DIR: dataDir,
      DATABASE_URL: '',
      KORVA_API_USER_NAME: '',
      KORVA_API_TOKEN: '',
      KORVA_PHOTO_STORE: '',
      KORVA_SELFIE_RETENTION_DAYS: '',
      KORVA_AUDIT_KEY_FILE: '',
      ...env,
    },
  });
  // Standard error is appended after standard output, whatever order the two were written in.
  // Refusals can therefore be compared through the same field as normal output.
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('CLI', () => {
  it('seeds, adds an employee with a password from standard input, and resets a phone binding', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      const seeded = cli(dataDir, ['seed-demo']);
      assert.equal(seeded.status, 0, seeded.out);
      assert.match(seeded.out, /Demo data added\.\n {2}1001 \/ demo1001 {2}Loan Officer/);
      assert.match(seeded.out, /^Time zone: Asia\/Kolkata$/m);
      // A zone asked for later changes nothing: the database keeps the zone it recorded.
      const again = cli(dataDir, ['seed-demo'], '', { KORVA_TIME_ZONE: 'Europe/Berlin' });
      assert.match(again.out, /Demo data already present\.[\s\S]*^Time zone: Asia\/Kolkata$/m);

      // The password holds a space and an exclamation mark and ends in a line break. It is
      // verified below without the line break, so just the text of the line counts.
      const added = cli(
        dataDir,
        ['add-employee', '--code', '3001', '--name', 'Nisha Rao', '--mobile', '9000000001', '--browser-login'],
        'n!sha pass\n',
      );
      assert.equal(added.status, 0, added.out);
      assert.match(cli(dataDir, ['add-employee', '--code', '3001', '--name', 'Again'], 'x\n').out, /exists already/);

      // Opens the database the commands wrote to. The handle stays open while reset-device runs in
      // another process, and the next select must see that process's change.
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const employee = await db
          .selectFrom('employees')
          .selectAll()
          .where('code', '=', '3001')
          .executeTakeFirstOrThrow();
        assert.equal(await verifyPassword('n!sha pass', employee.password_hash), true);
        assert.equal(employee.mobile_no, '9000000001');
        assert.equal(employee.browser_login, 1);
        // Binds a phone directly in the table, so that the reset has something to clear. Both
        // columns must be null afterwards.
        await db
          .updateTable('employees')
          .set({ device_id: 'Pixel:1', device_key: 'pixel:1' })
          .where('code', '=', '1001')
          .execute();
        assert.equal(cli(dataDir, ['reset-device', '--code', '1001']).status, 0);
        const reset = await db.selectFrom('employees').selectAll().where('code', '=', '1001').executeTakeFirstOrThrow();
        assert.deepEqual([reset.device_id, reset.device_key], [null, null]);
      } finally {
        await db.destroy();
      }
      assert.deepEqual(cli(dataDir, ['reset-device', '--code', '9999']), {
        status: 1,
        out: 'No employee with code 9999.\n',
      });
      // cli() waits for the process to end, so this works because serve refuses to start and
      // exits. The blanked API user name and token are what it stops at.
      const serve = cli(dataDir, ['serve']);
      assert.equal(serve.status, 1);
      assert.match(serve.out, /^KORVA server not started: KORVA_API_USER_NAME and KORVA_API_TOKEN must be set/);
      // A second factor that is required but could not be set up for want of its key fails closed.
      const withoutKey = cli(dataDir, ['serve'], '', {
        KORVA_API_USER_NAME: 'korva',
        KORVA_API_TOKEN: 'a'.repeat(64),
        KORVA_SECOND_FACTOR: '',
        KORVA_TOTP_KEY_FILE: '',
        KORVA_TIME_ZONE: 'Asia/Kolkata',
        PORT: '0',
      });
      assert.equal(withoutKey.status, 1);
      assert.match(
        withoutKey.out,
        /KORVA server not started: KORVA_SECOND_FACTOR=head-office requires a second factor/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('adds office users with a password from standard input, and prints the demo sign-ins', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      // The demo brings three console users, which is why the user added below gets id 4.
      assert.match(
        cli(dataDir, ['seed-demo']).out,
        / {2}manager \/ demo-manager {2}console, branch manager\n {2}headoffice \/ demo-headoffice {2}console, head office\n {2}headoffice2 \/ demo-headoffice2 {2}console, head office, a second user\n/,
      );
      // Code and name stay fixed while role, office and password vary. The two refused attempts
      // must leave no row behind, or the third would fail as a duplicate.
      const add = (args: string[], input: string) =>
        cli(dataDir, ['add-office-user', '--code', 'bm2', '--name', 'Lata Pillai', ...args], input);
      assert.deepEqual(add(['--role', 'branch'], 'long enough pass\n'), {
        status: 1,
        out: 'A branch manager needs the office they manage.\n',
      });
      // The password "short" has 5 characters and the minimum is 10. The role and office are valid
      // this time, so the password is the one thing left to refuse.
      assert.deepEqual(add(['--role', 'branch', '--office', '1'], 'short\n'), {
        status: 1,
        out: 'The password must have at least 10 characters.\n',
      });
      assert.deepEqual(add(['--role', 'branch', '--office', '1'], 'long enough pass\n'), {
        status: 0,
        out: 'Office user bm2 added (id 4).\n',
      });
      // The code alone makes the duplicate: a different role does not get bm2 in a second time.
      assert.match(add(['--role', 'head'], 'long enough pass\n').out, /exists already/);
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const user = await db
          .selectFrom('office_users')
          .selectAll()
          .where('code', '=', 'bm2')
          .executeTakeFirstOrThrow();
        // The trusted path: no confirmation, no temporary password, no wait before confirming.
        assert.deepEqual(
          [user.role, user.office_id, user.active, user.password_temporary, user.confirms_from],
          ['branch', 1, 1, 0, null],
        );
        assert.equal(await verifyPassword('long enough pass', user.password_hash), true);
        // The demo month: the weeks before today, a correction, a move to a second office and a leaver.
        const [days, corrections, offices, moved, left] = await Promise.all([
          db.selectFrom('attendance').select('id').execute(),
          db.selectFrom('day_corrections').select('reason').execute(),
          db.selectFrom('offices').select('name').execute(),
          db
            .selectFrom('employment_periods')
            .innerJoin('employees', 'employees.id', 'employment_periods.employee_id')
            .select('employment_periods.office_id')
            .where('employees.code', '=', '1007')
            .execute(),
          db.selectFrom('employees').select('active').where('code', '=', '1008').executeTakeFirstOrThrow(),
        ]);
        // Checked as a lower bound, not as an exact number of attendance rows.
        assert.ok(days.length > 100);
        // Employee 1007 has one employment period per office, first office 1 and then office 2.
        // Employee 1008 is the leaver, kept as a row with active set to 0.
        assert.deepEqual(
          [corrections, offices.length, moved.map((p) => p.office_id), left.active],
          [[{ reason: 'lost-phone' }], 2, [1, 2], 0],
        );
      } finally {
        await db.destroy();
      }
      // The number of rows is exact, so a step inserted above this one that writes to the trail
      // changes the expected 5.
      const verified = cli(dataDir, ['verify-audit']);
      assert.equal(verified.status, 0, verified.out);
      // The demo month's correction is in the trail too.
      assert.match(verified.out, /^Audit trail intact: 5 rows checked\.\nNewest row: 5:[0-9a-f]{64}\n/);

      // An e-mail for the directory's first sign-in, unique; a lost phone reset at once.
      const withEmail = (code: string, email: string) =>
        cli(
          dataDir,
          ['add-office-user', '--code', code, '--name', 'N', '--role', 'head', '--email', email],
          'long enough pass\n',
        );
      // The address is given with outer spaces and capitals, and is stored trimmed and in lower
      // case, as the select further down shows. That is why the lower-case form collides with it
      // although the two were typed differently.
      assert.equal(withEmail('ho3', ' Lata.Pillai@Bank.Example ').status, 0);
      assert.deepEqual(withEmail('ho4', 'lata.pillai@bank.example'), {
        status: 1,
        out: 'An office user with the e-mail address lata.pillai@bank.example exists already.\n',
      });
      // The code ho4 is still free after the refusal above, so the message here concerns the
      // address alone.
      assert.match(withEmail('ho4', 'not-an-address').out, /The e-mail address is not valid\./);
      const opened = await openDatabase({ dataDir, databaseUrl: null });
      try {
        // Fills both second-factor columns so that the reset has something to clear.
        await opened.db
          .updateTable('office_users')
          .set({ totp_secret: 'v1.sealed', totp_last_step: 9 })
          .where('code', '=', 'ho3')
          .execute();
        assert.equal(cli(dataDir, ['reset-second-factor', '--code', 'ho3']).status, 0);
        const user = await opened.db
          .selectFrom('office_users')
          .select(['email', 'totp_secret', 'totp_last_step'])
          .where('code', '=', 'ho3')
          .executeTakeFirstOrThrow();
        // The reset empties the secret and the last step together and leaves the e-mail address as
        // it was.
        assert.deepEqual(user, { email: 'lata.pillai@bank.example', totp_secret: null, totp_last_step: null });
      } finally {
        await opened.db.destroy();
      }
      assert.deepEqual(cli(dataDir, ['reset-second-factor', '--code', 'nobody']), {
        status: 1,
        out: 'No office user with code nobody.\n',
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('init starts an empty database once, and seed-demo keeps to empty and demo databases', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      const passwordFile = path.join(dataDir, 'first.txt');
      // The password file is named in each call, but it is written just when standard input brings
      // no password.
      const init = (code: string, input: string) =>
        cli(dataDir, ['init', '--code', code, '--name', 'Anita Desai', '--password-file', passwordFile], input);
      // A refused password leaves the database uninitialised, so the next call can still run init.
      assert.deepEqual(init('ho', 'short\n'), { status: 1, out: 'The password must have at least 10 characters.\n' });
      // Standard input is not a terminal and gives nothing: a one-time password, into a file only its owner reads.
      const made = init('ho', '');
      assert.equal(made.status, 0, made.out);
      assert.equal(
        made.out,
        'Initialised: day-end activity types 1, 2, 3, 4, 5, 6, 7, 8; kinds of absence 1 Training, 2 Leave, 3 Meeting; ' +
          'head office user ho (id 1).\n' +
          `One-time password of ho written to ${passwordFile} (readable by you alone): delete the file once it is handed over.\n` +
          'ho chooses their own password at the first sign-in to the console (/office/).\n' +
          'Next: offices add, then import-employees (npm run server -- help lists the commands).\n',
      );
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner and nothing for others.
      assert.equal(fs.statSync(passwordFile).mode & 0o777, 0o600);
      const password = fs.readFileSync(passwordFile, 'utf8').trim();
      // Sixteen characters from a to z and 2 to 9, so the digits 0 and 1 do not occur.
      assert.match(password, /^[a-z2-9]{16}$/);
      // The password is in the file alone; the printed text names the file and must not repeat its
      // content.
      assert.doesNotMatch(made.out, new RegExp(password));
      // The database is initialised by now, yet the message is about the file, so the file check
      // comes first. An existing file is refused, not overwritten, which keeps the first password
      // readable.
      assert.deepEqual(init('ho2', ''), {
        status: 1,
        out: `${passwordFile} exists already: name a new file (nothing was changed).\n`,
      });
      // With the file out of the way the next call gets past that check and reaches the one on the
      // database.
      fs.rmSync(passwordFile);
      assert.deepEqual(init('ho2', 'another long password\n'), {
        status: 1,
        out: 'This database is initialised already: init runs once, on an empty database.\n',
      });
      // The refused init must not leave a password file for a user who was not created.
      assert.equal(fs.existsSync(passwordFile), false);
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const user = await db.selectFrom('office_users').selectAll().executeTakeFirstOrThrow();
        // A password made by init is marked temporary, 1, while add-office-user in the test above
        // stores 0 for a password typed by the operator.
        assert.deepEqual([user.code, user.role, user.password_temporary], ['ho', 'head', 1]);
        assert.equal(await verifyPassword(password, user.password_hash), true);
      } finally {
        await db.destroy();
      }

      // The order matters for the second directory: it is still empty when seeding is refused in
      // production, is seeded by the third case, and is found already seeded by the fourth. The
      // first directory holds the records of init, which seed-demo will not mix with its own.
      const seedCases: [string, string[], NodeJS.ProcessEnv, number, RegExp][] = [
        [dataDir, ['seed-demo'], {}, 1, /^This database holds records that are not the demo's/],
        [
          other,
          ['seed-demo'],
          { NODE_ENV: 'production' },
          1,
          /^seed-demo adds employees and console users with published passwords: refused with NODE_ENV=production/,
        ],
        [other, ['seed-demo', '--allow-production'], { NODE_ENV: 'production' }, 0, /^Demo data added\./],
        [other, ['seed-demo'], {}, 0, /^Demo data already present\./],
      ];
      for (const [dir, args, env, status, out] of seedCases) {
        const result = cli(dir, args, '', env);
        assert.equal(result.status, status, `${args.join(' ')}: ${result.out}`);
        assert.match(result.out, out);
      }
      // The reverse of the first seed case: once a database holds demo data, init refuses it as
      // well.
      assert.match(
        cli(other, ['init', '--code', 'ho', '--name', 'A'], 'long enough pass\n').out,
        /^This database holds the demo data: init starts an empty database/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('adds, lists and changes offices, and imports and exports the employees as CSV', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      assert.equal(cli(dataDir, ['init', '--code', 'ho', '--name', 'A'], 'long enough pass\n').status, 0);
      // The cases run in order on one database. A refused add uses up no id: Nashik is turned down
      // with latitude 99, beyond the limit of 90, and still becomes office 2 afterwards. Pune
      // shows the default distance of 100 m, and the edit shows that fields not named keep their
      // values.
      const officeCases: [string[], number, string][] = [
        [['offices', 'list'], 0, 'No offices yet: offices add --name N --latitude LAT --longitude LON adds one.\n'],
        [
          ['offices', 'add', '--name', 'Pune'],
          1,
          'offices add needs --name, --latitude and --longitude (--distance: 100 m unless given).\n',
        ],
        [
          ['offices', 'add', '--name', 'Pune', '--latitude', '18.52', '--longitude', '73.85'],
          0,
          'Office 1 added:\n1\tPune\t18.52\t73.85\t100\n',
        ],
        [
          ['offices', 'add', '--name', 'Nashik', '--latitude', '99', '--longitude', '73.78'],
          1,
          'The latitude must be a decimal number from -90 to 90.\n',
        ],
        [
          ['offices', 'add', '--name', 'Nashik', '--latitude', '19.99', '--longitude', '73.78', '--distance', '80'],
          0,
          'Office 2 added:\n2\tNashik\t19.99\t73.78\t80\n',
        ],
        [['offices', 'edit', '--id', '2', '--distance', '150'], 0, 'Office 2 changed:\n2\tNashik\t19.99\t73.78\t150\n'],
        [['offices', 'edit', '--id', '9', '--name', 'X'], 1, 'No office with the id 9.\n'],
        [
          ['offices', 'list'],
          0,
          'id\tname\tlatitude\tlongitude\tallowed distance (m)\n1\tPune\t18.52\t73.85\t100\n2\tNashik\t19.99\t73.78\t150\n',
        ],
      ];
      for (const [args, status, out] of officeCases)
        assert.deepEqual(cli(dataDir, args), { status, out }, args.join(' '));

      // The list puts several things into three lines: a byte order mark, a comma and doubled
      // quotes inside quoted fields, a value that starts with an equals sign, an empty post, and
      // 30 February as a date of birth.
      const list = path.join(dataDir, 'people.csv');
      fs.writeFileSync(
        list,
        "\uFEFFcode,name,father's name,post,office id,mobile,e-mail,date of birth,date of joining\r\n" +
          '3001,"Rao, Nisha",Ramesh Rao,Clerk,1,9876500001,nisha@bank.example,01-02-1990,15-06-2015\r\n' +
          '3002,"Anil ""Andy"" Kumar","=cmd",,2,,,,\r\n' +
          '3003,Bad Date,,,1,,,30-02-1990,\r\n',
      );
      const dryRun = cli(dataDir, ['import-employees', '--csv', list, '--dry-run']);
      assert.deepEqual(dryRun, {
        status: 1,
        out:
          'line 2: add 3001 Rao, Nisha (office 1)\n' +
          'line 3: add 3002 Anil "Andy" Kumar (office 2)\n' +
          'line 4: refused 3003: the date of birth must be a real date written dd-MM-yyyy\n' +
          'Dry run, nothing changed: would add 2, change 0, leave 0 unchanged, refuse 1.\n',
      });
      // New employees need one-time passwords, so without a file to put them in the import stops
      // before storing anyone. The next run still adds both.
      assert.equal(
        cli(dataDir, ['import-employees', '--csv', list]).out,
        'This file adds 2 employees: give --passwords FILE, a new file for their one-time passwords (readable by you alone).\n',
      );
      const passwords = path.join(dataDir, 'passwords.csv');
      // The bad line does not hold back the good ones: two employees are stored, and the status is
      // still 1 because of the third.
      const imported = cli(dataDir, ['import-employees', '--csv', list, '--passwords', passwords]);
      assert.equal(imported.status, 1, imported.out);
      assert.match(
        imported.out,
        /^line 4: refused 3003: the date of birth must be a real date written dd-MM-yyyy\nStored 2 of 2 lines\.\nAdded 2, changed 0, unchanged 0, refused 1\.\nOne-time passwords of the 2 added: .*passwords\.csv \(readable by you alone\), valid until /,
      );
      assert.equal(fs.statSync(passwords).mode & 0o777, 0o600);
      const made = fs.readFileSync(passwords, 'utf8').split('\r\n');
      assert.equal(made[0], 'code,name,office id,one-time password,valid until');
      // Captures Nisha's password of ten characters for the check against the stored hash below.
      // If the line does not match, the capture falls back to an empty string and that check
      // fails.
      const password = /^3001,"Rao, Nisha",1,([a-z2-9]{10}),\d{4}-\d\d-\d\dT[\d:.]+Z$/.exec(made[1] ?? '')?.[1] ?? '';
      assert.match(made[2] ?? '', /^3002,"Anil ""Andy"" Kumar",2,[a-z2-9]{10},/);
      // Run again, the same list adds nothing (and needs no passwords file).
      assert.deepEqual(cli(dataDir, ['import-employees', '--csv', list]), {
        status: 1,
        out:
          'line 4: refused 3003: the date of birth must be a real date written dd-MM-yyyy\n' +
          'Added 0, changed 0, unchanged 2, refused 1.\n',
      });
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const nisha = await db.selectFrom('employees').selectAll().where('code', '=', '3001').executeTakeFirstOrThrow();
        assert.equal(await verifyPassword(password, nisha.password_hash), true);
        // A date here marks the password as one-time; it is the limit that the passwords file
        // gives as "valid until".
        assert.notEqual(nisha.one_time_password_until, null);
      } finally {
        await db.destroy();
      }

      // Without --csv the list goes to standard output. The refused 3003 is missing, the empty
      // post of 3002 has become Office Assistant, and the value that starts with an equals sign
      // gets an apostrophe in front, so a spreadsheet takes it as text.
      const exported = cli(dataDir, ['export-employees']);
      assert.equal(
        exported.out,
        "\uFEFFcode,name,father's name,post,office id,mobile,e-mail,date of birth,date of joining\r\n" +
          '3001,"Rao, Nisha",Ramesh Rao,Clerk,1,9876500001,nisha@bank.example,01-02-1990,15-06-2015\r\n' +
          '3002,"Anil ""Andy"" Kumar",\'=cmd,Office Assistant,2,,,,\r\n',
      );
      const file = path.join(dataDir, 'export.csv');
      assert.deepEqual(cli(dataDir, ['export-employees', '--csv', file]), {
        status: 0,
        out: `2 employees written to ${file}.\n`,
      });
      // The export holds personal data, so its file is limited to the owner just like the
      // passwords file.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // What the export writes reads back unchanged; a changed office is a move, refused.
      fs.writeFileSync(
        file,
        fs
          .readFileSync(file, 'utf8')
          .replace('Kumar",\'=cmd,Office Assistant,2', 'Kumar",\'=cmd,Office Assistant,1')
          .replace('Ramesh Rao,Clerk', 'Ramesh Rao,Senior Clerk'),
      );
      // The edited file changes the post of 3001 and the office of 3002. The dry run names just
      // the field that differs, old value first. The office is refused because a move needs a date
      // on which it takes effect, and the file has no column for one.
      assert.deepEqual(cli(dataDir, ['import-employees', '--csv', file, '--dry-run']), {
        status: 1,
        out:
          'line 2: change 3001: post "Clerk" -> "Senior Clerk"\n' +
          "line 3: refused 3002: 3002 works at office 2 (Nashik), not 1: a change of office is a move, which head office makes in the console on the employee's page (People and phones) on the day it takes effect\n" +
          'Dry run, nothing changed: would add 0, change 1, leave 0 unchanged, refuse 1.\n',
      });
      // The byte 0xff cannot occur in UTF-8. The file is refused as a whole, before a line of it
      // is read as an employee.
      fs.writeFileSync(file, Buffer.from([0x63, 0x6f, 0x64, 0x65, 0xff, 0x0a]));
      assert.deepEqual(cli(dataDir, ['import-employees', '--csv', file, '--dry-run']), {
        status: 1,
        out: `${file} is not UTF-8 text: save it as "CSV UTF-8".\n`,
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sets the kinds of absence, categories and leave settings, imports opening balances and exports approved leave', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      assert.equal(cli(dataDir, ['seed-demo']).status, 0);
      // Each step relies on the ones before it. The new kind gets id 4 and the later commands
      // refer to it by that number. The edit with the unknown --off-days value is refused, and the
      // next one stores the 15 days carried forward that the list then shows. Kind 1 is turned
      // down for the balance because it is not a kind of leave, while kind 4 is accepted.
      const steps: [string[], number, RegExp][] = [
        [
          [
            'leave-kinds',
            'add',
            '--code',
            'PL',
            '--name',
            'Privilege leave',
            '--quota',
            '30',
            '--quotas',
            'officer=36',
            '--leave-year',
            'april',
            '--off-days',
            'inside',
          ],
          0,
          /^Kind of absence 4 added\.$/m,
        ],
        [['leave-kinds', 'add', '--code', 'PL', '--name', 'Again'], 1, /The code PL is Privilege leave's\./],
        [
          ['leave-kinds', 'edit', '--id', '4', '--carry-forward', '15', '--off-days', 'some'],
          1,
          /count as none, inside \(between working days\) or all/,
        ],
        [['leave-kinds', 'edit', '--id', '4', '--carry-forward', '15'], 0, /^Kind of absence 4 changed\.$/m],
        [['leave-kinds', 'settings', '--balance-kind', '1'], 1, /--balance-kind names a kind of leave/],
        [['leave-kinds', 'settings', '--balance-kind', '4', '--balances', 'korva'], 0, /Leave settings saved\./],
        [
          ['leave-kinds', 'list'],
          0,
          /^4\tPL\tPrivilege leave\tleave\t30\tofficer=36\tapril\tinside\t15\t—\t—\tno\tno\tall\tin use$[\s\S]*LeaveBalance answers with kind 4; balances computed by KORVA\./m,
        ],
        [
          ['employee-category', '--code', '1001', '--category', 'officer', '--gender', 'other'],
          1,
          /--gender is female, male or empty\./,
        ],
        [
          ['employee-category', '--code', '1001', '--category', 'officer'],
          0,
          /Employee 1001: category and gender saved\./,
        ],
        [['office-user-employee', '--code', 'manager'], 1, /needs --code and either --employee C or --none/],
        [['office-user-employee', '--code', 'manager', '--employee', '9999'], 1, /No employee with the code 9999\./],
        [
          ['office-user-employee', '--code', 'manager', '--employee', '1001'],
          0,
          /Office user manager is employee 1001/,
        ],
      ];
      for (const [args, status, output] of steps) {
        const run = cli(dataDir, args);
        assert.equal(run.status, status, run.out);
        assert.match(run.out, output);
      }
      const csv = path.join(dataDir, 'openings.csv');
      // Opening balances may hold half days, as 20.5 shows. The second line is refused because OD
      // is not the code of a kind of leave, and that makes the exit status of the dry run 1.
      fs.writeFileSync(csv, 'employee code,kind code,days,as of\n1001,PL,20.5,01-04-2026\n1002,OD,3,01-04-2026\n');
      const dryRun = cli(dataDir, ['import-leave-balances', '--csv', csv, '--dry-run']);
      assert.deepEqual(dryRun, {
        status: 1,
        out:
          'line 2: add 1001 PL 20.5 as of 01-04-2026\n' +
          'line 3: refused 1002: no kind of leave with the code "OD"\n' +
          'Dry run, nothing changed: would add 1, leave 0 unchanged, refuse 1.\n',
      });
      // Written again without the refused line, so that the import has one good line to store.
      fs.writeFileSync(csv, 'employee code,kind code,days,as of\n1001,PL,20.5,01-04-2026\n');
      assert.match(
        cli(dataDir, ['import-leave-balances', '--csv', csv]).out,
        /Imported 1 opening balance; 0 unchanged\./,
      );
      // The same file run again finds the balance in place and reports it as unchanged, so
      // importing a list twice does not add the days twice.
      assert.match(cli(dataDir, ['import-leave-balances', '--csv', csv, '--dry-run']).out, /line 2: unchanged 1001/);
      const exported = cli(dataDir, ['export-leave', '--from', '01-01-2026', '--to', '31-12-2026']);
      assert.equal(exported.status, 0, exported.out);
      // With no approved leave to list, the export still succeeds and writes the byte order mark
      // and the header, so the reader gets a valid empty table.
      assert.equal(
        exported.out,
        '\uFEFFemployee code,kind code,kind,first day,last day,days counted,days of loss of pay,status\r\n',
      );
      assert.match(
        cli(dataDir, ['export-leave', '--from', '31-12-2026', '--to', '01-01-2026']).out,
        /the first not after the last/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs compiled through `npm run server`, built first when the sources are newer than the build', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      // Goes through npm from the folder above the server, not through cli(), because the script
      // itself and its build step are what is tested. The --silent flag keeps npm's own lines out
      // of the output, and the bare -- passes seed-demo on to the script.
      const result = spawnSync('npm', ['run', '--silent', 'server', '--', 'seed-demo'], {
        cwd: path.join(serverDir, '..'),
        encoding: 'utf8',
        env: { ...process.env, KORVA_DATA_DIR: dataDir, DATABASE_URL: '' },
      });
      assert.equal(result.status, 0, result.stdout + result.stderr);
      assert.match(result.stdout, /Demo data added\./);
      // The marker file's modification time stands for the time of the build. An equal time
      // passes, since file times can be coarse.
      const builtAt = fs.statSync(path.join(serverDir, 'dist', '.built')).mtimeMs;
      assert.ok(
        builtAt >= fs.statSync(path.join(serverDir, 'src', 'cli.ts')).mtimeMs,
        'the build is older than its source',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('moves the photo files into the database, deletes them after, and keeps the time zone', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    const inDatabase = { KORVA_PHOTO_STORE: 'database' };
    try {
      assert.equal(cli(dataDir, ['seed-demo']).status, 0);
      // Six profile photos and the selfie the demo month's check-ins share.
      const cases: [string[], NodeJS.ProcessEnv, number, RegExp][] = [
        [['move-photos'], {}, 1, /^move-photos moves photos into the database: set KORVA_PHOTO_STORE=database/],
        [
          ['move-photos'],
          inDatabase,
          0,
          /^Photos moved: 7; in the database already: 0\.\nEvery moved photo was read back/,
        ],
        [['move-photos'], inDatabase, 0, /^Photos moved: 0; in the database already: 7\./],
        [
          ['delete-moved-photos'],
          inDatabase,
          0,
          /^Photo files deleted \(the database holds them intact\): 7; kept: 0\./,
        ],
        [['remove-old-photos'], inDatabase, 1, /^remove-old-photos needs --days N or KORVA_SELFIE_RETENTION_DAYS\./],
        [
          ['remove-old-photos'],
          { ...inDatabase, KORVA_SELFIE_RETENTION_DAYS: '90' },
          0,
          /^Selfies older than 90 days removed: 0\./,
        ],
        [['set-time-zone', '--zone', 'Mars/Olympus'], {}, 1, /^Not a known time zone: "Mars\/Olympus"\./],
        [
          ['set-time-zone', '--zone', 'Asia/Kolkata'],
          {},
          0,
          // seed-demo recorded the demo's zone.
          /^Time zone of this database: Asia\/Kolkata \(was Asia\/Kolkata\)\./,
        ],
        [
          ['set-time-zone', '--zone', 'Europe/London'],
          {},
          0,
          /^Time zone of this database: Europe\/London \(was Asia\/Kolkata\)\./,
        ],
      ];
      for (const [args, env, status, out] of cases) {
        const result = cli(dataDir, args, '', env);
        assert.equal(result.status, status, `${args.join(' ')}: ${result.out}`);
        assert.match(result.out, out);
      }
      // The photos folder itself stays; it just has to be empty.
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'photos')), []);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('deactivates and reactivates, sets browser sign-in, and lists the security events', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-cli-'));
    try {
      assert.equal(cli(dataDir, ['seed-demo']).status, 0);
      assert.equal(
        cli(dataDir, ['deactivate-employee', '--code', '1002']).out,
        'Employee 1002 deactivated; sessions ended.\n',
      );
      assert.equal(cli(dataDir, ['activate-employee', '--code', '1003']).status, 0);
      assert.equal(
        cli(dataDir, ['browser-login', '--code', '1004', '--off']).out,
        'Browser sign-in not allowed for 1004.\n',
      );
      // Neither --on nor --off was given, so the command refuses instead of assuming one. Sign-in
      // for 1004 stays off, as the rows below confirm.
      assert.match(cli(dataDir, ['browser-login', '--code', '1004']).out, /needs --on or --off/);
      assert.equal(cli(dataDir, ['reset-device', '--code', '1001']).status, 0);
      const { db } = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const rows = await db
          .selectFrom('employees')
          .select(['code', 'active', 'browser_login'])
          .orderBy('code')
          .execute();
        // Sorted by code, the first four rows are the employees the commands named. Deactivating
        // 1002 leaves its browser sign-in at 1, so the two flags are independent.
        assert.deepEqual(rows.slice(0, 4), [
          { code: '1001', active: 1, browser_login: 1 },
          { code: '1002', active: 0, browser_login: 1 },
          { code: '1003', active: 1, browser_login: 1 },
          { code: '1004', active: 1, browser_login: 0 },
        ]);
      } finally {
        await db.destroy();
      }
      const listed = cli(dataDir, ['security-events', '--since', '2000-01-01']);
      assert.equal(listed.status, 0, listed.out);
      const lines = listed.out.trim().split('\n');
      assert.equal(lines[0], 'minute (UTC)\tkind\tcount\taddress\tcode\tphone id');
      // Drops the header and keeps the columns from kind to code. The minute is left out because
      // it depends on when the test runs. The newest event comes first: the phone reset was the
      // last command that left one, and the browser sign-in change does not appear.
      assert.deepEqual(
        lines.slice(1).map((line) => line.split('\t').slice(1, 5)),
        [
          ['phone-reset', '1', 'cli', '1001'],
          ['reactivated', '1', 'cli', '1003'],
          ['deactivated', '1', 'cli', '1002'],
        ],
      );
      // A filter that matches nothing prints a sentence instead of a lone header.
      assert.equal(cli(dataDir, ['security-events', '--kind', 'other-phone']).out, 'No security events.\n');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
