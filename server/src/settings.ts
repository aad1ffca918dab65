import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUSH_HOSTS, checkTestOrigin } from './push/push-endpoints';
import type { PushSettings } from './push/push-service';
import { parseCredentials, type CredentialsByClient } from './queue-systems/credentials';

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
  push: PushSettings;

  // Accounts and their mails.
  /**
   * Scheme, host and port that mail links start with (no trailing slash); empty: http:// and
   * publicHost. Logo addresses keep publicHost, without a scheme.
   */
  publicUrl: string;
  /**
   * What each organisation's queue system needs to let the server in, by client id
   * (QUEUE_SYSTEM_CREDENTIALS); kept here only, never in the database, and never printed.
   */
  queueSystemCredentials: CredentialsByClient;
  /** Tests only: a file holding the instant the server takes as now (loopback servers only). */
  testClockFile: string;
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

/** PUBLIC_URL: an http or https origin; mail links are built on it. */
function publicUrlSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.PUBLIC_URL;
  if (raw === undefined || raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('PUBLIC_URL must be an address such as https://turnos.example.org');
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  )
    throw new Error('PUBLIC_URL must be an http or https origin, without a path');
  return url.origin;
}

/**
 * The simulated Facebook profile signs anyone in to any account by its e-mail address: it is
 * for a developer's own machine, never behind a proxy (which is what TRUST_PROXY says).
 */
function facebookSimulatedSetting(env: NodeJS.ProcessEnv): boolean {
  if (env.FACEBOOK_SIMULATED !== '1') return false;
  const proxy = env.TRUST_PROXY?.trim() ?? '';
  if (proxy !== '' && proxy !== '0' && proxy !== 'false')
    throw new Error('FACEBOOK_SIMULATED=1 cannot run behind a proxy: unset it or TRUST_PROXY');
  return true;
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
    facebookSimulated: facebookSimulatedSetting(env),
    corsOrigins,
    appDir: fromRoot(env.APP_DIR || 'app/dist/browser'),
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
    push: pushSettings(env),

    publicUrl: publicUrlSetting(env),
    queueSystemCredentials: parseCredentials(env.QUEUE_SYSTEM_CREDENTIALS),
    testClockFile: env.TEST_CLOCK_FILE ? fromRoot(env.TEST_CLOCK_FILE) : '',
  };
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const delivery = env.PUSH_DELIVERY || 'simulated';
  if (delivery !== 'simulated' && delivery !== 'live')
    throw new Error('PUSH_DELIVERY must be simulated or live');
  const vapidPublic = env.VAPID_PUBLIC_KEY ?? '';
  const vapidPrivate = env.VAPID_PRIVATE_KEY ?? '';
  if (!vapidPublic !== !vapidPrivate) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const nativeAppId = env.PUSH_NATIVE_APP_ID ?? '';
  const nativeKey = env.PUSH_NATIVE_KEY ?? '';
  if (!nativeAppId !== !nativeKey) throw new Error('PUSH_NATIVE_APP_ID and PUSH_NATIVE_KEY go together');
  const hosts = listSetting(env.PUSH_HOSTS);
  return {
    delivery,
    vapid: vapidPublic ? { publicKey: vapidPublic, privateKey: vapidPrivate } : null,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:no-reply@localhost',
    endpoints: {
      hosts: hosts.length ? hosts : [...DEFAULT_PUSH_HOSTS],
      testOrigin: checkTestOrigin(env.PUSH_TEST_ORIGIN ?? ''),
    },
    native: nativeAppId
      ? { url: env.PUSH_NATIVE_URL || 'https://api.onesignal.com', appId: nativeAppId, key: nativeKey }
      : null,
    timeoutMs: intSetting(env, 'PUSH_TIMEOUT_MS', 10_000),
  };
}
