import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../kernel/context';

/** Far deeper than any record the app sends (two levels), far below what recursion survives. */
export const MAX_JSON_DEPTH = 32;
/** The default for a request body; routes that take more say so. */
export const BODY_LIMIT = 16 * 1024;

const NUL_MESSAGE = 'Text may not contain the NUL character';

/**
 * Why a JSON text is refused before it is parsed, or null: nesting deeper than MAX_JSON_DEPTH,
 * or a NUL escape in a string (PostgreSQL text cannot hold it, so both databases refuse it
 * alike). One pass, no recursion; malformed text is left to the parser.
 */
export function jsonProblem(text: string): string | null {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x22) inString = false;
      else if (c === 0x5c) {
        if (text.startsWith('u0000', i + 1)) return NUL_MESSAGE;
        i++;
      }
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return `JSON nested deeper than ${MAX_JSON_DEPTH} levels`;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return null;
}

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(hasNul);
  return false;
}

/** Query parameters and form fields: flat texts, or lists of texts when a name repeats. */
function checkFlat(fields: unknown): void {
  if (fields && typeof fields === 'object') {
    for (const [key, value] of Object.entries(fields)) {
      if (key.includes('\0') || hasNul(value)) throw new HttpError(400, NUL_MESSAGE);
    }
  }
}

/**
 * What every route accepts: JSON bodies only (no plain text, no forms: a cross-site HTML form
 * cannot post to the API), checked for depth and NUL before parsing, and NUL-free queries.
 */
export function guardInput(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const problem = jsonProblem(body as string);
    if (problem) return done(new HttpError(400, problem), undefined);
    parseJson(request, body as string, done);
  });
  // Only a %00 in the address decodes to NUL (a raw one never passes the HTTP parser).
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    if (!request.url.includes('%00')) return done();
    try {
      checkFlat(request.query);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}

/** Lets one scope (the reset-password page's form) take an HTML form as well. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields = Object.fromEntries(new URLSearchParams(body as string));
      try {
        checkFlat(fields);
      } catch (err) {
        return done(err as Error, undefined);
      }
      done(null, fields);
    },
  );
}
