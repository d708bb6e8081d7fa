import type { ApiResult, JsonObject, JsonValue } from '../lib/json';
import { AppSettings, type AppSettingsShape } from '../config/appSettings';
import { log } from '../lib/log';

/** No request may wait forever; the server may still have stored it. */
export const REQUEST_TIMEOUT_MS = 30_000;

async function outcomeOf(response: Response): Promise<ApiResult> {
  if (response.status !== 200) return { kind: 'noReply', status: response.status };
  const text = await response.text();
  return { kind: 'reply', value: JSON.parse(text) as JsonValue };
}

/**
 * Phones, and the web build on the API's own origin, send the session cookie by default; a web build
 * on another origin of the same site only when its build setting says so.
 */
export function fetchCredentials(settings: Pick<AppSettingsShape, 'apiCrossOrigin'>): { credentials?: 'include' } {
  return settings.apiCrossOrigin ? { credentials: 'include' } : {};
}

export class ApiHelper {
  static async postApiRequest(body: JsonObject, url: string): Promise<ApiResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      // Key order is the object's insertion order; JSON.stringify keeps it.
      const text = JSON.stringify(body);
      log(url);
      const response = await fetch(url, {
        method: 'POST',
        // The one header of our own; browsers and iOS would not add the charset.
        headers: { 'Content-type': 'application/json; charset=utf-8' },
        body: text,
        signal: controller.signal,
        ...fetchCredentials(AppSettings),
      });
      const result = await outcomeOf(response);
      if (result.kind === 'reply') log('ND => ', result.value);
      return result;
    } catch (error) {
      const message = controller.signal.aborted
        ? `Request timed out after ${REQUEST_TIMEOUT_MS / 1000} s`
        : String(error instanceof Error ? error.message : error);
      log('Exception :: XX=========XX ::', message);
      return { kind: 'failure', message };
    } finally {
      clearTimeout(timer);
    }
  }
}
