import type { FastifyInstance } from 'fastify';
import type { Context } from '../kernel/context';
import { AlertDispatcher } from './alerts';
import { LocalBus, PgBus, type ChangeBus } from './change-bus';
import { TicketPoller } from './poller';
import { StreamHub } from './stream-hub';

export interface Live {
  bus: ChangeBus;
  hub: StreamHub;
  poller: TicketPoller;
  alerts: AlertDispatcher;
}

/** Rows of processes gone without a goodbye are cleared after this long. */
const PRESENCE_FORGOTTEN_MS = 5 * 60_000;
/** What the poller saw of a finished ticket is needed for the snapshot's 10 minutes only. */
const ENDED_FORGOTTEN_MS = 24 * 3_600_000;

/**
 * The live ticket: the poller (in one process per database), its alerts, and this process's
 * ticket streams. Stopped before the server closes its database; open streams are ended then,
 * and the apps reconnect.
 */
export async function startLive(app: FastifyInstance, ctx: Context): Promise<Live> {
  const { live } = ctx.settings;
  const log = (err: unknown, what: string) => app.log.error({ err }, what);
  const polls = live.pollMs > 0;
  let bus: ChangeBus;
  if (ctx.dialect === 'postgres') {
    const pgBus = new PgBus(ctx.settings.databaseUrl, polls, Math.max(1_000, live.pollMs * 2), log);
    await pgBus.start();
    bus = pgBus;
  } else bus = new LocalBus();
  const hub = new StreamHub(ctx, bus, live, log);
  const alerts = new AlertDispatcher(ctx, () => bus.leading(), log);
  const poller = new TicketPoller(ctx, bus, () => alerts.wake(), log);
  hub.start();
  let sweep: NodeJS.Timeout | undefined;
  if (polls) {
    poller.start(live.pollMs);
    alerts.start(Math.max(1_000, live.pollMs));
    sweep = setInterval(() => {
      if (!bus.leading()) return;
      const before = new Date(Date.now() - PRESENCE_FORGOTTEN_MS).toISOString();
      const ended = new Date(ctx.now().getTime() - ENDED_FORGOTTEN_MS).toISOString();
      Promise.all([
        ctx.db.deleteFrom('live_presence').where('seen_at', '<', before).execute(),
        ctx.db.deleteFrom('live_tickets').where('ended_at', '<', ended).execute(),
      ]).catch((err: unknown) => log(err, 'old live rows not cleared'));
    }, 60_000);
    sweep.unref();
  }
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    await poller.stop();
    await alerts.stop();
    await hub.close();
    await bus.close();
  });
  return { bus, hub, poller, alerts };
}
