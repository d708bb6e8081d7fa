import { valueText } from '../lib/numbers';
import type { EmployeeSession } from '../session/employeeSession';
import { envelope, type WireSettings } from './envelope';

/**
 * The `AddToDoList` body: the envelope sits in the middle here, `Empid`
 * always travels as text and `ProcId` is the text "1", unlike elsewhere.
 */
export function addToDoRequest(
  { employee, todoSummary }: { employee: EmployeeSession; todoSummary: string },
  wire: WireSettings,
) {
  return {
    Empid: valueText(employee.empid),
    TodoSummary: todoSummary,
    ...envelope(wire),
    ProcId: '1',
  };
}
