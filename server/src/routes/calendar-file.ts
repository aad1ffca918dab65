import type { FastifyInstance } from 'fastify';
import { HttpError, requireUser, type Context } from '../kernel/context';
import { text } from './schemas';
import { appointmentEvent } from '../calendar-file/appointment-event';
import { icsFile } from '../calendar-file/ics';
import { languagesFor } from '../mail/language';
import { liveAppointment } from '../services/bookings';

/** An appointment's calendar file, for its holder to import: no method, so no invitation. */
export function calendarFileRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { _id: string } }>(
    '/appointments/calendar-file',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['_id'],
          additionalProperties: false,
          properties: { _id: { ...text(64), minLength: 1 } },
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      // A booking the queue system never made (pending, void) is no appointment to import.
      const appointment = await liveAppointment(ctx, user, request.query._id);
      // Someone else's appointment is answered as one that does not exist.
      if (!appointment) throw new HttpError(404, 'No such appointment');
      const languages = await languagesFor(ctx, user.id);
      const file = icsFile(appointmentEvent(ctx.settings, appointment, languages, ctx.now()));
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', 'attachment; filename="cita.ics"')
        .header('cache-control', 'private, no-store')
        .send(file);
    },
  );
}
