/**
 * JSON Schema pieces, and through TypeBox the body types the handlers read: a schema change is a
 * type error wherever a handler relies on it. Validation runs without type coercion: the JSON types
 * are part of the contract. Objects allow other keys and ignore them (they are never stored).
 */
import { Type } from 'typebox';
import type { TSchema } from 'typebox';

export const integer = Type.Integer();
export const number = Type.Number();
export const nothing = Type.Null();
/** Ids fit the database's integer column; a larger number is a wrong body, not a server error. */
export const id = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });

/**
 * Texts with a length limit: what the app's fields can hold, with room, and a bound on what a caller
 * can make the server store and send back. Photo fields stay plain texts: their decoded size is
 * checked once, and a schema length on a megabyte string costs a pass over it.
 */
const upTo = (maxLength: number) => Type.String({ maxLength });
/** Employee codes and short values: dates, times, distances, ids sent as texts. */
export const code = upTo(64);
export const password = upTo(128);
export const phoneId = upTo(256);
export const profileField = upTo(200);
/** Summaries, remarks, day-end and location texts. */
export const freeText = upTo(2000);
export const photo = Type.String();

export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });

/** The deployment's credentials, compared with the configured ones. */
export const envelope = { ApiUserName: phoneId, Token: phoneId };

// Replies: the keys each one carries besides respCode and respMessage, for the API document. The suite holds
// every reply it sees against them.

export const text = Type.String();
export const textOrNull = Type.Union([Type.String(), Type.Null()]);
export const flag = Type.Boolean();

/** The rows of a list reply, under the key Data. */
export const dataOf = (row: Record<string, TSchema>) => ({ Data: Type.Array(Type.Object(row)) });
