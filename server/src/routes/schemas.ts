// Identifiers travel as JSON numbers or as decimal text; both name the same record.
export const ID_PATTERN = '^[0-9]{1,9}$';
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 999_999_999 },
    { type: 'string', pattern: ID_PATTERN },
  ],
} as const;
export const queryId = { type: 'string', pattern: ID_PATTERN } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

export const WEBSERVICE = text(200);
/**
 * A document number is text; a client that read it as a number may send it as one. Either way
 * it is compared and kept as its decimal text.
 */
export const DOCUMENT = {
  anyOf: [text(64), { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }],
} as const;

/** The lists of a user's own records are asked for by document number. */
export const byDocument = {
  type: 'object',
  required: ['cedula'],
  properties: { cedula: DOCUMENT },
} as const;

/*
 * Reply schemas. Fastify's serialiser writes the declared properties only, in the declared
 * order, coercing each to its declared type; so they describe only replies the server builds
 * wholly from its own typed values, in the order it builds them. Records that echo a request
 * have none.
 */
export const NUMBER = { type: 'number' } as const;
export const STRING = { type: 'string' } as const;
export const okReply = { type: 'object', properties: { ok: NUMBER }, additionalProperties: false } as const;
