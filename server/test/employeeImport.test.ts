/*
 * Checks the import of employees from a CSV list and the export that can be read back, once for
 * each database dialect and with a fresh server for each test. The work has two stages: planning
 * turns the parsed text into one step for each listed employee without storing anything, and
 * importing then stores the additions and changes in batches. Time may pass between the stages, so
 * the import must cope with data that changed after the plan. The passwords made for new employees
 * leave through a callback, and the tests hold them against the database and the audit trail.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { verifyPassword } from '../src/auth/passwords.js';
import { byteOrderMark, csvRow, parseCsv } from '../src/lib/csv.js';
import { employeeList, importEmployees, planEmployeeImport } from '../src/services/people/employeeImport.js';
import type { ImportStep, MadePassword } from '../src/services/people/employeeImport.js';
import { dialects, loginRequest, serviceContext, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { addBareEmployee, addSecondOffice } from './officeClient.js';

/**
 * The nine column names an import file must start with, including the line break, so that data
 * lines can be put straight after it.
 */
const header = "code,name,father's name,post,office id,mobile,e-mail,date of birth,date of joining\r\n";

/** What the report says of each line: its action and, for a refusal, its reasons. */
const summary = (plan: ImportStep[]) =>
  plan.map((step) => {
    if (step.action === 'refuse') return [step.line, 'refuse', step.reasons.join('; ')];
    if (step.action === 'change') return [step.line, 'change', step.changes.map((c) => c.field).join(', ')];
    return [step.line, step.action];
  });

