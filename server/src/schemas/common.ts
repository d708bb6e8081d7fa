/** JSON Schema pieces. Validation runs without type coercion: the JSON types are part of the contract. */

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const number = { type: 'number' } as const;
export const nothing = { type: 'null' } as const;
/** Ids fit the database's integer column; a larger number is a wrong body, not a server error. */
export const id = { type: 'integer', minimum: -2147483648, maximum: 2147483647 } as const;

export type Properties = Record<string, object>;

/** An object with every listed key required. Other keys are allowed and ignored (never stored). */
export function body<P extends Properties>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const envelope = { ApiUserName: text, Token: text } as const;

export interface Envelope {
  ApiUserName: string;
  Token: string;
}
