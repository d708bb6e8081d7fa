/*
 * Mounts the whole app on fake platform services and builds the session that screens after sign-in
 * take as a parameter. A test passes testSession() in params together with a route; with neither,
 * the app starts at its login screen.
 */
import { render, screen } from '@testing-library/react-native';

import MyApp from '../src/main';
import type { RootStackParamList, RouteName } from '../src/navigation/types';
import { fakeServices, type FakeServices } from './fakePlatform';
import { buildEmployeeSession, sessionList, type SessionList } from '../src/session/employeeSession';

/** A signed-in employee's record at an office at 26° N 80° E, 100 m allowed. */
export const EMPLOYEE = {
  PhotoPath: 'https://korva.test/photos/1003.jpg',
  DesignationName: 'Accountant',
  OfficeName: 'Central Office',
  empid: 17,
  empName: 'Asha Verma',
  EmpCode: '1003',
  FatherName: 'Ravi Verma',
  DOB: '04-05-1990',
  DOJ: '01-07-2015',
  EmpQualification: 'B.Com',
  MobileNo: '9876543210',
  EmailId: 'asha@korva.test',
  IsCheckIn: 0,
  IsCheckOut: 0,
  Langitude: '80.0',
  Latitude: '26.0',
  YesCheckIn: null,
  YesCheckOut: null,
  YesInText: null,
  YesOutText: null,
  OfficeId: 3,
  AppVersion: '7',
  AttDistance: '100',
};

/**
 * Overrides replace single fields before the app's own builders run, so { IsCheckIn: 1 } gives a
 * checked-in employee. The cast admits values of another type than the record's.
 */
export function testSession(overrides: Partial<Record<keyof typeof EMPLOYEE, unknown>> = {}): SessionList {
  return sessionList(buildEmployeeSession({ ...EMPLOYEE, ...overrides } as never));
}

export async function renderApp<R extends RouteName>(
  options: {
    route?: R;
    params?: RootStackParamList[R];
    services?: FakeServices;
  } = {},
) {
  // The set in use is returned as well, so a caller that passed none can still steer it.
  const services = options.services ?? fakeServices();
  const utils = await render(
    <MyApp services={services} missing={[]} initialRoute={options.route} initialParams={options.params} />,
  );
  return { ...utils, services, screen };
}
