// The server side of the stream benchmark: one server process with N users, each holding an
// open ticket at an in-memory queue system the parent changes through IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { benchUsers } from './users';
import { MemoryQueueSystems } from '../test/memory-queue-system';
import { waterTicket } from '../test/live-helpers';

const N = Number(process.env.STREAMS ?? 10_000);
const send = (m: object) => process.send!(m);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-live-bench-'));
const base = loadSettings({});
const relay = new MemoryQueueSystems();
const app = await buildApp(
  {
    ...base,
    dataDir,
    appDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    live: { ...base.live, pollMs: 0, streamsMax: N + 100 },
  },
  { adapters: { memory: relay.adapter } },
);
// This has to come before any ticket is taken, so that the tickets below land in the in-memory
// relay, whose standings this process sets.
await app.booking.db.updateTable('clients').set({ adapter: 'memory' }).execute();
await app.listen({ port: 0, host: '127.0.0.1' });

const users: { token: string; ticket: string }[] = [];
for (const { token, cedula } of await benchUsers(app, N)) {
  const res = await app.inject({
    method: 'POST',
    url: '/tickets',
    headers: { authorization: token },
    payload: waterTicket(cedula),
  });
  const ticket = res.json()._id as string;
  relay.standings.set(ticket, { state: 'waiting', peopleAhead: 50, asOf: new Date() });
  users.push({ token, ticket });
}

// The poller's cost with every ticket open and nothing changing (its first round records them all).
await app.live.poller.pollOnce();
const rounds = 5;
// The reads of the first round are dropped, so that the calls per round cover just the five timed
// ones.
relay.reads.length = 0;
const cpu0 = process.cpuUsage();
const t0 = performance.now();
for (let i = 0; i < rounds; i++) await app.live.poller.pollOnce();
const ms = (performance.now() - t0) / rounds;
const cpu = process.cpuUsage(cpu0);
const poll = {
  tickets: N,
  msPerRound: ms,
  cpuMsPerRound: (cpu.user + cpu.system) / 1000 / rounds,
  relayCallsPerRound: relay.reads.length / rounds,
};
// Started only after the measurement, so that no timed round overlaps one of the poller's own.
app.live.poller.start(1_000);

const usage = () => {
  // gc exists only under --expose-gc; without it the call is skipped and heapUsed also counts
  // garbage. The CPU is read after the collection, so the span between two usage calls includes
  // one collection.
  global.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, cpu: process.cpuUsage(), streams: app.live.hub.open };
};

process.on('message', (m: { cmd: string; ahead?: number; count?: number }) => {
  if (m.cmd === 'usage') send({ usage: usage() });
  if (m.cmd === 'change') {
    // Date.now is used because the clients' process notes arrivals by the same clock. It is read
    // before the standings change, so the latency includes that loop and the wait for the next
    // poll round.
    const at = Date.now();
    for (const u of users.slice(0, m.count))
      relay.standings.set(u.ticket, { state: 'waiting', peopleAhead: m.ahead!, asOf: new Date() });
    send({ changed: at });
  }
  if (m.cmd === 'stop')
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
// Sent last, once the message handler is in place, since the parent may send commands as soon as
// it has this.
send({ ready: { port: (app.server.address() as AddressInfo).port, users, poll, usage: usage() } });
