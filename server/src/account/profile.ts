import type { UserRecord } from '@turnos/wire';
import type { User } from '../kernel/context';

/** A 200×200 JPEG thumbnail is far below this. */
export const MAX_PICTURE = 300_000;

/** The stored profile's size in bytes: a picture and every text field, with room to spare. */
export const MAX_PROFILE = 400_000;
/** PUT users takes a whole profile and the JSON around it. */
export const PROFILE_BODY_LIMIT = 512 * 1024;

// Never stored from a posted record: identity fields and anything that looks like a password.
const PROTECTED = new Set(['_id', 'email', 'documentID']);
const PASSWORD_LIKE = /pass/i;

/** The account as the app reads it: the stored profile with the identity fields added. */
export function userRecord(user: User): UserRecord {
  const profile = JSON.parse(user.profile) as Record<string, unknown>;
  const record: UserRecord = { _id: user.id, ...profile };
  if (user.email !== null) record.email = user.email;
  if (user.document_id !== null) record.documentID = user.document_id;
  return record;
}

/** The posted record as it is stored: every field the app sent but the protected ones. */
export function cleanProfile(body: Record<string, unknown>): Record<string, unknown> {
  const profile: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!PROTECTED.has(key) && !PASSWORD_LIKE.test(key)) profile[key] = value;
  }
  return profile;
}
