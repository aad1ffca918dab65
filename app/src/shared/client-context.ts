/** The keys that name the chosen client, handed from screen to screen. */
export const CLIENT_KEYS = [
  'client',
  'serviceType',
  'webserviceURL',
  'logoURL',
  'logoAltURL',
  'logoSmallURL',
] as const;

/** The keys added once a service is chosen. */
export const SERVICE_KEYS = ['serviceName', 'QueueTypeID', 'tipo'] as const;

export type ClientKey = (typeof CLIENT_KEYS)[number];
export type ContextKey = ClientKey | (typeof SERVICE_KEYS)[number];

/** Only the client's keys of a context: what leads back to its services list. */
export function clientKeysOf(context: Partial<Record<ContextKey, unknown>>): Record<ClientKey, unknown> {
  return Object.fromEntries(CLIENT_KEYS.map((key) => [key, context[key]])) as Record<ClientKey, unknown>;
}
