// The further fields of ticket records: what each organisation's queue system says of where its
// tickets stand, asked once per organisation and passed on only as given.
import type { LiveTicketFields, QueueState } from '@turnos/wire';
import type { Context } from '../kernel/context';
import { clientById } from '../kernel/clients';
import type { TicketProgress, TicketStanding } from '../queue-systems/queue-system';

const STATES: readonly QueueState[] = ['waiting', 'called', 'served', 'lost', 'cancelled'];

const count = (n: unknown, max = Number.MAX_SAFE_INTEGER): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max;
const instant = (d: unknown): d is Date => d instanceof Date && Number.isFinite(d.getTime());

/**
 * A ticket's further fields from what its queue system answered. A relay is another party's
 * system: a figure that is not what it should be is left out, never passed on or guessed.
 */
export function standingFields(
  standing: TicketStanding | undefined,
  finished: Exclude<TicketProgress, 'waiting'> | undefined,
  timeZone: string | undefined,
): LiveTicketFields {
  const f: LiveTicketFields = {};
  const state = finished ?? standing?.state;
  if (state && STATES.includes(state)) f.queueState = state;
  if (standing?.recalled === true) f.recalled = true;
  if (!finished && standing) {
    if (count(standing.peopleAhead)) f.peopleAhead = standing.peopleAhead;
    const w = standing.callWindow;
    if (w && instant(w.earliest) && instant(w.latest) && w.earliest <= w.latest) {
      f.callFrom = w.earliest.toISOString();
      f.callTo = w.latest.toISOString();
    }
    if (count(standing.movesBackLeft, 5)) f.movesBackLeft = standing.movesBackLeft;
  }
  if (standing && instant(standing.asOf)) f.figuresAt = standing.asOf.toISOString();
  if (timeZone) f.timeZone = timeZone;
  return f;
}

/** What the server keeps of a ticket that the fields need. */
export interface StandingTicket {
  id: string;
  client_id: number;
  site_id: number;
}

/** A relay's standing of one ticket as further fields of its record; an empty record (not even the zone) when it gave none. */
function fieldsOf(s: TicketStanding, timeZone: string | undefined): LiveTicketFields {
  const f = standingFields(s, undefined, undefined);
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
