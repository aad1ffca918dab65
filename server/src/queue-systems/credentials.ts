import { inspect } from 'node:util';

const REDACTED = '[redacted]';

/**
 * What one organisation's queue system needs to let the server in (a key, a user and password),
 * as named values. They come from the server's settings only, never from the database, and
 * print as "[redacted]" in logs, JSON and inspection, so that logging an adapter, an error
 * holding them or the settings shows nothing of them.
 */
export class Credentials {
  readonly #values: ReadonlyMap<string, string>;

  constructor(values: Readonly<Record<string, string>>) {
    this.#values = new Map(Object.entries(values));
  }

  /** The named value, or undefined when the settings give none. */
  get(name: string): string | undefined {
    return this.#values.get(name);
  }

  /** The named value; throws, naming only the value's name, when the settings give none. */
  require(name: string): string {
    const value = this.#values.get(name);
    if (value === undefined) throw new Error(`the queue-system credentials lack "${name}"`);
    return value;
  }

  toJSON(): string {
    return REDACTED;
  }

  toString(): string {
    return REDACTED;
  }

  [inspect.custom](): string {
    return `Credentials ${REDACTED}`;
  }
}

/** Credentials by client id. */
export type CredentialsByClient = ReadonlyMap<number, Credentials>;

/**
 * Reads QUEUE_SYSTEM_CREDENTIALS: a JSON object keyed by client id, each value an object of
 * texts, e.g. {"7": {"apiKey": "…"}}. A fault is reported without quoting the text, which holds
 * secrets.
 */
export function parseCredentials(
  raw: string | undefined,
  name = 'QUEUE_SYSTEM_CREDENTIALS',
): CredentialsByClient {
  const byClient = new Map<number, Credentials>();
  if (raw === undefined || raw.trim() === '') return byClient;
  const shape = `${name} must be a JSON object keyed by client id, each value an object of texts`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // JSON.parse quotes the text around a fault: say nothing of it.
    throw new Error(`${name} is not valid JSON`);
  }
  if (!isRecord(parsed)) throw new Error(shape);
  for (const [key, values] of Object.entries(parsed)) {
    if (!/^[0-9]{1,9}$/.test(key)) throw new Error(`${shape}; a key is not a client id`);
    if (!isRecord(values) || !Object.values(values).every((v) => typeof v === 'string'))
      throw new Error(`${shape}; the value for client ${key} is not`);
    byClient.set(Number(key), new Credentials(values as Record<string, string>));
  }
  return byClient;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
