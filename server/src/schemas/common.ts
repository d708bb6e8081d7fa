/**
 * JSON Schema pieces, and through TypeBox the body types the handlers read: a schema change is a
 * type error wherever a handler relies on it. Validation runs without type coercion: the JSON types
 * are part of the contract. Objects allow other keys and ignore them (they are never stored).
 */
import { Type } from 'typebox';

export const text = Type.String();
export const integer = Type.Integer();
export const number = Type.Number();
export const nothing = Type.Null();
/** Ids fit the database's integer column; a larger number is a wrong body, not a server error. */
export const id = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });

export const envelope = { ApiUserName: text, Token: text };
