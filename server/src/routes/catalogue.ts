import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { parsePosition, type TravelEstimator, type Trip } from '../travel/estimator';
import { QueueSystemUnavailable, type Mode, type SiteInfo } from '../queue-systems/queue-system';
import { BoundedMap } from '../lib/bounded-map';
import type { Context } from '../kernel/context';
import { resolveClient } from '../kernel/clients';
import { NUMBER, queryId, STRING, text, WEBSERVICE } from './schemas';
import { NO_ROUTE_FOUND, QUEUE_SYSTEM_SILENT, type TicketSiteRecord } from '@turnos/wire';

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
const categoryQuery = { type: 'object', properties: { category: text(100) } } as const;
const clientList = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      clientID: NUMBER,
      name: STRING,
      logoURL: STRING,
      logoAltURL: STRING,
      logoSmallURL: STRING,
      webserviceURL: STRING,
      serviceType: { type: 'array', items: STRING },
    },
    additionalProperties: false,
  },
} as const;
const serviceList = {
  type: 'array',
  items: { type: 'object', properties: { id: NUMBER, name: STRING }, additionalProperties: false },
} as const;
const siteList = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: NUMBER,
      name: STRING,
      ADName: STRING,
      tripDistance_text: STRING,
      tripTime_text: STRING,
    },
    additionalProperties: false,
  },
} as const;
type ClientQuery = FromSchema<typeof clientQuery>;
/** `userLocation` absent: the phone has no position, and the branches come by name, without trips. */
type SitesQuery = FromSchema<typeof sitesQuery>;

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function catalogueRoutes(server: FastifyInstance, ctx: Context, travel: TravelEstimator): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, settings } = ctx;
  const logo = (file: string) => `${settings.publicHost}/logos/${file}`;

  app.get('/clients', { schema: { querystring: categoryQuery, response: { 200: clientList } } }, async () =>
    ctx.memo.get('clients', async () => {
      const rows = await db.selectFrom('clients').selectAll().orderBy('position').execute();
      return rows.map((c) => ({
        clientID: c.id,
        name: c.name,
        logoURL: logo(c.logo),
        logoAltURL: logo(c.logo_alt),
        logoSmallURL: logo(c.logo_small),
        webserviceURL: c.webservice_url,
        serviceType: JSON.parse(c.service_type) as string[],
      }));
    }),
  );

  const services = (mode: Mode) => async (request: { query: ClientQuery }) => {
    const client = await resolveClient(ctx, request.query.webserviceURL, Number(request.query.clientID));
    const list = await ctx.queueSystems.for(client).services(mode);
    return list.map((s) => ({ id: s.id, name: s.name }));
  };
  const servicesSchema = { querystring: clientQuery, response: { 200: serviceList } };
  app.get('/queues', { schema: servicesSchema }, services('appointments'));
  app.get('/queues/listQueuesturn', { schema: servicesSchema }, services('tickets'));

  type SiteTrip = { site: SiteInfo; trip: Trip | null };
  const tripsFor = new WeakMap<SiteInfo[], BoundedMap<string, SiteTrip[] | null>>();

  /**
   * Branches with their trip from the user; null when the position gives no road trip to any.
   * Without a position, every branch by name, with no trip.
   */
  async function sitesWithTrips(query: SitesQuery, mode: Mode) {
    const client = await resolveClient(ctx, query.webserviceURL, Number(query.clientID));
    const system = ctx.queueSystems.for(client);
    const sites = await system.sites(Number(query.queueTypeID), mode);
    if (query.userLocation === undefined) {
      const byName = [...sites].sort((a, b) => a.name.localeCompare(b.name, 'es'));
      return { system, sites, withTrips: byName.map((site): SiteTrip => ({ site, trip: null })) };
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

  app.get('/sites', { schema: { querystring: sitesQuery, response: { 200: siteList } } }, async (request) => {
    const { withTrips } = await sitesWithTrips(request.query, 'appointments');
    return (withTrips ?? []).map(({ site, trip }) => ({
      id: site.id,
      name: site.name,
      ADName: site.ADName,
      ...(trip && { tripDistance_text: trip.distanceText, tripTime_text: trip.timeText }),
    }));
  });

  app.get('/sites/listSitesturn', { schema: { querystring: sitesQuery } }, async (request, reply) => {
    // The two texts travel as JSON strings, which Fastify would otherwise send as plain text.
    const jsonText = (value: string) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
    const { system, sites, withTrips } = await sitesWithTrips(request.query, 'tickets');
    let queues;
    try {
      queues = await system.queues(
        Number(request.query.queueTypeID),
        sites.map((s) => s.id),
        ctx.now(),
      );
    } catch (err) {
      if (err instanceof QueueSystemUnavailable) return jsonText(QUEUE_SYSTEM_SILENT);
      throw err;
    }
    if (withTrips === null) return jsonText(NO_ROUTE_FOUND);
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
  });
}
