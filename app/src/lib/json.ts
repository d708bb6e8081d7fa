export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The three outcomes of a request. Screens act only on `reply`; `noReply`
 * (a status other than 200) and `failure` (transport, time-out or JSON
 * failure) leave them as they were unless the screen says otherwise.
 */
export type ApiResult =
  { kind: 'reply'; value: JsonValue } | { kind: 'noReply'; status: number } | { kind: 'failure'; message: string };
