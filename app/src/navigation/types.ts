/*
 * Declares which params each route needs; the typing of moves, screen props and the screen
 * catalogue all derives from this one map. A route set to undefined is opened without params, and
 * any other route must be given its params object at compile time. Every route but the login and
 * the detail screen carries the session along.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { DayEndEntry } from '../api/attendance';
import type { CameraDescription } from '../platform/types';
import type { SessionList } from '../session/employeeSession';

export type DayEndFormName =
  | 'LoanActivity'
  | 'AssistantAccountantCashier'
  | 'Others'
  | 'Accountant'
  | 'AssistantAccountantOtherThanCashier'
  | 'HeadOfficeTrainingCenter';

/** Every route of the app and what it is opened with. */
export type RootStackParamList = {
  LoginPage: undefined;
  MarkInOut: { session: SessionList };
  /**
   * An absent picture and a null one are both allowed, so readers must handle the two alike.
   */
  CheckIn: { session: SessionList; picture?: string | null };
  CheckOut: { session: SessionList; dayEndList?: readonly DayEndEntry[] | null; picture?: string | null };
  CameraPage: {
    cameras: CameraDescription[];
    session: SessionList;
    mode: number;
    dayEndList?: readonly DayEndEntry[] | null;
  };
  /** One of the six day-end forms, opened by the check-out screen's chooser. */
  DayEndForm: {
    session: SessionList;
    form: DayEndFormName;
    activityTypeName: string | null;
    activityTypeId: string;
  };
  Activity: { session: SessionList };
  ReportNavigations: { session: SessionList };
  AttendanceReport: { session: SessionList };
  ActivityReport: { session: SessionList };
  ProgressReport: { session: SessionList };
  LeaveReport: { session: SessionList };
  ToDoReport: { session: SessionList };
  Profile: { session: SessionList };
  ChangePassword: { session: SessionList };
  LeaveBalance: { session: SessionList };
  AddToDo: { session: SessionList };
  DetailScreen: { address: string };
};

export type RouteName = keyof RootStackParamList;

/**
 * Props of the screen for route R, with route.params typed from the map above.
 */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
