// Loaded into a benchmark's server process (node --import), never into a real deployment: the
// demo organisations' tickets are taken and cancelled in memory at a constant cost per call, so
// that a write figure measures this server and not a queue that grows with every benchmark
// ticket. Every other call still goes to the simulated system. The server's own code is
// unchanged, so an older checkout is measured the same way.
//
//   BENCH_CONSTANT_RELAY=1  turns it on (the process must listen on loopback)
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOOPBACK } from '../src/lib/test-clock';
import { localDayTime } from '../src/lib/days';
import type { QueueSystem, SiteInfo, TakenTicket, TicketRequest } from '../src/queue-systems/queue-system';
import { NotOffered } from '../src/queue-systems/queue-system';
import type { QueueSystemAdapter } from '../src/queue-systems/registry';

/** Tickets numbered per branch and day, as the simulated system numbers them; nothing else kept. */
export function constantTickets(inner: QueueSystem): QueueSystem {
  const sites = new Map<number, Promise<SiteInfo | undefined>>();
  const last = new Map<string, number>();
  const open = new Set<string>();
  const takeTicket = async (t: TicketRequest): Promise<TakenTicket> => {
    let site = sites.get(t.siteId);
    if (!site) sites.set(t.siteId, (site = inner.site(t.siteId)));
    const found = await site;
    if (!found) throw new NotOffered();
    const day = localDayTime(t.now, found.timeZone).day;
    const queue = `${t.siteId}/${day}`;
    const number = (last.get(queue) ?? 0) + 1;
    last.set(queue, number);
    open.add(t.key);
    return { number, turno: String(number).padStart(3, '0'), day };
  };
  const cancelTicket = async (key: string) => {
    open.delete(key);
  };
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'takeTicket') return takeTicket;
      if (name === 'cancelTicket') return cancelTicket;
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

if (process.env.BENCH_CONSTANT_RELAY) {
  if (!LOOPBACK.has(process.env.HOST ?? ''))
    throw new Error(
      'constant-relay: only for a server listening on loopback (HOST 127.0.0.1, localhost or ::1)',
    );
  // The simulated adapter's module, where the checkout keeps it (the server runs in its folder).
  const found = path.join(process.cwd(), 'src/queue-systems/simulated/adapter.ts');
  if (!fs.existsSync(found)) throw new Error('constant-relay: no simulated adapter in this checkout');
  const { simulated } = (await import(pathToFileURL(found).href)) as { simulated: QueueSystemAdapter };
  const connect = simulated.connect.bind(simulated);
  simulated.connect = (organisation, server) => constantTickets(connect(organisation, server));
}
