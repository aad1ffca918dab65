/*
 * Reading and extending the JSON text of an object as JSON.stringify writes it (no white space,
 * every key once) without parsing it into values: a list of stored records is written out by
 * adding members to each record's own text.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/** Index just past the string whose opening quote is at `i`. */
function stringEnd(text: string, i: number): number {
  for (let from = i + 1; ;) {
    const q = text.indexOf('"', from);
    if (q < 0) throw new Error('unterminated string in JSON text');
    let slashes = 0;
    while (text.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
    // An even run of backslashes escapes itself, not the quote.
    if (slashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index just past the value that starts at `i`. */
function valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) return stringEnd(text, i);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === QUOTE) j = stringEnd(text, j) - 1;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return j + 1;
    }
    throw new Error('unterminated value in JSON text');
  }
  let j = i;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET) break;
    j++;
  }
  return j;
}

/**
 * The JSON text of the values of an object's own members `keys` (undefined where absent), from
 * the object's compact text. Members of nested objects and text inside strings are not members.
 * The keys must be plain (nothing JSON.stringify would escape).
 */
export function memberTexts(text: string, keys: readonly string[]): (string | undefined)[] {
  const found: (string | undefined)[] = keys.map(() => undefined);
  let left = keys.length;
  // Past `{`; each member is "key":value, then `,` or the closing `}`.
  for (let i = 1; left > 0 && i < text.length - 1;) {
    const keyEnd = stringEnd(text, i);
    const start = keyEnd + 1;
    const end = valueEnd(text, start);
    const k = keys.indexOf(text.slice(i + 1, keyEnd - 1));
    if (k >= 0 && found[k] === undefined) {
      found[k] = text.slice(start, end);
      left--;
    }
    i = end + 1;
  }
  return found;
}

/**
 * An object's compact text with members added after its own; `members` is their text, each
 * member led by a comma (`,"a":1,"b":2`), or empty.
 */
export function withMembers(text: string, members: string): string {
  if (members === '') return text;
  return text.length <= 2 ? `{${members.slice(1)}}` : `${text.slice(0, -1)}${members}}`;
}

/** `,"key":<value as JSON>`, or nothing for undefined, as JSON.stringify leaves such a member out. */
export function member(key: string, value: unknown): string {
  const json = JSON.stringify(value);
  return json === undefined ? '' : `,${JSON.stringify(key)}:${json}`;
}

/** The members of an object's compact text, led by a comma, for withMembers; empty for `{}`. */
export function membersOf(objectText: string): string {
  return objectText.length <= 2 ? '' : `,${objectText.slice(1, -1)}`;
}
