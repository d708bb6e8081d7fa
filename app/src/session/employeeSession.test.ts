/*
 * Checks the two builders that copy a server reply into a session record, covering which keys are
 * kept, their order and their untouched values.
 */
import { buildEmployeeSession, buildRefreshedEmployee, SESSION_KEYS } from './employeeSession';

describe('EmployeeSession', () => {
  it('keeps the 23 keys in order, missing ones as null, values untouched', () => {
    const session = buildEmployeeSession({
      respCode: '101',
      AttDistance: 100,
      empid: 17,
      Latitude: ' 26.0 ',
      PhotoPath: 'https://korva.test/p.jpg',
      Extra: 'ignored',
    });
    // Comparing the JSON text checks the key order as well, and shows that 17 stays a number and "
    // 26.0 " keeps its spaces.
    expect(JSON.stringify(session)).toBe(
      '{"PhotoPath":"https://korva.test/p.jpg","DesignationName":null,"OfficeName":null,"empid":17,"empName":null,' +
        '"EmpCode":null,"FatherName":null,"DOB":null,"DOJ":null,"EmpQualification":null,"MobileNo":null,"EmailId":null,' +
        '"IsCheckIn":null,"IsCheckOut":null,"Langitude":null,"Latitude":" 26.0 ","YesCheckIn":null,"YesCheckOut":null,' +
        '"YesInText":null,"YesOutText":null,"OfficeId":null,"AppVersion":null,"AttDistance":100}',
    );
    expect(Object.keys(session)).toEqual([...SESSION_KEYS]);
  });

  it('refreshed copy holds the first 21 keys only', () => {
    // AppVersion and AttDistance are given on purpose: as keys 22 and 23 they must be left out
    // even when the reply has them.
    const copy = buildRefreshedEmployee({ AppVersion: '7', AttDistance: '100', OfficeId: 4 });
    expect(Object.keys(copy)).toEqual(SESSION_KEYS.slice(0, 21));
    expect(copy.OfficeId).toBe(4);
  });
});