for (const dialect of dialects) {
  describe(`employees from a list (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect, { signIn: false });
    });
    afterEach(async () => {
      await server.close();
    });

    // For lists that must be plannable: the assertion throws on a refused file, so the empty array
    // is there only for the type checker.
    const plan = async (text: string) => {
      const planned = await planEmployeeImport(serviceContext(server), parseCsv(text));
      assert.equal(planned.ok, true, planned.ok ? '' : planned.message);
      return planned.ok ? planned.value : [];
    };
    // Runs the import and gathers what its callbacks are given. `progress` gets the running total
    // after a batch, not the size of the batch.
    const run = async (steps: ImportStep[]) => {
      const made: MadePassword[] = [];
      const progress: number[] = [];
      const result = await importEmployees(serviceContext(server), steps, {
        progress: ({ stored }) => progress.push(stored),
        madePasswords: (batch) => {
          made.push(...batch);
          return Promise.resolve();
        },
      });
      return { result, made, progress };
    };
    const employee = (code: string) =>
      server.db.selectFrom('employees').selectAll().where('code', '=', code).executeTakeFirstOrThrow();

    it('reports every line it would add, change or refuse and why, and stores just those it may', async () => {
      const { officeId: second } = await addSecondOffice(server);
      const text =
        byteOrderMark +
        header +
        '3001,"Rao, Nisha",Ramesh Rao,Clerk,1,9876500001,nisha@bank.example,01-02-1990,15-06-2015\r\n' +
        `3002,"Anil ""Andy""\nKumar",,,${second},,,,\r\n` +
        '1003,Meera Iyer,Suresh Iyer,Senior Accountant,1,9876501003,meera.iyer@korva.example,21-11-1985,10-01-2012\r\n' +
        '1004,Rahul Das,Prakash Das,Assistant Accountant,1,9876501004,rahul.das@korva.example,30-05-1992,02-08-2018\r\n' +
        `1005,Farah Khan,Imran Khan,"Training Officer, Head Office",${second},9876501005,farah.khan@korva.example,08-12-1987,20-06-2013\r\n` +
        '3003,X,,,77,12345,x@,31-02-1990,2015-06-15\r\n' +
        '3001,Again,,,1,,,,\r\n' +
        'bad code,Y,,,1\r\n' +
        ",'=HYPERLINK(1),,,1,,,,\r\n";
      const steps = await plan(text);
      assert.deepEqual(summary(steps), [
        [2, 'add'],
        [3, 'add'],
        [5, 'change', 'post'],
        [6, 'unchanged'],
        [
          7,
          'refuse',
          `1005 works at office 1 (Korva Main Branch), not ${second}: a change of office is a move, which head office ` +
            "makes in the console on the employee's page (People and phones) on the day it takes effect",
        ],
        [
          8,
          'refuse',
          'there is no office with the id "77"; the mobile number must be 10 to 15 digits; "x@" is not an e-mail ' +
            'address; the date of birth must be a real date written dd-MM-yyyy; the date of joining must be a real ' +
            'date written dd-MM-yyyy',
        ],
        [9, 'refuse', 'the code 3001 is on line 2 already'],
        [
          10,
          'refuse',
          'it has 5 columns, not 9; the code must have 1 to 64 letters, digits, dots, dashes or underscores',
        ],
        [11, 'refuse', 'the code must have 1 to 64 letters, digits, dots, dashes or underscores'],
      ]);

      const { result, made, progress } = await run(steps);
      // The plan's refused and unchanged steps are passed in too and are skipped. `refused` is
      // empty because it lists only what fails while storing, not what the plan had turned down.
      assert.deepEqual(result, { added: 2, changed: 1, refused: [] });
      assert.deepEqual(progress, [3]);
      const nisha = await employee('3001');
      assert.deepEqual(
        [
          nisha.name,
          nisha.father_name,
          nisha.designation_name,
          nisha.mobile_no,
          nisha.dob,
          nisha.doj,
          nisha.qualification,
        ],
        ['Rao, Nisha', 'Ramesh Rao', 'Clerk', '9876500001', '01-02-1990', '15-06-2015', ''],
      );
      // Empty optional columns are stored as add-employee stores them.
      const anil = await employee('3002');
      // An empty post becomes `Office Assistant`, while the other empty columns stay empty texts.
      // The quotes and the line break in the name survive.
      assert.deepEqual(
        [anil.name, anil.father_name, anil.designation_name, anil.office_id, anil.mobile_no, anil.email_id, anil.dob],
        ['Anil "Andy"\nKumar', '', 'Office Assistant', second, '', '', ''],
      );
      assert.equal((await employee('1003')).designation_name, 'Senior Accountant');
      assert.equal((await employee('1005')).office_id, 1);
      // Only the two added employees get a password; 1003, whose post was changed, keeps the one
      // they had.
      assert.deepEqual(
        made.map((m) => [m.code, m.officeId, m.validUntil]),
        [
          ['3001', 1, '2026-03-13T04:30:00.000Z'],
          ['3002', second, '2026-03-13T04:30:00.000Z'],
        ],
      );
      // The password handed out must fit the stored hash, and the end of its validity must be the
      // same in both places.
      for (const m of made) {
        const row = await employee(m.code);
        assert.equal(await verifyPassword(m.password, row.password_hash), true);
        assert.equal(row.one_time_password_until, m.validUntil);
      }
      // The first login with the one-time password works like the console's.
      const login = await server.post('login', loginRequest('3001', made[0]?.password ?? '', 'Pixel:3001'));
      assert.equal(login.json.respCode, '101', login.body);
      // The passwords reach the file alone: the trail holds none.
      const stored = JSON.stringify(await server.db.selectFrom('audit_trail').selectAll().execute());
      for (const m of made) assert.doesNotMatch(stored, new RegExp(m.password));

      const trail = await server.db
        .selectFrom('audit_trail')
        .select(['actor', 'action', 'subject', 'before_state', 'after_state'])
        .where('actor', '=', 'cli')
        .where('action', 'like', 'employee.%')
        .orderBy('id')
        .execute();
      // The entries follow the order of the list, and the refused and unchanged lines leave none.
      assert.deepEqual(
        trail.map((row) => [row.action, row.subject]),
        [
          ['employee.add', 'employee 3001'],
          ['employee.add', 'employee 3002'],
          ['employee.edit', 'employee 1003'],
        ],
      );
      // An edit records just the fields that differ, here the post, and not the whole employee.
      assert.deepEqual(
        [JSON.parse(trail[2]?.before_state ?? ''), JSON.parse(trail[2]?.after_state ?? '')],
        [{ post: 'Accountant' }, { post: 'Senior Accountant' }],
      );
    });

    it('reads back what it exports, over several batches, formula-looking texts included', async () => {
      // The codes run from 5000 to 5449; the second line, with i = 1, is employee 5001 with the
      // mobile number 9000000001, which the export is checked for below.
      const lines = Array.from(
        { length: 450 },
        (_, i) => `${5000 + i},Person ${i},,Clerk,1,${9000000000 + i},,,\r\n`,
      ).join('');
      const first = await run(await plan(header + lines));
      // Batches hold 200 employees, so 450 are stored as 200, 200 and 50, with totals of 200, 400
      // and 450.
      assert.deepEqual(first.progress, [200, 400, 450]);
      assert.equal(first.made.length, 450);
      // Written straight to the database, so these texts reach the export exactly as they stand
      // here.
      await server.db
        .updateTable('employees')
        .set({ name: '=cmd|"/c calc"!A1', father_name: "'=already quoted", designation_name: '-Clerk, senior' })
        .where('code', '=', '5001')
        .execute();
      const exported = (await employeeList(serviceContext(server))).map(csvRow).join('');
      assert.match(exported, /^code,name,father's name,post,office id,mobile,e-mail,date of birth,date of joining\r\n/);
      // A text starting with `=` or `-` gets an apostrophe in front, so that a spreadsheet does
      // not run it as a formula. One that already starts with `'=` gets a second apostrophe;
      // otherwise reading back would strip the one that belongs to the text.
      assert.match(exported, /\r\n5001,"'=cmd\|""\/c calc""!A1",''=already quoted,"'-Clerk, senior",1,9000000001,/);
      const again = await plan(byteOrderMark + exported);
      // The 450 imported employees and the 6 who were in the fresh database before them.
      assert.equal(again.length, 456);
      assert.deepEqual(new Set(again.map((step) => step.action)), new Set(['unchanged']));
    });

    it('refuses only the line whose code was added meanwhile', async () => {
      const steps = await plan(`${header}4001,A One,,,1,,,,\r\n4002,B Two,,,1,,,,\r\n`);
      // Comes after the plan on purpose: 4002 was free when planned and is taken when stored.
      await addBareEmployee(server, { code: '4002', name: 'Added meanwhile', designation: 'Clerk', officeId: 1 });
      const { result, made } = await run(steps);
      assert.deepEqual(result, {
        added: 1,
        changed: 0,
        refused: [{ line: 3, code: '4002', reason: 'the code was added meanwhile' }],
      });
      assert.deepEqual(
        made.map((m) => m.code),
        ['4001'],
      );
      // The employee who was there first keeps their data: an addition must not turn into an
      // overwrite.
      assert.equal((await employee('4002')).name, 'Added meanwhile');
    });

    it('refuses a file whose first line does not name the columns', async () => {
      // Calls the planner directly, because the `plan` helper would fail on a refused file. The
      // result is one message for the whole file and no steps.
      const planned = await planEmployeeImport(serviceContext(server), parseCsv('code,name\r\n1,A\r\n'));
      assert.deepEqual(planned, {
        ok: false,
        status: 422,
        message:
          "The first line must name the columns: code,name,father's name,post,office id,mobile,e-mail,date of birth,date of joining",
      });
    });
  });
}
