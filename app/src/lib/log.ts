import { AppSettings } from '../config/appSettings';

/**
 * Debug console lines. Nothing depends on them; they must never carry a
 * request body, a password, the API token or photo data. Only development
 * builds write them: a release build (the web production build included)
 * would show the employee's record in any browser console. A build made with
 * KORVA_CONSOLE_LINES=on writes them too, so the browser tests can check them.
 *
 * Values are written as JSON cut to a short preview, so that logging a reply
 * of thousands of report rows costs no more than logging one.
 */
const LOG_PREVIEW_CHARS = 1_000;

/** Whether this build writes console lines; the unit tests run quiet. */
function consoleLinesOn(): boolean {
  return (__DEV__ && process.env.NODE_ENV !== 'test') || AppSettings.consoleLines;
}

export function log(...parts: unknown[]): void {
  if (!consoleLinesOn()) return;
  console.log(...parts.map((part) => (typeof part === 'string' ? part : preview(part))));
}

/** JSON text of a value, stopping once `limit` characters are written. */
export function preview(value: unknown, limit = LOG_PREVIEW_CHARS): string {
  let out = '';
  const write = (text: string) => {
    out += text;
    return out.length < limit;
  };
  const walk = (item: unknown): boolean => {
    if (item === null || item === undefined) return write('null');
    if (typeof item === 'string') return write(JSON.stringify(item.length > limit ? item.slice(0, limit) : item));
    if (typeof item === 'number' || typeof item === 'boolean') return write(String(item));
    if (Array.isArray(item)) {
      if (!write('[')) return false;
      for (let i = 0; i < item.length; i++) {
        if ((i > 0 && !write(',')) || !walk(item[i])) return false;
      }
      return write(']');
    }
    if (typeof item === 'object') {
      if (!write('{')) return false;
      let first = true;
      for (const key of Object.keys(item)) {
        if ((!first && !write(',')) || !write(`${JSON.stringify(key)}:`)) return false;
        first = false;
        if (!walk((item as Record<string, unknown>)[key])) return false;
      }
      return write('}');
    }
    return write(JSON.stringify(String(item)));
  };
  return walk(value) ? out : `${out.slice(0, limit)}…`;
}

/** A picture for the console: its name or its size, never its data (a browser address can be a data URL). */
export function pictureLabel(uri: string | null | undefined): string {
  if (!uri) return 'none';
  if (uri.startsWith('data:')) return `${uri.length} characters`;
  return uri.slice(uri.lastIndexOf('/') + 1);
}
