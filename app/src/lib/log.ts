/**
 * Debug console lines. Nothing depends on them; they must never carry a
 * request body, a password, the API token or photo data.
 */
export function log(...parts: unknown[]): void {
  if (process.env.NODE_ENV === 'test') return;
  console.log(...parts);
}
