/** One notification, as every push service carries it. */
export interface PushMessage {
  /**
   * Names what the message is about (a ticket and its transition): a repeat of the same tag
   * replaces the notification on the device instead of adding a second one.
   */
  tag: string;
  title: string;
  body: string;
  /** Handed to the app with the notification, e.g. the ticket's id. */
  data: Record<string, string>;
  /** How long the push service may keep the message for a device that is not reachable. */
  ttlSeconds: number;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushTarget {
  kind: 'web';
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A phone registered with the native push service, by the id that service gave it. */
export interface NativePushTarget {
  kind: 'native';
  subscriptionId: string;
}

export type PushTarget = WebPushTarget | NativePushTarget;

/**
 * What became of one send: the service took it; the subscription no longer exists and is to be
 * forgotten; a passing fault worth another try later; or a refusal that no retry will change.
 */
export type PushOutcome = 'delivered' | 'gone' | 'retry' | 'refused';

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
}

/** What a push service's HTTP status means for the message and the subscription. */
export function outcomeOfStatus(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}
