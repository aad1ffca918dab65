import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { acceptablePassword, checkPassword, hashPassword } from '../auth/passwords';
import { verifyFacebook } from '../auth/facebook';
import { isUniqueViolation } from '../db/database';
import { newId } from '../lib/ids';
import { HttpError, requireUser, text, DOCUMENT, documentText, type Context, type User } from './context';

const EMAIL = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' } as const;
const PASSWORD = text(256);
const CONFIRM_DAYS = 7;
const RESET_MINUTES = 60;
/** A 200×200 JPEG thumbnail is far below this. */
const MAX_PICTURE = 300_000;

// Never stored from a posted record: identity fields and anything that looks like a password.
const PROTECTED = new Set(['_id', 'email', 'documentID']);
const PASSWORD_LIKE = /pass/i;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function userRecord(user: User): Record<string, unknown> {
  const profile = JSON.parse(user.profile) as Record<string, unknown>;
  const record: Record<string, unknown> = { _id: user.id, ...profile };
  if (user.email !== null) record.email = user.email;
  if (user.document_id !== null) record.documentID = user.document_id;
  return record;
}

function cleanProfile(body: Record<string, unknown>): Record<string, unknown> {
  const profile: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!PROTECTED.has(key) && !PASSWORD_LIKE.test(key)) profile[key] = value;
  }
  return profile;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#333}h1{color:#695ca7;font-size:1.4rem}input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0;padding:.6rem;font-size:1rem}button{background:#695ca7;color:#fff;border:0;border-radius:4px}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const base = `http://${settings.publicHost}`;
  const limit = (l: { max: number; timeWindowMs: number }) => ({
    rateLimit: { max: l.max, timeWindow: l.timeWindowMs },
  });

  async function mailToken(userId: string, kind: 'confirm' | 'reset', minutes: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await db
      .insertInto('mail_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        kind,
        expires_at: new Date(ctx.now().getTime() + minutes * 60_000).toISOString(),
        used: 0,
      })
      .execute();
    return token;
  }

  async function useToken(token: string, kind: 'confirm' | 'reset', consume: boolean) {
    const row = await db
      .selectFrom('mail_tokens')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row || row.used || row.expires_at < ctx.now().toISOString()) return null;
    if (consume) {
      const done = await db
        .updateTable('mail_tokens')
        .set({ used: 1 })
        .where('token_hash', '=', row.token_hash)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return null;
    }
    return row;
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      config: limit(settings.rateLimits.login),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(254), password: PASSWORD },
        },
      },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      if (!user || !(await checkPassword(user.password_hash, request.body.password))) {
        throw new HttpError(401, 'Wrong e-mail or password');
      }
      if (!user.confirmed) return { message: 'verificar' };
      return { token: await ctx.tokens.issue(user.id) };
    },
  );

  app.post<{
    Body: { id: string; accessToken: string; email?: unknown; first_name?: unknown; last_name?: unknown };
  }>(
    '/user/login/facebook',
    {
      config: limit(settings.rateLimits.login),
      schema: {
        body: {
          type: 'object',
          required: ['id', 'accessToken'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,32}$' }, accessToken: text(4096) },
        },
      },
    },
    async (request) => {
      const identity = await verifyFacebook(
        request.body,
        { appId: settings.facebookAppId, simulated: settings.facebookSimulated },
        ctx.facebook,
      );
      if (!identity) throw new HttpError(401, 'The Facebook sign-in could not be verified');
      const email = identity.email?.trim().toLowerCase();
      let user = await db
        .selectFrom('users')
        .selectAll()
        .where('facebook_id', '=', identity.id)
        .executeTakeFirst();
      if (!user && email) {
        const byEmail = await db
          .selectFrom('users')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        if (byEmail) {
          if (byEmail.facebook_id !== null)
            throw new HttpError(409, 'The e-mail belongs to another Facebook account');
          // Facebook vouches for the address, so the account counts as confirmed.
          await db
            .updateTable('users')
            .set({ facebook_id: identity.id, confirmed: 1 })
            .where('id', '=', byEmail.id)
            .execute();
          user = { ...byEmail, facebook_id: identity.id, confirmed: 1 };
        }
      }
      if (!user) {
        const profile: Record<string, unknown> = {};
        if (identity.firstName) profile.firstName = identity.firstName;
        if (identity.lastName) profile.lastName = identity.lastName;
        const id = newId();
        try {
          await db
            .insertInto('users')
            .values({
              id,
              email: email ?? null,
              password_hash: null,
              confirmed: 1,
              document_id: null,
              facebook_id: identity.id,
              profile: JSON.stringify(profile),
              created_at: ctx.now().toISOString(),
            })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err))
            throw new HttpError(409, 'The account was created meanwhile; try again');
          throw err;
        }
        return { token: await ctx.tokens.issue(id) };
      }
      return { token: await ctx.tokens.issue(user.id) };
    },
  );

  app.get<{ Querystring: { email: string } }>(
    '/users/password-recovery',
    {
      config: limit(settings.rateLimits.recovery),
      schema: { querystring: { type: 'object', required: ['email'], properties: { email: text(254) } } },
    },
    async (request) => {
      const email = request.query.email.trim().toLowerCase();
      const user = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!user || !user.email) throw new HttpError(401, 'No account has that e-mail address');
      const token = await mailToken(user.id, 'reset', RESET_MINUTES);
      const link = `${base}/account/reset?token=${token}`;
      await ctx.mailer.send({
        to: user.email,
        subject: 'Restablecer contraseña',
        text: `Para elegir una contraseña nueva abra este enlace (válido ${RESET_MINUTES} minutos):\n${link}\n`,
        html: `<p>Para elegir una contraseña nueva abra este enlace (válido ${RESET_MINUTES} minutos):</p><p><a href="${link}">${link}</a></p>`,
        links: [link],
      });
      return { message: 'sent' };
    },
  );

  app.post<{ Body: { email: string; password: string; confirm_password: string } }>(
    '/users',
    {
      config: limit(settings.rateLimits.register),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'confirm_password'],
          properties: { email: EMAIL, password: PASSWORD, confirm_password: PASSWORD },
        },
      },
    },
    async (request, reply) => {
      const { password, confirm_password } = request.body;
      const email = request.body.email.trim().toLowerCase();
      if (!acceptablePassword(password))
        throw new HttpError(400, 'The password needs at least 6 characters and no blanks');
      if (password !== confirm_password) throw new HttpError(400, 'The two passwords differ');
      const existing = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) throw new HttpError(409, 'The e-mail address is already registered');
      const id = newId();
      try {
        await db
          .insertInto('users')
          .values({
            id,
            email,
            password_hash: await hashPassword(password),
            confirmed: 0,
            document_id: null,
            facebook_id: null,
            profile: '{}',
            created_at: ctx.now().toISOString(),
          })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, 'The e-mail address is already registered');
        throw err;
      }
      const token = await mailToken(id, 'confirm', CONFIRM_DAYS * 24 * 60);
      const link = `${base}/account/confirm?token=${token}`;
      await ctx.mailer.send({
        to: email,
        subject: 'Confirme su cuenta',
        text: `Bienvenido. Para confirmar su cuenta abra este enlace:\n${link}\n`,
        html: `<p>Bienvenido. Para confirmar su cuenta abra este enlace:</p><p><a href="${link}">${link}</a></p>`,
        links: [link],
      });
      reply.code(201);
      return { _id: id };
    },
  );

  app.get('/users', async (request) => userRecord(await requireUser(ctx, request)));

  app.put<{ Body: Record<string, unknown> }>(
    '/users',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            documentID: DOCUMENT,
            avatarURL: text(MAX_PICTURE),
            firstName: text(200),
            lastName: text(200),
            phoneNumber: text(64),
            city: text(500),
            country: text(100),
            gender: text(16),
            birthDate: text(64),
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const posted = documentText(request.body.documentID);
      let documentId = user.document_id;
      if (typeof posted === 'string' && posted.trim() !== '' && posted !== user.document_id) {
        if (user.document_id !== null) throw new HttpError(409, 'The document number cannot be changed');
        documentId = posted;
      }
      const profile = JSON.stringify(cleanProfile(request.body));
      try {
        await db
          .updateTable('users')
          .set({ profile, document_id: documentId })
          .where('id', '=', user.id)
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, 'Another account holds that document number');
        throw err;
      }
      return userRecord({ ...user, profile, document_id: documentId });
    },
  );

  app.put<{
    Body: { userID?: string; oldPassword: string; newPassword: string; newPasswordConfirm?: string };
  }>(
    '/users/change-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: {
            userID: text(64),
            oldPassword: PASSWORD,
            newPassword: PASSWORD,
            newPasswordConfirm: PASSWORD,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { userID, oldPassword, newPassword, newPasswordConfirm } = request.body;
      if (userID !== undefined && userID !== user.id)
        throw new HttpError(403, 'userID is not the signed-in user');
      if (!(await checkPassword(user.password_hash, oldPassword))) {
        throw new HttpError(422, 'The current password is wrong');
      }
      if (!acceptablePassword(newPassword)) {
        throw new HttpError(422, 'The new password needs at least 6 characters and no blanks');
      }
      if (newPasswordConfirm !== undefined && newPasswordConfirm !== newPassword) {
        throw new HttpError(422, 'The two new passwords differ');
      }
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(newPassword) })
        .where('id', '=', user.id)
        .execute();
      // Other devices sign in again; this one keeps its session.
      await ctx.tokens.revokeAll(user.id, user.sid);
      return { _id: user.id };
    },
  );

  // Pages opened from the mails.
  const tokenQuery = {
    querystring: { type: 'object', required: ['token'], properties: { token: text(200) } },
  };

  app.get<{ Querystring: { token: string } }>(
    '/account/confirm',
    { schema: tokenQuery },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const row = await useToken(request.query.token, 'confirm', true);
      if (!row) {
        reply.code(400);
        return page('Enlace no válido', '<p>El enlace ha caducado o ya se usó.</p>');
      }
      await db.updateTable('users').set({ confirmed: 1 }).where('id', '=', row.user_id).execute();
      return page('Cuenta confirmada', '<p>Ya puede iniciar sesión en la aplicación.</p>');
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/account/reset',
    { schema: tokenQuery },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const row = await useToken(request.query.token, 'reset', false);
      if (!row) {
        reply.code(400);
        return page('Enlace no válido', '<p>El enlace ha caducado o ya se usó.</p>');
      }
      return page(
        'Nueva contraseña',
        `<form method="post" action="/account/reset"><input type="hidden" name="token" value="${escapeHtml(request.query.token)}"><label>Contraseña nueva<input type="password" name="password" minlength="6" required autocomplete="new-password"></label><label>Repita la contraseña<input type="password" name="confirm_password" minlength="6" required autocomplete="new-password"></label><button type="submit">Guardar</button></form>`,
      );
    },
  );

  app.post<{ Body: { token: string; password: string; confirm_password: string } }>(
    '/account/reset',
    {
      config: limit(settings.rateLimits.recovery),
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'confirm_password'],
          properties: { token: text(200), password: PASSWORD, confirm_password: PASSWORD },
        },
      },
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const { token, password, confirm_password } = request.body;
      if (!acceptablePassword(password) || password !== confirm_password) {
        reply.code(400);
        return page(
          'Contraseña no válida',
          '<p>Use al menos 6 caracteres sin espacios y repítala igual. Vuelva atrás e inténtelo de nuevo.</p>',
        );
      }
      const row = await useToken(token, 'reset', true);
      if (!row) {
        reply.code(400);
        return page('Enlace no válido', '<p>El enlace ha caducado o ya se usó.</p>');
      }
      // Following the mail proves the address, so an unconfirmed account becomes confirmed too.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(password), confirmed: 1 })
        .where('id', '=', row.user_id)
        .execute();
      await ctx.tokens.revokeAll(row.user_id);
      return page('Contraseña cambiada', '<p>Ya puede iniciar sesión con la contraseña nueva.</p>');
    },
  );
}
