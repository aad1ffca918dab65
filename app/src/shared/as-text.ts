/**
 * A value of a server record as the text a screen shows or a field rule reads: a number in
 * its usual form, nothing for an absent or null value, and a structured value as its JSON
 * rather than "[object Object]".
 */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}
