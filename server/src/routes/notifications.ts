import type { FastifyInstance } from 'fastify';
import { newId } from '../lib/ids';
import { endpointAllowed, MAX_ENDPOINT_LENGTH } from '../push/push-endpoints';
import { HttpError, requireUser, type Context } from '../kernel/context';

/** The alert choices of a user who never saved any. */
export const DEFAULT_ALERTS = { enabled: false, threshold: 3, language: null } as const;

export interface AlertSettings {
  enabled: boolean;
  threshold: number;
  /** null until the user first saves: mails then carry both languages. */
  language: 'esp' | 'en' | null;
  /** Appointment reminders; present only once chosen (absent: mail on, push as `enabled`). */
  mailReminders?: boolean;
  pushReminders?: boolean;
}

/** Whether the user gets appointment reminders by mail and by push, defaults applied. */
export function reminderChoices(s: AlertSettings): { mail: boolean; push: boolean } {
  return { mail: s.mailReminders ?? true, push: s.pushReminders ?? s.enabled };
}

/** Devices one user keeps subscribed; a new one beyond this replaces the oldest. */
export const MAX_SUBSCRIPTIONS = 10;

const settingsBody = {
  type: 'object',
  required: ['enabled', 'threshold', 'language'],
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    threshold: { type: 'integer', minimum: 1, maximum: 10 },
    language: { enum: ['esp', 'en'] },
    mailReminders: { type: 'boolean' },
    pushReminders: { type: 'boolean' },
  },
} as const;

type SettingsBody = {
  enabled: boolean;
  threshold: number;
  language: 'esp' | 'en';
  mailReminders?: boolean;
  pushReminders?: boolean;
};

const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);

// A P-256 public key (65 bytes) and a 16-byte secret, in URL-safe Base64 without padding.
const webSubscription = {
  type: 'object',
  required: ['kind', 'endpoint', 'keys'],
  additionalProperties: false,
  properties: {
    kind: { const: 'web' },
    endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: {
        p256dh: { type: 'string', pattern: '^B[A-Za-z0-9_-]{86}$' },
        auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' },
      },
    },
  },
} as const;

const nativeSubscription = {
  type: 'object',
  required: ['kind', 'subscriptionId'],
  additionalProperties: false,
  properties: {
    kind: { const: 'native' },
    subscriptionId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' },
  },
} as const;

const forgetWeb = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: { endpoint: webSubscription.properties.endpoint },
} as const;
const forgetNative = {
  type: 'object',
  required: ['subscriptionId'],
  additionalProperties: false,
  properties: { subscriptionId: nativeSubscription.properties.subscriptionId },
} as const;

type SubscriptionBody =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'native'; subscriptionId: string };

const endpointOf = (body: SubscriptionBody) =>
  body.kind === 'web' ? body.endpoint : `native:${body.subscriptionId}`;

export async function alertSettings(ctx: Context, userId: string): Promise<AlertSettings> {
  const row = await ctx.db
    .selectFrom('notification_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_ALERTS };
  return {
    enabled: row.enabled === 1,
    threshold: row.threshold,
    language: row.language as 'esp' | 'en',
    ...(row.mail_reminders === null ? {} : { mailReminders: row.mail_reminders === 1 }),
    ...(row.push_reminders === null ? {} : { pushReminders: row.push_reminders === 1 }),
  };
}

/** The signed-in user's alert choices and this device's push subscription. */
export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/notifications/settings', async (request) => {
    const user = await requireUser(ctx, request);
    return alertSettings(ctx, user.id);
  });

  app.put<{ Body: SettingsBody }>(
    '/notifications/settings',
    { schema: { body: settingsBody } },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { enabled, threshold, language } = request.body;
      // A save without the reminder choices (an older app) keeps those already made.
      const reminders = {
        mail_reminders: flag(request.body.mailReminders),
        push_reminders: flag(request.body.pushReminders),
      };
      const row = {
        user_id: user.id,
        enabled: enabled ? 1 : 0,
        threshold,
        language,
        updated_at: ctx.now().toISOString(),
      };
      await ctx.db
        .insertInto('notification_settings')
        .values({ ...row, ...reminders })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            enabled: row.enabled,
            threshold,
            language,
            updated_at: row.updated_at,
            ...reminders,
          }),
        )
        .execute();
      return alertSettings(ctx, user.id);
    },
  );

  app.get('/notifications/web-push-key', async () => ({ publicKey: ctx.push.vapidPublicKey }));

  app.post<{ Body: SubscriptionBody }>(
    '/notifications/subscriptions',
    { schema: { body: { oneOf: [webSubscription, nativeSubscription] } } },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      const body = request.body;
      if (body.kind === 'web' && !endpointAllowed(body.endpoint, ctx.settings.push.endpoints)) {
        throw new HttpError(400, 'The subscription names a push service this server does not send to');
      }
      const endpoint = endpointOf(body);
      const keys = body.kind === 'web' ? body.keys : { p256dh: null, auth: null };
      await ctx.db.transaction().execute(async (trx) => {
        // A device already known moves to whoever signed in on it last.
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
        await trx
          .insertInto('push_subscriptions')
          .values({
            id: newId(),
            user_id: user.id,
            kind: body.kind,
            endpoint,
            p256dh: keys.p256dh,
            auth: keys.auth,
            created_at: ctx.now().toISOString(),
          })
          .execute();
        const kept = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(MAX_SUBSCRIPTIONS)
          .execute();
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', user.id)
          .where(
            'id',
            'not in',
            kept.map((k) => k.id),
          )
          .execute();
      });
      return reply.code(201).send({ subscribed: true });
    },
  );

  app.delete<{ Body: { endpoint: string } | { subscriptionId: string } }>(
    '/notifications/subscriptions',
    { schema: { body: { oneOf: [forgetWeb, forgetNative] } } },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      const body = request.body;
      const endpoint = 'endpoint' in body ? body.endpoint : `native:${body.subscriptionId}`;
      await ctx.db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('user_id', '=', user.id)
        .execute();
      return reply.code(204).send();
    },
  );
}
