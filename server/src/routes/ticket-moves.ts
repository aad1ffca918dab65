import type { FastifyInstance } from 'fastify';
import type { MoveBackReply, MoveBackRequest } from '@turnos/wire';
import { MoveRefused } from '../queue-systems/queue-system';
import { liveFields } from '../live/ticket-fields';
import { HttpError, requireUser, type Context } from '../kernel/context';
import { clientById } from '../kernel/clients';
import { text } from './schemas';
import { listedTicket } from './tickets';

/** "I'm running late": the holder moves their waiting ticket back, once, where the queue allows it. */
export function ticketMoveRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: MoveBackRequest }>(
    '/tickets/move-back',
    {
      schema: {
        body: {
          type: 'object',
          required: ['_id', 'places'],
          additionalProperties: false,
          properties: { _id: text(64), places: { type: 'integer', minimum: 1, maximum: 5 } },
        },
      },
    },
    async (request): Promise<MoveBackReply> => {
      const user = await requireUser(ctx, request);
      const { _id, places } = request.body;
      // Another user's ticket gets the same answer as one that does not exist.
      const ticket = await ctx.db
        .selectFrom('tickets')
        .selectAll()
        .where('id', '=', _id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (!ticket) throw new HttpError(404, 'No such ticket');
      const notWaiting = () => new HttpError(409, 'The ticket is no longer waiting in its queue');
      if (ticket.open !== 1) throw notWaiting();
      const system = ctx.queueSystems.for(await clientById(ctx, ticket.client_id));
      if (!system.moveBack) throw new HttpError(409, 'This queue does not allow moving back');
      let moved: number;
      try {
        moved = await system.moveBack(ticket.id, places, ctx.now());
      } catch (err) {
        if (!(err instanceof MoveRefused)) throw err;
        if (err.reason === 'moved-once') throw new HttpError(409, 'The ticket was already moved back once');
        throw notWaiting();
      }
      if (moved === 0) throw new HttpError(409, 'Nobody is behind this ticket, so it cannot move back');
      const live = await liveFields(ctx, [ticket]);
      return { moved, toEnd: moved < places, ticket: { ...listedTicket(ticket), ...live.get(ticket.id) } };
    },
  );
}
