import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: two levels above this file (server/src). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** Empty: SQLite file in dataDir. */
  databaseUrl: string;
  dataDir: string;
  publicHost: string;
  /** Empty: generated on first start and kept in dataDir/jwt-secret. */
  jwtSecret: string;
  /** Empty: mails go to dataDir/outbox. */
  smtpUrl: string;
  mailFrom: string;
  facebookAppId: string;
  facebookAppSecret: string;
  facebookSimulated: boolean;
  corsOrigins: string[];
  appDir: string;
  /** Certificate and key files (PEM): the server then speaks HTTPS only. Null: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** login, register and recovery count per address; changePassword per signed-in user. */
  rateLimits: { login: RateLimit; register: RateLimit; recovery: RateLimit; changePassword: RateLimit };
  logLevel: string;
  /**
   * Connection limits, so that slow or stalled clients cannot hold sockets: whole headers within
   * headersTimeoutMs, the whole request within requestTimeoutMs, an idle kept-alive connection
   * for keepAliveTimeoutMs, and no socket silent for longer than socketTimeoutMs (which also
   * bounds how long a reply may take).
   */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number; socketMs: number };
  /** How long catalogue reads (clients, services, branches, calendars) are kept in memory. */
  catalogueCacheMs: number;
  /**
   * How long live queue lengths are kept in memory. This process's own ticket changes show at
   * once; other processes' (sharing a PostgreSQL database) within this time.
   */
  liveQueueCacheMs: number;
  /** How long a call to an organisation's queue system may take before it counts as unanswered. */
  queueSystemTimeoutMs: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p);
}

const MINUTE = 60_000;

function tlsSetting(env: NodeJS.ProcessEnv): Settings['tls'] {
  const cert = env.TLS_CERT_FILE ?? '';
  const key = env.TLS_KEY_FILE ?? '';
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
  return { certFile: fromRoot(cert), keyFile: fromRoot(key) };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env, 'PORT', 9200);
  const corsOrigins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : [
        `http://localhost:${port}`,
        'http://localhost:4200',
        'http://localhost:8100',
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
      ];
  return {
    port,
    host: env.HOST || 'localhost',
    databaseUrl: env.DATABASE_URL ?? '',
    dataDir: fromRoot(env.DATA_DIR || 'server/data'),
    publicHost: env.PUBLIC_HOST || `localhost:${port}`,
    jwtSecret: env.JWT_SECRET ?? '',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || 'Reservas <no-reply@localhost>',
    facebookAppId: env.FACEBOOK_APP_ID ?? '',
    facebookAppSecret: env.FACEBOOK_APP_SECRET ?? '',
    facebookSimulated: env.FACEBOOK_SIMULATED === '1',
    corsOrigins,
    appDir: fromRoot(env.APP_DIR || 'app/dist/browser'),
    tls: tlsSetting(env),
    rateLimits: {
      login: { max: intSetting(env, 'RATE_LIMIT_LOGIN', 60), timeWindowMs: MINUTE },
      register: { max: intSetting(env, 'RATE_LIMIT_REGISTER', 20), timeWindowMs: MINUTE },
      recovery: { max: intSetting(env, 'RATE_LIMIT_RECOVERY', 10), timeWindowMs: MINUTE },
      changePassword: {
        max: intSetting(env, 'RATE_LIMIT_CHANGE_PASSWORD', 10),
        timeWindowMs: 15 * MINUTE,
      },
    },
    logLevel: env.LOG_LEVEL || 'info',
    timeouts: {
      headersMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 15_000),
      requestMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000),
      keepAliveMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
      socketMs: intSetting(env, 'SOCKET_TIMEOUT_MS', 120_000),
    },
    catalogueCacheMs: env.CATALOGUE_CACHE_MS === '0' ? 0 : intSetting(env, 'CATALOGUE_CACHE_MS', 10_000),
    liveQueueCacheMs: env.LIVE_QUEUE_CACHE_MS === '0' ? 0 : intSetting(env, 'LIVE_QUEUE_CACHE_MS', 1_000),
    queueSystemTimeoutMs: intSetting(env, 'QUEUE_SYSTEM_TIMEOUT_MS', 10_000),
  };
}
