/**
 * Every request of a benchmark or race run comes from 127.0.0.1 and signs in, registers and
 * books many times, so the per-address and per-account caps are raised for it; the route
 * suite tests them.
 */
export const LOOPBACK_LIMITS = {
  RATE_LIMIT_SIGN_IN_FAILURES: '1000000',
  RATE_LIMIT_RESET_MAILS: '1000000',
  RATE_LIMIT_ACCOUNTS_PER_ADDRESS: '1000000',
  RATE_LIMIT_ACCOUNTS_PER_DOMAIN: '1000000',
  RATE_LIMIT_BOOKINGS: '1000000',
  CONNECTIONS_PER_ADDRESS: '1000000',
};
