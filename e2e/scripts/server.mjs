// Starts the booking server for the end-to-end suite: a fresh database, the simulated
// Facebook profile accepted, and the app's e2e build served from the same origin.
// E2E_SERVER_DATA names another data folder (a journey's own server, its own clock);
// E2E_KEEP_DATA=1 starts on the data already there (the same server restarted).
import { spawn } from 'node:child_process';
import { rmSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(e2eRoot, '..');
const dataDir = process.env.E2E_SERVER_DATA || join(e2eRoot, '.data');
if (process.env.E2E_KEEP_DATA !== '1') rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const port = process.env.E2E_PORT || '9310';
const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
  cwd: join(repoRoot, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: join(repoRoot, 'app/dist-e2e/browser'),
    PUBLIC_HOST: `localhost:${port}`,
    FACEBOOK_SIMULATED: '1',
    SMTP_URL: '',
    // Journeys that must not depend on the hour they run at stop the server's clock here.
    TEST_CLOCK_FILE: join(dataDir, 'server-clock'),
    // Every test signs in, registers and books from one address, and journeys repeat sign-ins
    // and recovery mails for one account: every limit is raised here and stays tested in the
    // server suite.
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_REGISTER: '100000',
    RATE_LIMIT_RECOVERY: '100000',
    RATE_LIMIT_SIGN_IN_FAILURES: '100000',
    RATE_LIMIT_RESET_MAILS: '100000',
    RATE_LIMIT_ACCOUNTS_PER_ADDRESS: '100000',
    RATE_LIMIT_ACCOUNTS_PER_DOMAIN: '100000',
    RATE_LIMIT_BOOKINGS: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
