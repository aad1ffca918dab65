import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { TICKET_STREAM_PATH } from '@turnos/wire';
import type { StreamHub } from '../live/stream-hub';
import { requireUser, type Context } from '../kernel/context';

/** Connections one token (or, without one, one address) may open per minute. */
const OPENS_PER_MINUTE = 60;

/** GET tickets/stream: the signed-in user's tickets as Server-Sent Events. */
export function ticketStreamRoutes(app: FastifyInstance, ctx: Context, hub: StreamHub): void {
  app.get(
    `/${TICKET_STREAM_PATH}`,
    {
      config: {
        rateLimit: {
          max: OPENS_PER_MINUTE,
          timeWindow: 60_000,
          // By token: many phones share one address behind a carrier's gateway.
          keyGenerator: (request) => {
            const auth = request.headers.authorization;
            return typeof auth === 'string' && auth
              ? createHash('sha256').update(auth).digest('base64url')
              : `ip:${request.ip}`;
          },
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      await hub.openStream(user, request.headers.authorization as string, reply);
      return reply;
    },
  );
}
