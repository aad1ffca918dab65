import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parsePosition, type TravelEstimator, type Trip } from '../travel/estimator';
import {
  QueueSystemUnavailable,
  type Mode,
  type QueueFigures,
  type SiteInfo,
} from '../queue-systems/queue-system';
import { BoundedMap } from '../lib/bounded-map';
import { ReadyReply, sendJson, sendReady } from '../http/ready-replies';
import type { Context } from '../kernel/context';
import { resolveClient } from '../kernel/clients';
import { queryId, text, WEBSERVICE } from './schemas';
import type { FromSchema } from 'json-schema-to-ts';
import {
  NO_ROUTE_FOUND,
  QUEUE_SYSTEM_SILENT,
  type ClientRecord,
  type QueueRecord,
  type SiteRecord,
  type TicketSiteRecord,
} from '@turnos/wire';

const clientQuery = {
  type: 'object',
  required: ['clientID', 'webserviceURL'],
  properties: { clientID: queryId, webserviceURL: WEBSERVICE },
} as const;
const sitesQuery = {
  type: 'object',
  required: ['clientID', 'queueTypeID', 'webserviceURL'],
  properties: { clientID: queryId, userLocation: text(100), queueTypeID: queryId, webserviceURL: WEBSERVICE },
} as const;
type ClientQuery = FromSchema<typeof clientQuery>;
/** `userLocation` absent: the phone has no position, and the branches come by name, without trips. */
type SitesQuery = FromSchema<typeof sitesQuery>;

