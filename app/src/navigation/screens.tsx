/*
 * Maps route names to the component that draws each screen and, where needed, its native-stack
 * options. The table is plain data with no logic: an entry's options change how its screen
 * animates or whether it can be swiped away, while the screen itself handles what happens on back.
 * Because every component is imported statically, whatever loads this table loads all the screens
 * with it, which is why the browser build keeps it behind the login in a separately fetched chunk.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { Activity } from '../screens/activity';
import { DayEndForm } from '../screens/activity/dayEndForm';
import { AddToDo } from '../screens/add_to_do';
import { CheckIn } from '../screens/check_in';
import { CheckOut } from '../screens/check_out';
import { LeaveBalance } from '../screens/leave_balance';
import { LoginPage } from '../screens/login_page';
import { MarkInOut } from '../screens/mark_in_out';
import { ChangePassword } from '../screens/chnagePassword';
import { Profile } from '../screens/profile';
import { ReportNavigations } from '../screens/report_navigations';
import {
  ActivityReport,
  AttendanceReport,
  LeaveReport,
  ProgressReport,
  ToDoReport,
} from '../screens/reports/reportScreens';
import { CameraPage } from '../widgets/camera_screen';
import { DetailScreen } from '../widgets/detailScreen';
import type { RouteName, ScreenProps } from './types';

/**
 * R ties an entry to one route: the catalogue's mapped type gives each key its own R, so a
 * component whose props don't fit that route's params fails to compile.
 */
interface ScreenEntry<R extends RouteName> {
  component: ComponentType<ScreenProps<R>>;
  /**
   * Left out, the entry sets nothing of its own, as with CameraPage.
   */
  options?: NativeStackNavigationOptions;
}

/** Screens whose back key asks a question: no swipe may bypass it. */
const questionOnBack: NativeStackNavigationOptions = { gestureEnabled: false };

/** The screen catalogue: every route the stack can open. */
export const screens: { [R in RouteName]?: ScreenEntry<R> } = {
  LoginPage: { component: LoginPage, options: questionOnBack },
  DetailScreen: { component: DetailScreen, options: { animation: 'fade' } },
  MarkInOut: { component: MarkInOut, options: questionOnBack },
  CheckIn: { component: CheckIn, options: questionOnBack },
  CheckOut: { component: CheckOut, options: questionOnBack },
  CameraPage: { component: CameraPage },
  ChangePassword: { component: ChangePassword },
  Profile: { component: Profile },
  DayEndForm: { component: DayEndForm },
  LeaveBalance: { component: LeaveBalance },
  AddToDo: { component: AddToDo },
  Activity: { component: Activity, options: questionOnBack },
  ReportNavigations: { component: ReportNavigations },
  AttendanceReport: { component: AttendanceReport },
  ActivityReport: { component: ActivityReport },
  ProgressReport: { component: ProgressReport },
  LeaveReport: { component: LeaveReport },
  ToDoReport: { component: ToDoReport },
};
