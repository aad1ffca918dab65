import type { PushSubscriptionsTable } from '../db/schema';
import type { Context } from '../kernel/context';
import type { PushMessage, PushOutcome, PushTarget } from './push-sender';

/** Where a stored subscription is sent to. */
export function targetOf(s: PushSubscriptionsTable): PushTarget {
  if (s.kind === 'native') return { kind: 'native', subscriptionId: s.endpoint.slice('native:'.length) };
  return { kind: 'web', endpoint: s.endpoint, keys: { p256dh: s.p256dh ?? '', auth: s.auth ?? '' } };
}

/**
 * Sends one message to each subscription in turn. A subscription its push service calls gone is
 * deleted; a failed send counts as one to try again. Gives the ids to try again.
 */
export async function sendToEach(
  ctx: Context,
  subscriptions: readonly PushSubscriptionsTable[],
  message: PushMessage,
  log: (err: unknown, what: string) => void,
): Promise<string[]> {
  const again: string[] = [];
  for (const s of subscriptions) {
    let outcome: PushOutcome;
    try {
      outcome = await ctx.push.sender.send(targetOf(s), message);
    } catch (err) {
      log(err, 'a push send failed');
      outcome = 'retry';
    }
    if (outcome === 'gone') await ctx.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
    if (outcome === 'retry') again.push(s.id);
  }
  return again;
}
