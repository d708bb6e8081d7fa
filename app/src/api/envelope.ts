/**
 * The build settings a request body carries. Passed in rather than read here,
 * so that the bodies can be built wherever the app's settings are not loaded.
 */
export interface WireSettings {
  readonly apiUserName: string;
  readonly apiToken: string;
  readonly appVersion: number;
}

/** The two credential keys every body carries, always adjacent. */
export function envelope(wire: WireSettings): { ApiUserName: string; Token: string } {
  return { ApiUserName: wire.apiUserName, Token: wire.apiToken };
}
