import type { FastifyInstance } from 'fastify';
import { acceptablePassword, hashPassword } from '../auth/passwords';
import { useMailToken } from '../account/mail-tokens';
import {
  confirmedPage,
  invalidLinkPage,
  passwordChangedPage,
  resetFormPage,
  unacceptablePasswordPage,
} from '../account/pages';
import { rateLimited } from './account';
import type { Context } from '../kernel/context';
import { text } from './schemas';
import { acceptForms } from '../http/input';

const PASSWORD = text(256);
const tokenQuery = {
  querystring: { type: 'object', required: ['token'], properties: { token: text(200) } },
};

/** The pages opened from the mails: confirm the account, choose a new password. */
export function accountPageRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get<{ Querystring: { token: string } }>(
    '/account/confirm',
    { schema: tokenQuery },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const row = await useMailToken(ctx, request.query.token, 'confirm', true);
      if (!row) {
        reply.code(400);
        return invalidLinkPage();
      }
      await db.updateTable('users').set({ confirmed: 1 }).where('id', '=', row.user_id).execute();
      return confirmedPage();
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/account/reset',
    { schema: tokenQuery },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const row = await useMailToken(ctx, request.query.token, 'reset', false);
      if (!row) {
        reply.code(400);
        return invalidLinkPage();
      }
      return resetFormPage(request.query.token);
    },
  );

  // The page's own form posts here, so this route alone takes a form.
  void app.register(async (scope) => {
    acceptForms(scope);
    resetRoute(scope, ctx);
  });
}

function resetRoute(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  app.post<{ Body: { token: string; password: string; confirm_password: string } }>(
    '/account/reset',
    {
      config: rateLimited(settings.rateLimits.recovery),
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
        return unacceptablePasswordPage();
      }
      const row = await useMailToken(ctx, token, 'reset', true);
      if (!row) {
        reply.code(400);
        return invalidLinkPage();
      }
      // Following the mail proves the address, so an unconfirmed account becomes confirmed too.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(password), confirmed: 1 })
        .where('id', '=', row.user_id)
        .execute();
      await ctx.tokens.revokeAll(row.user_id);
      return passwordChangedPage();
    },
  );
}
