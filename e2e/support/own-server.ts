import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { E2E_ROOT } from './environment';

/** A loopback port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * A booking server of one journey's own: the same start script and settings as the suite's
 * server, on a free port, with a database and a clock nobody else shares. The simulated queues
 * move only when the journey moves this clock, so a journey may run a turn through its whole
 * life (minutes of queue time) without touching the time every other journey sees.
 */
export class OwnServer {
  private process: ChildProcess | null = null;
  private instant: number;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    start: number,
  ) {
    this.instant = start;
  }

  get url(): string {
    return `http://localhost:${this.port}/`;
  }

  /** The server's time now. */
  get now(): number {
    return this.instant;
  }

  /** Starts a fresh server whose clock stands at `start` (ms). */
  static async start(start: number): Promise<OwnServer> {
    const dataDir = mkdtempSync(join(E2E_ROOT, '.data-own-'));
    const server = new OwnServer(await freePort(), dataDir, start);
    server.writeClock();
    await server.launch();
    return server;
  }

  private writeClock(): void {
    const file = join(this.dataDir, 'server-clock');
    // Written aside and renamed into place, so that the server never reads half an instant.
    writeFileSync(`${file}.part`, new Date(this.instant).toISOString());
    renameSync(`${file}.part`, file);
  }

  /** Moves the server's clock on (its poller sees it within a second). */
  advance(ms: number): void {
    this.instant += ms;
    this.writeClock();
  }

  private async launch(): Promise<void> {
    const child = spawn(process.execPath, [join(E2E_ROOT, 'scripts/server.mjs')], {
      env: { ...process.env, E2E_PORT: String(this.port), E2E_SERVER_DATA: this.dataDir, E2E_KEEP_DATA: '1' },
      // Its own process group: a crash is the start script and the server going together.
      detached: true,
      stdio: 'ignore',
    });
    this.process = child;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server on ${this.port} stopped at start`);
      try {
        if ((await fetch(`${this.url}health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the server on ${this.port} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends the server at once, as a crash would (no goodbye to its streams). */
  async kill(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGKILL');
    await gone;
    this.process = null;
  }

  /** Starts the server again on the same port and data, as after a restart. */
  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
