/**
 * Subscriptions come from clients, and the server then sends requests to the address they name:
 * only https addresses on the push services' own hosts are taken, so a forged subscription
 * cannot point the server at anything else.
 */
export interface EndpointPolicy {
  /** Host names; "*.example.com" stands for every subdomain of example.com. */
  hosts: readonly string[];
  /** One loopback origin (http://127.0.0.1:PORT) accepted as well, for tests only. */
  testOrigin: string;
}

/** The browsers' push services. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
] as const;

export const MAX_ENDPOINT_LENGTH = 1024;

function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => (h.startsWith('*.') ? hostname.endsWith(h.slice(1)) : hostname === h));
}

/** Whether the server may send to this subscription address. */
export function endpointAllowed(endpoint: string, policy: EndpointPolicy): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (policy.testOrigin && url.origin === policy.testOrigin) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  return hostAllowed(url.hostname.toLowerCase(), policy.hosts);
}

/** The test origin must name this machine: anything else would widen the list unseen. */
export function checkTestOrigin(origin: string): string {
  if (!origin) return '';
  const url = new URL(origin);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (!loopback || url.origin !== origin) throw new Error('PUSH_TEST_ORIGIN must be a loopback origin');
  return origin;
}
