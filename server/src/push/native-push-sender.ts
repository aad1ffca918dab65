import { post } from './post';
import {
  outcomeOfStatus,
  type PushMessage,
  type PushOutcome,
  type PushSender,
  type PushTarget,
} from './push-sender';

export interface NativePushSettings {
  /** The push service's REST address, e.g. https://api.onesignal.com */
  url: string;
  appId: string;
  /** The REST key: sent in a header, never logged. */
  key: string;
}

/** The phone's push service, through its server REST interface. */
export class NativePushSender implements PushSender {
  constructor(
    private readonly settings: NativePushSettings,
    private readonly timeoutMs: number,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (target.kind !== 'native') return 'refused';
    const body = JSON.stringify({
      app_id: this.settings.appId,
      include_subscription_ids: [target.subscriptionId],
      headings: { en: message.title },
      contents: { en: message.body },
      data: message.data,
      // A repeat with the same id replaces the notification on the phone.
      collapse_id: message.tag.slice(0, 64),
      ttl: message.ttlSeconds,
      priority: 10,
    });
    try {
      const reply = await post(
        new URL('/notifications', this.settings.url).toString(),
        {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Key ${this.settings.key}`,
        },
        body,
        this.timeoutMs,
      );
      const outcome = outcomeOfStatus(reply.status);
      if (outcome === 'delivered' && unknownRecipient(reply.body)) return 'gone';
      return outcome;
    } catch {
      return 'retry';
    }
  }
}

/** The service answers 200 with an error list when the one recipient no longer exists. */
function unknownRecipient(body: string): boolean {
  try {
    const reply = JSON.parse(body) as { id?: string; errors?: unknown };
    const errors = reply.errors;
    if (Array.isArray(errors)) return errors.length > 0 && !reply.id;
    return !!errors && typeof errors === 'object' && 'invalid_player_ids' in errors;
  } catch {
    return false;
  }
}
