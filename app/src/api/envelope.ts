import { AppSettings } from '../config/appSettings';

/** The two credential keys every body carries, always adjacent. */
export function envelope(): { ApiUserName: string; Token: string } {
  return { ApiUserName: AppSettings.apiUserName, Token: AppSettings.apiToken };
}

/** The full address of an operation. */
export function operationUrl(name: string): string {
  return `${AppSettings.apiBaseUrl}/api/vem/${name}`;
}
