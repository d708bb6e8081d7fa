import { API_USER_NAME, todayAtServer } from './harness.ts';

/** A load-test employee (password `demo<code>`) signed in with the app's login body: the session cookie. */
export async function appSignIn(origin: string, apiToken: string, code: string, device: string): Promise<string> {
  const login = await fetch(`${origin}/api/vem/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ApiUserName: API_USER_NAME,
      Token: apiToken,
      username: code,
      Password: `demo${code}`,
      DeviceId: device,
    }),
  });
  return /^([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
}

/** The app's "dd-MM-yyyy" of the day `ahead` days after today at the server. */
function appDay(ahead: number): string {
  const iso = new Date(Date.parse(`${todayAtServer()}T00:00:00Z`) + ahead * 86_400_000).toISOString();
  return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

/** Applies for leave with the app's body, from `ahead` days on for `days` days; the reply code (1012: taken). */
export async function applyForLeaveAsApp(
  origin: string,
  apiToken: string,
  employee: { code: string; id: number; device: string },
  leave: { ahead: number; days: number; remarks: string },
): Promise<string> {
  const cookie = await appSignIn(origin, apiToken, employee.code, employee.device);
  const answer = await fetch(`${origin}/api/vem/LeaveInsertion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({
      ApiUserName: API_USER_NAME,
      Token: apiToken,
      Empid: employee.id,
      LeaveTypeId: '2',
      LeaveFrm: appDay(leave.ahead),
      LeaveTo: appDay(leave.ahead + leave.days - 1),
      Remarks: leave.remarks,
      Approvedby: 0,
      ProcId: 1,
      Status: 'P',
    }),
  });
  return ((await answer.json()) as { respCode: string }).respCode;
}
