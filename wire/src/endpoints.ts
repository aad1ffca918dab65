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
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];
export type Method = Endpoint[0];
/** The paths that take the given method. */
export type EndpointPath<M extends Method = Method> = Extract<Endpoint, readonly [M, string]>[1];

/** The `ok` of an operation's reply when it was done (appointment confirmation, ticket cancellation). */
export const DONE = 1;
