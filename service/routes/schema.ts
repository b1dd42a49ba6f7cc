// JSON Schema pieces of the API's description, typed so that an object's fields are exactly
// those of its wire type in protocol/: a field added there and not here fails the type-check.

/** A JSON Schema (2020-12, as OpenAPI 3.1 has it). */
export type Schema = { readonly [keyword: string]: unknown };

export const text = (description?: string): Schema => ({
  type: 'string',
  ...(description ? { description } : {}),
});

/** An id, which the app sends as text or as a number. */
export const id = (description?: string): Schema => ({
  type: ['string', 'integer'],
  ...(description ? { description } : {}),
});

export const flag: Schema = { type: 'boolean' };

export const oneOf = (values: readonly unknown[]): Schema => ({ enum: values });

export const list = (items: Schema): Schema => ({ type: 'array', items });

/** An object of any field names, each of `values`. */
export const map = (values: Schema): Schema => ({ type: 'object', additionalProperties: values });

/**
 * An object with a schema for every field of `T`, no more; `required` names the fields the
 * service refuses a request without (an answer's fields it always gives).
 */
export function fields<T extends object>(
  properties: { readonly [K in keyof T]-?: Schema },
  required: readonly (keyof T & string)[],
): Schema {
  return { type: 'object', properties, required };
}
