import type { Identifier } from '../models/json';

/** The chosen client, handed from screen to screen: taken from its `ClientRecord`. */
export type ClientParams = {
  client: Identifier;
  serviceType: string[];
  webserviceURL: string;
  logoURL: string;
  logoAltURL: string;
  logoSmallURL: string;
};

/** The client and the service chosen in its services list. */
export type ServiceParams = ClientParams & {
  serviceName: string;
  QueueTypeID: Identifier;
  tipo: 'citas' | 'turnos';
};

/** The keys that name the chosen client, handed from screen to screen. */
export const CLIENT_KEYS = [
  'client',
  'serviceType',
  'webserviceURL',
  'logoURL',
  'logoAltURL',
  'logoSmallURL',
] as const satisfies readonly (keyof ClientParams)[];

/** The keys added once a service is chosen. */
export const SERVICE_KEYS = ['serviceName', 'QueueTypeID', 'tipo'] as const satisfies readonly Exclude<
  keyof ServiceParams,
  keyof ClientParams
>[];

export type ClientKey = (typeof CLIENT_KEYS)[number];
export type ContextKey = ClientKey | (typeof SERVICE_KEYS)[number];

/** The given keys of a record, each set even when the record lacks it, in the order given. */
export function pickKeys<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>;
}

/** Only the client's keys of a context: what leads back to its services list. */
export function clientKeysOf(context: ClientParams): ClientParams {
  return pickKeys(context, CLIENT_KEYS);
}
