import type { EmployeeSession } from '../session/employeeSession';
import { valueText } from '../lib/numbers';
import { envelope } from './envelope';

/**
 * The `AddToDoList` body: the envelope sits in the middle here, `Empid`
 * always travels as text and `ProcId` is the text "1", unlike elsewhere.
 */
export function addToDoRequest(session: EmployeeSession, todoSummary: string) {
  return {
    Empid: valueText(session.empid),
    TodoSummary: todoSummary,
    ...envelope(),
    ProcId: '1',
  };
}
