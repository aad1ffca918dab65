import type { FastifyInstance } from 'fastify';
import type { MoveBackReply, MoveBackRequest } from '@turnos/wire';
import { liveFields } from '../live/ticket-fields';
import { HttpError, requireUser, type Context } from '../kernel/context';
import { moveTicketBack, type MoveBackRefusal } from '../services/move-back';
import { text } from './schemas';
import { listedTicket } from './tickets';

const REFUSED: Record<MoveBackRefusal, string> = {
  'not-waiting': 'The ticket is no longer waiting in its queue',
  'moved-once': 'The ticket was already moved back once',
  'nobody-behind': 'Nobody is behind this ticket, so it cannot move back',
  asked: 'A move back of this ticket was already asked and is being confirmed',
  'not-offered': 'This queue does not allow moving back',
};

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
      const result = await moveTicketBack(ctx, user, _id, places, request.log);
      if (result === 'not-found') throw new HttpError(404, 'No such ticket');
      // The queue system may have moved it: the reply must not say that nothing happened.
      if (result === 'confirming')
        throw new HttpError(503, 'The queue system has not answered yet; the move back is being confirmed');
      if ('refused' in result) throw new HttpError(409, REFUSED[result.refused]);
      const { moved, ticket } = result;
      const live = await liveFields(ctx, [ticket]);
      return { moved, toEnd: moved < places, ticket: { ...listedTicket(ticket), ...live.get(ticket.id) } };
    },
  );
}
