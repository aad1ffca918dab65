import { isIP } from 'node:net';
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
  /** Certificate and key files (PEM): the server then speaks HTTPS only. Null: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** login, register and recovery count per address; changePassword per signed-in user. */
  rateLimits: { login: RateLimit; register: RateLimit; recovery: RateLimit; changePassword: RateLimit };
  /** LOG_LEVEL; requests are logged one by one only at debug and trace. */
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
  /**
   * Finished tickets of the last 90 days one user's list holds, newest first: the most one user
   * is expected to take in that time. Open tickets are always listed.
   */
  listRecentTickets: number;
  /** SQLite: how long a write waits for another process's lock; past it the request gets 503. */
  sqliteBusyTimeoutMs: number;
  push: PushSettings;

  // Accounts and their mails.
  /**
   * Scheme, host and port that mail links start with (no trailing slash); empty: http:// and
   * publicHost. Logo addresses keep publicHost, without a scheme.
   */
  publicUrl: string;
  /** TEST_CLOCK_FILE: for end-to-end tests, a file whose instant is the server's time. */
  testClockFile: string;
  /**
   * What each organisation's queue system needs to let the server in, by client id
   * (QUEUE_SYSTEM_CREDENTIALS); kept here only, never in the database, and never printed.
   */
  queueSystemCredentials: CredentialsByClient;
  limits: Limits;
  live: LiveSettings;
}

export interface LiveSettings {
  /** How often open tickets are asked after at their queue systems; 0: not at all (this process). */
  pollMs: number;
  /** Ticket streams open at once in this process, and per user (a further one closes the oldest). */
  streamsMax: number;
  streamsPerUser: number;
  /** How often an open stream's token is checked again. */
  tokenCheckMs: number;
  /** Bytes a stream may leave unsent (a client not reading) before it is cut. */
  streamBufferBytes: number;
}

/**
 * Limits beyond the per-route request rates; a cap of 0 is off. The counts are kept in the
 * database, so several processes on one database share them; open connections are each
 * process's own.
 */
export interface Limits {
  /**
   * Which peers may name the client in X-Forwarded-For: false (none), a number of proxy hops, or
   * addresses and ranges. Every per-address count uses the address this resolves.
   */
  trustProxy: false | number | string[];
  /** Failed sign-ins per e-mail address per 15 minutes; past it, one attempt a minute. */
  signInFailures: number;
  /** Recovery mails per mailbox per hour; past it the reply is the same and no mail goes. */
  resetMails: number;
  /** Accounts created per hour from one address, and for one mail domain. */
  accountsPerAddress: number;
  accountsPerDomain: number;
  /** Bookings per hour from one address. */
  bookingsPerAddress: number;
  /** Open connections from one socket address (proxies named by trustProxy are exempt). */
  connectionsPerAddress: number;
  /** Open connections in all; 0: worked out from the descriptor limit. */
  maxConnections: number;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address or range a proxy may sit at: `10.0.0.1`, `10.0.0.0/8`, `fd00::/8`, `loopback`. */
function proxyRange(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function trustProxySetting(raw: string | undefined): Limits['trustProxy'] {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  // Trusting every peer lets any client write its own address into X-Forwarded-For.
  if (['true', 'all', '*'].includes(value.toLowerCase()))
    throw new Error("TRUST_PROXY must name a hop count or the proxies' addresses, never every peer");
  if (/^[0-9]+$/.test(value)) return Number(value);
  const ranges = value
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
  const wrong = ranges.find((r) => !proxyRange(r));
  if (wrong !== undefined) throw new Error(`TRUST_PROXY: "${wrong}" is not an address or range`);
  return ranges;
}

/** A cap: a whole number, 0 turning it off. */
function capSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be 0 or a positive integer`);
  return value;
}

export function loadLimits(env: NodeJS.ProcessEnv): Limits {
  return {
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    signInFailures: capSetting(env, 'RATE_LIMIT_SIGN_IN_FAILURES', 10),
    resetMails: capSetting(env, 'RATE_LIMIT_RESET_MAILS', 3),
    accountsPerAddress: capSetting(env, 'RATE_LIMIT_ACCOUNTS_PER_ADDRESS', 10),
    accountsPerDomain: capSetting(env, 'RATE_LIMIT_ACCOUNTS_PER_DOMAIN', 50),
    bookingsPerAddress: capSetting(env, 'RATE_LIMIT_BOOKINGS', 30),
    connectionsPerAddress: capSetting(env, 'CONNECTIONS_PER_ADDRESS', 100),
    maxConnections: capSetting(env, 'MAX_CONNECTIONS', 0),
  };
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

/** A test clock moves every user's time, so only a server no one else reaches may have one. */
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
  if (trustProxySetting(env.TRUST_PROXY) !== false)
    throw new Error('FACEBOOK_SIMULATED=1 cannot run behind a proxy: unset it or TRUST_PROXY');
  return true;
}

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
    facebookSimulated: facebookSimulatedSetting(env),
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
    // 20 tickets a day for 90 days.
    listRecentTickets: intSetting(env, 'LIST_RECENT_TICKETS', 1800),
    sqliteBusyTimeoutMs: intSetting(env, 'SQLITE_BUSY_TIMEOUT_MS', 5000),
    push: pushSettings(env),

    publicUrl: publicUrlSetting(env),
    testClockFile: env.TEST_CLOCK_FILE ? fromRoot(env.TEST_CLOCK_FILE) : '',
    queueSystemCredentials: parseCredentials(env.QUEUE_SYSTEM_CREDENTIALS),
    limits: loadLimits(env),
    live: {
      pollMs: env.LIVE_POLL_MS === '0' ? 0 : intSetting(env, 'LIVE_POLL_MS', 1_000),
      streamsMax: intSetting(env, 'LIVE_STREAMS_MAX', 15_000),
      streamsPerUser: intSetting(env, 'LIVE_STREAMS_PER_USER', 5),
      tokenCheckMs: intSetting(env, 'LIVE_TOKEN_CHECK_MS', 30_000),
      streamBufferBytes: intSetting(env, 'LIVE_STREAM_BUFFER_BYTES', 64 * 1024),
    },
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
