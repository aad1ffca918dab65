import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { post } from './post';
import { endpointAllowed, type EndpointPolicy } from './push-endpoints';
import {
  outcomeOfStatus,
  type PushMessage,
  type PushOutcome,
  type PushSender,
  type PushTarget,
} from './push-sender';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID pair: the configured one, else one made on first start and kept in the data folder. */
export function loadVapidKeys(configured: VapidKeys | null, dataDir: string): VapidKeys {
  if (configured) return configured;
  const file = path.join(dataDir, 'vapid-keys.json');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const read = (): VapidKeys => {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (!keys.publicKey || !keys.privateKey) throw new Error(`${file} holds no VAPID pair`);
    return keys;
  };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process wrote it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return read();
  }
  return keys;
}

/** Web Push's Topic header: at most 32 characters of URL-safe Base64. */
export function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

/** Web Push (RFC 8030, 8291, 8292) to the installed web app's browser. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    /** A mailto: or https: address the push services may contact about our messages. */
    private readonly subject: string,
    private readonly policy: EndpointPolicy,
    private readonly timeoutMs: number,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (target.kind !== 'web') return 'refused';
    // Checked again here, not only when the subscription was stored: the list may have shrunk.
    if (!endpointAllowed(target.endpoint, this.policy)) return 'gone';
    const payload = JSON.stringify({
      title: message.title,
      body: message.body,
      tag: message.tag,
      data: message.data,
    });
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails({ endpoint: target.endpoint, keys: target.keys }, payload, {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: message.ttlSeconds,
        topic: topicOf(message.tag),
        urgency: 'high',
      });
    } catch {
      // Keys that cannot encrypt anything: this subscription never will.
      return 'gone';
    }
    try {
      const reply = await post(
        details.endpoint,
        details.headers as Record<string, string | number>,
        details.body as Buffer | null,
        this.timeoutMs,
      );
      return outcomeOfStatus(reply.status);
    } catch {
      return 'retry';
    }
  }
}
