import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../test/free-port';
import { LOOPBACK_LIMITS } from './loopback-limits';

/**
 * Starts a server process from a server directory on loopback, with the loopback limits raised,
 * and waits until it answers. `preload`: modules imported before the server's own, after tsx.
 */
export async function startServer(
  dir: string,
  env: Record<string, string> & {
    DATA_DIR: string;
    DATABASE_URL: string;
    APP_DIR: string;
    LOG_LEVEL: string;
  },
  nodeArgs: string[] = [],
  preload: string[] = [],
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const imports = preload.flatMap((m) => ['--import', m]);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...imports, 'src/main.ts'], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env, ...LOOPBACK_LIMITS },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await untilAnswering(`${base}/health`, child);
  return { child, base };
}

/** Waits until a server child answers at url; fails when it exits first. */
export async function untilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** A phone's POST tickets body at the water company, for the user with this document number. */
export const ticketBody = (cedula: string) =>
  JSON.stringify({
    kioskID: 0,
    iDType: 1,
    subjectID: 0,
    queueTypeID: 301,
    id_api: 3,
    nombre: 'Bench',
    apellido: 'User',
    cedula,
    siteID: 31,
    webserviceURL: 'sim://aguas-metro',
    location: '8.9890,-79.5220',
    serviceName: 'Pagos',
    bonusTime: 5,
    tripTime_text: '3 min',
    waitingTime: 18,
  });
