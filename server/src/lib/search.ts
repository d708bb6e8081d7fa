/**
 * The console's search for employees: a code that begins with the text, or a name that holds it anywhere. Letters
 * A–Z match in either case (on PostgreSQL other letters follow the database's locale); `%`, `_` and `\` are
 * letters like any other. The lists ask the database (`db/repositories/employeeSearch.ts`); the pages that have
 * every row of an office in hand already (the board, the register) ask `matchesSearch`, which says the same.
 */

/** The longest text searched for: more than any code or name needs. */
const maxSearchLength = 64;

/** The text of a search box, trimmed; null when there is nothing to search for. */
export function searchTerm(text: string | undefined): string | null {
  const term = (text ?? '').trim().slice(0, maxSearchLength).trim();
  return term === '' ? null : term;
}

const foldAscii = (text: string): string => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

export function matchesSearch(term: string, employee: { code: string; name: string }): boolean {
  const folded = foldAscii(term);
  return foldAscii(employee.code).startsWith(folded) || foldAscii(employee.name).includes(folded);
}

/** The text inside a LIKE pattern, its wildcards and the escape character taken literally (escape `\`). */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);
