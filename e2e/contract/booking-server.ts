import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { freePort } from '../../server/test/free-port';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The links of the mails sent to `email`, oldest first. */
  links(email: string): string[];
  close(): Promise<void>;
}

/** The booking server on a fresh SQLite database in a folder of its own, demo data seeded. */
export async function startBookingServer(): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-contract-'));
  const port = Number(process.env['CONTRACT_PORT'] || (await freePort()));
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PUBLIC_HOST: `127.0.0.1:${port}`,
    FACEBOOK_SIMULATED: '1',
    SMTP_URL: '',
    LOG_LEVEL: 'warn',
  });
  const app: FastifyInstance = await buildApp(settings);
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    links(email) {
      const outbox = path.join(dataDir, 'outbox');
      if (!fs.existsSync(outbox)) return [];
      return fs
        .readdirSync(outbox)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map(
          (name) =>
            JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as { to: string; links: string[] },
        )
        .filter((mail) => mail.to === email)
        .flatMap((mail) => mail.links);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
