/**
 * The booking server's endpoints that the app calls, as method and path (no leading slash; the
 * app joins it to its base address). The app's request method accepts only these pairs, and a
 * server test checks that each is a route, so neither side can drift from the other.
 */
export const ENDPOINTS = [
  ['POST', 'login'],
  ['POST', 'user/login/facebook'],
  ['GET', 'users/password-recovery'],
  ['POST', 'users'],
  ['GET', 'users'],
  ['PUT', 'users'],
  ['PUT', 'users/change-password'],
  ['GET', 'clients'],
  ['GET', 'queues'],
  ['GET', 'queues/listQueuesturn'],
  ['GET', 'sites'],
  ['GET', 'sites/listSitesturn'],
  ['GET', 'appointments/dates'],
  ['GET', 'appointments/hours'],
  ['POST', 'appointments'],
  ['GET', 'appointments'],
  ['POST', 'appointments/confirmations'],
  ['DELETE', 'appointments'],
  ['POST', 'tickets'],
  ['GET', 'tickets'],
  ['DELETE', 'tickets'],
  ['POST', 'tickets/confirmations'],
  // Our own, beyond the app's protocol (server/README.md).
  ['GET', 'appointments/calendar-file'],
  ['POST', 'appointments/moves'],
  ['POST', 'ratings'],
  ['GET', 'ratings'],
  ['GET', 'ratings/branch'],
] as const;

/**
 * Our own endpoints beyond that list (documented in server/README.md): turn alerts and the live
 * ticket. Kept apart so that the list above stays exactly the one the contract names.
 */
export const OWN_ENDPOINTS = [
  ['GET', 'notifications/settings'],
  ['PUT', 'notifications/settings'],
  ['GET', 'notifications/web-push-key'],
  ['POST', 'notifications/subscriptions'],
  ['DELETE', 'notifications/subscriptions'],
  ['POST', 'tickets/move-back'],
  ['GET', 'tickets/stream'],
] as const;

export type Endpoint = (typeof ENDPOINTS)[number] | (typeof OWN_ENDPOINTS)[number];
export type Method = Endpoint[0];
/** The paths that take the given method. */
export type EndpointPath<M extends Method = Method> = Extract<Endpoint, readonly [M, string]>[1];

/** The `ok` of an operation's reply when it was done (appointment confirmation, ticket cancellation). */
export const DONE = 1;
