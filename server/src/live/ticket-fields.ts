// The further fields of ticket records: what each organisation's queue system says of where its
// tickets stand, asked once per organisation and passed on only as given.
import type { LiveTicketFields } from '@turnos/wire';
import type { Context } from '../kernel/context';
import { clientById } from '../kernel/clients';
import type { TicketStanding } from '../queue-systems/queue-system';

const STATES = new Set<string>(['waiting', 'called', 'served', 'lost', 'cancelled']);

/** What the server keeps of a ticket that the fields need. */
export interface StandingTicket {
  id: string;
  client_id: number;
  site_id: number;
}

/** A relay's standing of one ticket as further fields of its record; an empty record when it gave none. */
export function fieldsOf(s: TicketStanding, timeZone: string | undefined): LiveTicketFields {
  // A relay is another organisation's code: a figure out of its range is left out, not passed on.
  const count = (n: unknown, max = Number.MAX_SAFE_INTEGER): n is number =>
    Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) <= max;
  const instant = (d: unknown): d is Date => d instanceof Date && !Number.isNaN(d.getTime());
  const f: LiveTicketFields = {};
  if (s.state && STATES.has(s.state)) f.queueState = s.state;
  if (s.recalled === true) f.recalled = true;
  if (count(s.peopleAhead)) f.peopleAhead = s.peopleAhead;
  const w = s.callWindow;
  if (w && instant(w.earliest) && instant(w.latest) && w.earliest <= w.latest) {
    f.callFrom = w.earliest.toISOString();
    f.callTo = w.latest.toISOString();
  }
  if (instant(s.asOf)) f.figuresAt = s.asOf.toISOString();
  if (count(s.movesBackLeft, 5)) f.movesBackLeft = s.movesBackLeft;
  if (Object.keys(f).length > 0 && timeZone) f.timeZone = timeZone;
  return f;
}

/**
 * The further fields of these tickets, by ticket id: one `standing` call per organisation,
 * in parallel and each bounded by the relay deadline. An organisation whose system has no
 * such call, fails or answers late leaves its tickets without further fields.
 */
export async function liveFields(
  ctx: Context,
  tickets: readonly StandingTicket[],
): Promise<Map<string, LiveTicketFields>> {
  const result = new Map<string, LiveTicketFields>();
  const byClient = new Map<number, StandingTicket[]>();
  for (const t of tickets) byClient.set(t.client_id, [...(byClient.get(t.client_id) ?? []), t]);
  const now = ctx.now();
  await Promise.all(
    [...byClient].map(async ([clientId, own]) => {
      try {
        const system = ctx.queueSystems.for(await clientById(ctx, clientId));
        if (!system.standing) return;
        const siteIds = [...new Set(own.map((t) => t.site_id))];
        const [standing, sites] = await Promise.all([
          system.standing(
            own.map((t) => t.id),
            now,
          ),
          Promise.all(siteIds.map((id) => system.site(id))),
        ]);
        const zones = new Map(siteIds.map((id, i) => [id, sites[i]?.timeZone]));
        for (const t of own) {
          const s = standing.get(t.id);
          if (!s) continue;
          const f = fieldsOf(s, zones.get(t.site_id));
          if (Object.keys(f).length > 0) result.set(t.id, f);
        }
      } catch {
        // The list answers as it would without these figures; the next look may have them.
      }
    }),
  );
  return result;
}
