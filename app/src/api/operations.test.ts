/*
 * Checks how `readOutcome` sorts a result, using the real `Operations` rows and no network. One
 * table covers reading the code, a second the accept-or-refuse decision per operation, and the
 * remaining cases cover pass-through results, message text, extracted data and operation names.
 * The cases share no changing state.
 */
import type { ApiResult } from '../lib/json';
import { Operations, readOutcome } from './operations';

/**
 * The cast lets an `unknown` table value stand where `ApiResult` expects its own type.
 */
const reply = (value: unknown): ApiResult => ({ kind: 'reply', value: value as never });

describe('reply codes', () => {
  it.each<[unknown, string | null]>([
    [{ respCode: '101' }, '101'],
    [{ respCode: 101 }, '101'],
    [{ respCode: null }, null],
    [{ respMessage: 'no code' }, null],
    [[{ respCode: '101' }], null],
    ['101', null],
  ])('%j → %p', (value, code) => {
    // `checkIn` accepts only "1005", so every row here ends as refused and just the code is
    // compared.
    const outcome = readOutcome(Operations.checkIn, reply(value));
    expect(outcome.kind === 'accepted' || outcome.kind === 'refused' ? outcome.code : 'none').toBe(code);
  });

  it('passes no reply and failure through', () => {
    expect(readOutcome(Operations.checkIn, { kind: 'noReply', status: 500 })).toEqual({ kind: 'noReply', status: 500 });
    expect(readOutcome(Operations.checkIn, { kind: 'failure', message: 'x' })).toEqual({
      kind: 'failure',
      message: 'x',
    });
  });
});

describe('outcomes', () => {
  // `activityMaster` lists "101" in `textOnly`: the number 101 becomes the text "101", differs
  // from the raw value and yields null, hence refused. `empData` has no such list, so its number
  // 101 is accepted.
  it.each<[string, keyof typeof Operations, unknown, string, string | null]>([
    ['the accepting code as a number', 'empData', { respCode: 101 }, 'accepted', '101'],
    ['another code', 'checkIn', { respCode: '1006', respMessage: 'Late' }, 'refused', '1006'],
    ['the activity master\'s "101" text', 'activityMaster', { respCode: '101', Data: [] }, 'accepted', '101'],
    ["the activity master's number 101", 'activityMaster', { respCode: 101, Data: [] }, 'refused', null],
    ['the field activity\'s "404" text', 'activity', { respCode: '404' }, 'refused', '404'],
    ["the field activity's number 404", 'activity', { respCode: 404 }, 'refused', null],
    ['a value that is not an object', 'login', [1], 'refused', null],
  ])('%s', (_title, key, value, kind, code) => {
    const outcome = readOutcome(Operations[key] as never, reply(value));
    expect(outcome.kind).toBe(kind);
    expect('code' in outcome ? outcome.code : undefined).toBe(code);
  });

  it('gives the message in its text form ("null" when missing) and the data the row reads', () => {
    // `addToDo` accepts "101", so code "1" is refused; the message is filled in for refusals too.
    expect(readOutcome(Operations.addToDo, reply({ respCode: '1' }))).toMatchObject({ message: 'null' });
    expect(readOutcome(Operations.addToDo, reply({ respCode: '1', respMessage: 12 }))).toMatchObject({ message: '12' });
    expect(
      readOutcome(Operations.leaveMaster, reply({ respCode: '101', Data: [{ LeaveTypeid: 2, LeaveType: 'CL' }] })),
    ).toMatchObject({ kind: 'accepted', data: [{ value: '2', label: 'CL' }] });
    expect(readOutcome(Operations.toDoReport, reply({ respCode: '101', Data: [{ Todo: 'a' }, 3] }))).toMatchObject({
      kind: 'accepted',
      data: [{ Todo: 'a' }, {}],
    });
  });

  it('has one row per operation, Attendance twice', () => {
    const names = Object.values(Operations).map((operation) => operation.name);
    // Seventeen rows give sixteen names, as `checkIn` and `checkOut` share one; `Logout` is
    // exported separately and not counted.
    expect(new Set(names).size).toBe(16);
    expect(names.filter((name) => name === 'Attendance')).toHaveLength(2);
  });
});
