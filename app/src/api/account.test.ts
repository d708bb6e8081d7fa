/*
 * Compares the serialized EmpData body as text, so key order counts and an id of 17 must not
 * become "17".
 */
import { AppSettings } from '../config/appSettings';
import { empDataRequest } from './account';

it.each([
  [17, '{"ApiUserName":"test-user","Token":"test-token","EmpId":17,"ProcId":1}'],
  ['17', '{"ApiUserName":"test-user","Token":"test-token","EmpId":"17","ProcId":1}'],
])('EmpData body keeps the id type of %p', (empId, text) => {
  expect(JSON.stringify(empDataRequest({ empId }, AppSettings))).toBe(text);
});
