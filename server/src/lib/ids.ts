import { randomBytes } from 'node:crypto';

/** 24 hex characters, the form of the record identifiers the app passes back. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
