import type { FastifyInstance } from 'fastify';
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