// The two texts travel as JSON strings, which Fastify would otherwise send as plain text.
const SILENT_TEXT = JSON.stringify(QUEUE_SYSTEM_SILENT);
const NO_ROUTE_TEXT = JSON.stringify(NO_ROUTE_FOUND);

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function catalogueRoutes(app: FastifyInstance, ctx: Context, travel: TravelEstimator): void {
  const { db, settings } = ctx;
  const logo = (file: string) => `${settings.publicHost}/logos/${file}`;

  // sendReady sends each of these in the encoding asked for, so the compression plugin's hooks
  // stay off them; their other replies are errors, far below its threshold.
  // Kept as ready text for CATALOGUE_CACHE_MS, like the rows it is made from.
  app.get(
    '/clients',
    { schema: { querystring: { type: 'object', properties: { category: text(100) } } }, compress: false },
    async (request, reply) =>
      sendReady(
        request,
        reply,
        await ctx.memo.get('clients-reply', async () => {
          const rows = await db.selectFrom('clients').selectAll().orderBy('position').execute();
          return ReadyReply.of(
            rows.map((c): ClientRecord => ({
              clientID: c.id,
              name: c.name,
              logoURL: logo(c.logo),
              logoAltURL: logo(c.logo_alt),
              logoSmallURL: logo(c.logo_small),
              webserviceURL: c.webservice_url,
              serviceType: JSON.parse(c.service_type) as string[],
            })),
          );
        }),
      ),
  );

  // A ready reply lives as long as the list it was made from: a queue system that keeps its
  // lists gets its replies kept too, one that answers afresh gets them made afresh.
  const readyServices = new WeakMap<object, ReadyReply>();
  const services =
    (mode: Mode) => async (request: FastifyRequest<{ Querystring: ClientQuery }>, reply: FastifyReply) => {
      const client = await resolveClient(ctx, request.query.webserviceURL, Number(request.query.clientID));
      const list = await ctx.queueSystems.for(client).services(mode);
      let ready = readyServices.get(list);
      if (!ready) {
        ready = ReadyReply.of(list.map((s): QueueRecord => ({ id: s.id, name: s.name })));
        readyServices.set(list, ready);
      }
      return sendReady(request, reply, ready);
    };
  app.get<{ Querystring: ClientQuery }>(
    '/queues',
    { schema: { querystring: clientQuery }, compress: false },
    services('appointments'),
  );
  app.get<{ Querystring: ClientQuery }>(
    '/queues/listQueuesturn',
    { schema: { querystring: clientQuery }, compress: false },
    services('tickets'),
  );

  type SiteTrip = { site: SiteInfo; trip: Trip | null };
  const tripsFor = new WeakMap<SiteInfo[], BoundedMap<string, SiteTrip[] | null>>();
  const byNameFor = new WeakMap<SiteInfo[], SiteTrip[]>();

  /**
   * Branches with their trip from the user; null when the position gives no road trip to any.
   * Without a position, every branch by name, with no trip.
   */
  async function sitesWithTrips(query: SitesQuery, mode: Mode) {
    const client = await resolveClient(ctx, query.webserviceURL, Number(query.clientID));
    const system = ctx.queueSystems.for(client);
    const sites = await system.sites(Number(query.queueTypeID), mode);
    if (query.userLocation === undefined) {
      let withTrips = byNameFor.get(sites);
      if (!withTrips) {
        const byName = [...sites].sort((a, b) => a.name.localeCompare(b.name, 'es'));
        byNameFor.set(sites, (withTrips = byName.map((site): SiteTrip => ({ site, trip: null }))));
      }
      return { system, sites, withTrips };
    }
    // Phones ask again and again from the same spot; the list is kept with the branch list it
    // was worked out for, so a reloaded catalogue starts afresh.
    let byPosition = tripsFor.get(sites);
    if (!byPosition) tripsFor.set(sites, (byPosition = new BoundedMap(1000)));
    let withTrips = byPosition.get(query.userLocation);
    if (withTrips === undefined) {
      const from = parsePosition(query.userLocation);
      const found = sites.flatMap((site) => {
        const to = parsePosition(site.location);
        const trip = from && to ? travel.trip(from, to) : null;
        return trip ? [{ site, trip }] : [];
      });
      found.sort((a, b) => a.trip.metres - b.trip.metres);
      withTrips = sites.length > 0 && found.length === 0 ? null : found;
      byPosition.set(query.userLocation, withTrips);
    }
    return { system, sites, withTrips };
  }

  const readySites = new WeakMap<SiteTrip[], ReadyReply>();
  const noSites = ReadyReply.of([]);
  app.get<{ Querystring: SitesQuery }>(
    '/sites',
    { schema: { querystring: sitesQuery }, compress: false },
    async (request, reply) => {
      const { withTrips } = await sitesWithTrips(request.query, 'appointments');
      if (!withTrips) return sendReady(request, reply, noSites);
      let ready = readySites.get(withTrips);
      if (!ready) {
        ready = ReadyReply.of(
          withTrips.map(({ site, trip }): SiteRecord => ({
            id: site.id,
            name: site.name,
            ADName: site.ADName,
            ...(trip && { tripDistance_text: trip.distanceText, tripTime_text: trip.timeText }),
          })),
        );
        readySites.set(withTrips, ready);
      }
      return sendReady(request, reply, ready);
    },
  );

  // Kept for as long as the queue system keeps the lengths it was made from, which it reads
  // again at once after this process's own ticket changes.
  const readyQueues = new WeakMap<Map<number, QueueFigures>, WeakMap<SiteTrip[], ReadyReply>>();
  const siteIds = new WeakMap<SiteInfo[], number[]>();

  app.get<{ Querystring: SitesQuery }>(
    '/sites/listSitesturn',
    { schema: { querystring: sitesQuery }, compress: false },
    async (request, reply) => {
      const { system, sites, withTrips } = await sitesWithTrips(request.query, 'tickets');
      let ids = siteIds.get(sites);
      if (!ids) siteIds.set(sites, (ids = sites.map((s) => s.id)));
      let queues;
      try {
        queues = await system.queues(Number(request.query.queueTypeID), ids, ctx.now());
      } catch (err) {
        if (err instanceof QueueSystemUnavailable) return sendJson(reply, SILENT_TEXT);
        throw err;
      }
      if (withTrips === null) return sendJson(reply, NO_ROUTE_TEXT);
      let forQueues = readyQueues.get(queues);
      if (!forQueues) readyQueues.set(queues, (forQueues = new WeakMap()));
      let ready = forQueues.get(withTrips);
      if (!ready) {
        ready = ReadyReply.of(ticketSites(withTrips, queues));
        forQueues.set(withTrips, ready);
      }
      return sendReady(request, reply, ready);
    },
  );
}

function ticketSites(
  withTrips: { site: SiteInfo; trip: Trip | null }[],
  queues: Map<number, QueueFigures>,
): TicketSiteRecord[] {
  return withTrips.map(({ site, trip }): TicketSiteRecord => {
    const q = queues.get(site.id) ?? { waitingTime: 0, numPerson: 0 };
    // No position: no trip, so nothing to weigh the queue against.
    if (!trip)
      return {
        id: site.id,
        name: site.name,
        ADName: site.ADName,
        location: site.location,
        waitingTime: q.waitingTime,
        numPerson: q.numPerson,
      };
    // Minutes to spare between arriving and being called; negative means arriving late.
    const bonusTime = q.waitingTime - trip.minutes;
    const successRate = q.waitingTime > 0 ? round2(bonusTime / q.waitingTime) : bonusTime >= 0 ? 0 : -1;
    return {
      id: site.id,
      name: site.name,
      ADName: site.ADName,
      tripDistance_text: trip.distanceText,
      tripTime_text: trip.timeText,
      location: site.location,
      waitingTime: q.waitingTime,
      numPerson: q.numPerson,
      successRate,
      bonusTime,
    };
  });
}
