import type { FastifyInstance } from 'fastify';
import type { Kysely, Insertable } from 'kysely';
import type { DB } from '../src/db/schema';
import { newId } from '../src/lib/ids';

/** Confirmed users with a document number and a live token each, written in batches. */
export async function benchUsers(
  app: FastifyInstance,
  count: number,
): Promise<{ token: string; cedula: string }[]> {
  const users: { token: string; cedula: string }[] = [];
  for (let i = 0; i < count; i += 1000) {
    const batch = Array.from({ length: Math.min(1000, count - i) }, () => ({
      id: newId(),
      cedula: `B-${newId()}`,
    }));
    await app.booking.db
      .insertInto('users')
      .values(
        batch.map((u) => ({
          id: u.id,
          email: null,
          password_hash: null,
          confirmed: 1,
          document_id: u.cedula,
          facebook_id: null,
          profile: '{}',
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    for (const u of batch) users.push({ token: await app.booking.tokens.issue(u.id), cedula: u.cedula });
  }
  return users;
}

/** One confirmed user with the given document number; its id. */
export async function benchUser(app: FastifyInstance, cedula: string): Promise<string> {
  const id = newId();
  await app.booking.db
    .insertInto('users')
    .values({
      id,
      email: `${id}@example.com`,
      confirmed: 1,
      document_id: cedula,
      profile: '{}',
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/**
 * `count` copies of a stored record under new ids, written 100 at a time; `vary` gives what
 * differs in the copy numbered `n` (counted from `from`).
 */
export async function benchCopies<T extends 'tickets' | 'appointments'>(
  db: Kysely<DB>,
  table: T,
  row: Insertable<DB[T]>,
  from: number,
  count: number,
  vary: (n: number) => Partial<Insertable<DB[T]>> = () => ({}),
): Promise<void> {
  for (let i = 0; i < count; i += 100) {
    const rows = Array.from({ length: Math.min(100, count - i) }, (_, k) => ({
      ...row,
      ...vary(from + i + k),
      id: newId(),
    }));
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(rows)
      .execute();
  }
}
