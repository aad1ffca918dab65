// Many open ticket streams on one server process, the clients in another: memory per stream,
// CPU per delivered change, change-at-relay to event-at-client latency, and the poller's cost
// per 1,000 open tickets. Prints figures; asserts nothing. STREAMS=n (default 10,000).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const N = Number(process.env.STREAMS ?? 10_000);
const CHANGES = 3;

/** A node child with IPC, its open-file limit raised to what the machine allows. */
function child(script: string, flags: string[] = []): ChildProcess {
  return spawn(
    'bash',
    [
      '-c',
      `ulimit -n 20000 2>/dev/null || ulimit -n $(ulimit -Hn); exec "$0" "$@"`,
      process.execPath,
      ...flags,
      '--import',
      'tsx',
      script,
    ],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, STREAMS: String(N) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
}

function next<T>(c: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (key in m) {
        c.off('message', on);
        resolve(m[key] as T);
      }
    };
    c.on('message', on);
  });
}

interface Usage {
  rss: number;
  heap: number;
  cpu: NodeJS.CpuUsage;
  streams: number;
}
const cpuMs = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage) => (b.user - a.user + b.system - a.system) / 1000;
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const server = child('bench/live-stream-server.ts', ['--expose-gc']);
const clients = child('bench/live-stream-clients.ts');
const ready = await next<{
  port: number;
  users: { token: string }[];
  poll: { tickets: number; msPerRound: number; cpuMsPerRound: number; relayCallsPerRound: number };
  usage: Usage;
}>(server, 'ready');
await next(clients, 'up');
console.log(`${N} users with an open ticket each; poll period 1 s`);
const per1000 = 1000 / ready.poll.tickets;
console.log(
  `poller, per 1,000 open tickets: ${(ready.poll.msPerRound * per1000).toFixed(1)} ms a round, ` +
    `${(ready.poll.cpuMsPerRound * per1000).toFixed(1)} ms CPU a round, ` +
    `${(ready.poll.relayCallsPerRound * per1000).toFixed(1)} relay calls a round (= per second)`,
);

// Memory per stream: what the second half of the streams added, once the first half has warmed
// the allocator up (the set-up's own garbage makes a measure from nothing meaningless).
const tokens = ready.users.map((u) => u.token);
const half = Math.floor(tokens.length / 2);
const t0 = performance.now();
clients.send({ cmd: 'open', port: ready.port, tokens: tokens.slice(0, half) });
await next<number>(clients, 'opened');
server.send({ cmd: 'usage' });
const halfway = await next<Usage>(server, 'usage');
clients.send({ cmd: 'open', port: ready.port, tokens: tokens.slice(half) });
const opened = await next<number>(clients, 'opened');
console.log(`streams open: ${opened} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
server.send({ cmd: 'usage' });
const open = await next<Usage>(server, 'usage');
const added = opened - half;
console.log(
  `memory per stream: ${((open.rss - halfway.rss) / added / 1024).toFixed(1)} KiB resident, ` +
    `${((open.heap - halfway.heap) / added / 1024).toFixed(1)} KiB of it JS heap ` +
    `(server process: ${(open.rss / 2 ** 20).toFixed(0)} MiB resident with ${open.streams} streams)`,
);

// Idle CPU (poller rounds, keep-alives, token checks) over the same span as a change round.
const SPAN = 4_000;
server.send({ cmd: 'usage' });
const idle0 = await next<Usage>(server, 'usage');
await sleep(SPAN);
server.send({ cmd: 'usage' });
const idle1 = await next<Usage>(server, 'usage');
const idleCpu = cpuMs(idle0.cpu, idle1.cpu);

console.log(`idle server CPU: ${((idleCpu / SPAN) * 100).toFixed(1)} % of one core with ${opened} streams`);

/** Changes `count` tickets at the relay CHANGES times; gives the latencies and CPU beyond idle per event. */
async function changes(count: number, ahead: number) {
  const latencies: number[] = [];
  let cpu = 0;
  let delivered = 0;
  for (let i = 0; i < CHANGES; i++) {
    server.send({ cmd: 'usage' });
    const before = await next<Usage>(server, 'usage');
    server.send({ cmd: 'change', ahead: ahead - i, count });
    const at = await next<number>(server, 'changed');
    await sleep(SPAN);
    server.send({ cmd: 'usage' });
    const after = await next<Usage>(server, 'usage');
    clients.send({ cmd: 'take' });
    const arrivals = await next<number[]>(clients, 'arrivals');
    for (const a of arrivals) latencies.push(a - at);
    delivered += arrivals.length;
    cpu += cpuMs(before.cpu, after.cpu) - idleCpu;
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `${count} of ${opened} tickets changing at once, ${CHANGES} times: ${delivered} events; ` +
      // Too few events to tell their CPU from the idle work's noise.
      (delivered >= 1000
        ? `CPU per delivered change ${((cpu / delivered) * 1000).toFixed(0)} µs (beyond idle); `
        : '') +
      `change at the relay to event at the client: median ${pct(latencies, 50)} ms, p99 ${pct(latencies, 99)} ms`,
  );
}
await changes(opened, 40);
await changes(Math.max(1, Math.floor(opened / 100)), 30);
server.send({ cmd: 'stop' });
clients.send({ cmd: 'stop' });
