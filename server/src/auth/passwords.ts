import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// Algorithm.Argon2id is a const enum, which isolated modules cannot read; its value is 2.
const ARGON2ID = 2;
// OWASP minimum for argon2id: 19 MiB, 2 passes, 1 lane.
const OPTIONS = { algorithm: ARGON2ID as 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

// Checked when there is no account or no password, so that the answer takes as long either way
// and its timing does not tell which addresses are registered.
let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('base64url')));

/** Whether the password matches the stored hash; as slow for no hash as for a wrong one. */
export async function checkPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  try {
    if (!stored) {
      await verify(await dummyHash(), password);
      return false;
    }
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** The app's own rule: at least 6 characters, no blanks. */
export function acceptablePassword(password: string): boolean {
  return password.length >= 6 && !/\s/.test(password);
}
