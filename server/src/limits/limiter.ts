import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Limits } from '../settings';
import { HttpError } from '../kernel/context';
import { countKey, Counters, type Count } from './counters';
import { clientOf } from './addresses';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const SIGN_IN_WINDOW_MS = 15 * MINUTE;
/** How long an account stays refused after its failures; never longer, so owners get back in. */
export const SIGN_IN_BLOCK_MS = MINUTE;

/** A 429 that says when to come back. */
export class LimitReached extends HttpError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, message);
  }
}

const emailDomain = (email: string) => email.slice(email.lastIndexOf('@') + 1);

/** The counts of sign-ins, recovery mails, new accounts and bookings. */
export class Limiter {
  private readonly bookings = new WeakMap<FastifyRequest, Count>();

  constructor(
    readonly counters: Counters,
    private readonly limits: Limits,
  ) {}

  /**
   * Counts an attempt on an e-mail address, known or not, so the reply tells nothing. The last
   * allowed attempt blocks the address for a minute at once (parallel guesses wait too); after
   * it, one attempt a minute goes through until the window ends. A sign-in that works clears it.
   */
  async signInAttempt(email: string): Promise<void> {
    const max = this.limits.signInFailures;
    if (!max) return;
    const key = countKey('sign-in', email);
    const { count } = await this.counters.hit(key, SIGN_IN_WINDOW_MS, { atCount: max, ms: SIGN_IN_BLOCK_MS });
    if (count > max && !(await this.counters.pass(key, SIGN_IN_BLOCK_MS)))
      throw new LimitReached(
        'Too many failed sign-ins for this address: try again in a minute',
        SIGN_IN_BLOCK_MS,
      );
  }

  /** A sign-in that worked, or a new password set through the mail, starts the count again. */
  async clearSignIn(email: string): Promise<void> {
    if (this.limits.signInFailures) await this.counters.clear(countKey('sign-in', email));
  }

  /** Whether another recovery mail may go to this mailbox this hour. */
  async resetMailAllowed(email: string): Promise<boolean> {
    const max = this.limits.resetMails;
    return !max || (await this.counters.take(countKey('reset-mail', email), max, HOUR)) !== null;
  }

  /** Counts a new account against its address and its mail domain, or refuses it. */
  async claimAccount(ip: string, email: string): Promise<void> {
    const { accountsPerAddress, accountsPerDomain } = this.limits;
    const byAddress = countKey('accounts-address', clientOf(ip));
    const fromAddress = accountsPerAddress
      ? await this.counters.take(byAddress, accountsPerAddress, HOUR)
      : true;
    if (!fromAddress)
      throw new LimitReached('Too many new accounts from this address: try again later', HOUR);
    const forDomain = accountsPerDomain
      ? await this.counters.take(countKey('accounts-domain', emailDomain(email)), accountsPerDomain, HOUR)
      : true;
    if (!forDomain) {
      if (fromAddress !== true) await this.counters.giveBack(byAddress, fromAddress);
      throw new LimitReached('Too many new accounts for this mail domain: try again later', HOUR);
    }
  }

  /** Route hooks: a booking counts against its address unless it was refused. */
  readonly bookingHooks = {
    preHandler: async (request: FastifyRequest) => {
      const max = this.limits.bookingsPerAddress;
      if (!max) return;
      const taken = await this.counters.take(countKey('bookings', clientOf(request.ip)), max, HOUR);
      if (!taken) throw new LimitReached('Too many bookings from this address: try again later', HOUR);
      this.bookings.set(request, taken);
    },
    // Before the reply leaves, so that the caller's next booking already sees the count given back.
    onSend: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const taken = this.bookings.get(request);
      if (taken && reply.statusCode >= 400)
        await this.counters.giveBack(countKey('bookings', clientOf(request.ip)), taken);
      return payload;
    },
  };

  /** A store for @fastify/rate-limit that keeps its counts here, one set per route. */
  rateLimitStore() {
    const counters = this.counters;
    return class DatabaseStore implements FastifyRateLimitStore {
      constructor(
        _options?: unknown,
        private readonly route = '',
      ) {}

      incr(
        key: string,
        callback: (err: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow: number,
      ) {
        counters.hit(countKey('rate', this.route, key), timeWindow).then(
          (c) => callback(null, { current: c.count, ttl: Math.max(0, c.windowEnd - counters.time()) }),
          (err: Error) => callback(err),
        );
      }

      // By path alone: the HEAD that Fastify adds beside a GET shares its count.
      child(options: { routeInfo?: { url?: string }; path?: string }) {
        return new DatabaseStore(undefined, options.routeInfo?.url ?? options.path ?? '');
      }
    };
  }
}
