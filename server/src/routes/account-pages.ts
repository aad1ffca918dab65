/*
 * Serves the HTML pages behind the confirm and reset links in account mails. A GET checks the
 * token and shows a form that carries it; the POST from that form takes the token from its body
 * and makes the change. The routes live in a scope of their own whose error handler turns refusals
 * into pages, and the POSTs sit in a nested scope that accepts form bodies. Handlers and error
 * handler alike begin with htmlIn, which sets the headers and picks the language.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptablePassword, hashPassword } from '../auth/passwords';
import { useMailToken, useUpResetLinks } from '../account/mail-tokens';
import {
  confirmedPage,
  confirmFormPage,
  failedPage,
  invalidLinkPage,
  passwordChangedPage,
  resetFormPage,
  tooManyAttemptsPage,
  unacceptablePasswordPage,
  unreadableRequestPage,
} from '../account/pages';
import { rateLimited } from './account';
import type { Context } from '../kernel/context';
import { text } from './schemas';
import { acceptForms } from '../http/input';
import { pageLanguage } from '../http/accept-language';
import { HTML_LANG, type Language } from '../mail/language';

const PASSWORD = text(256);
/**
 * A request without a token is refused before the handler runs, so both GET handlers can read it
 * as a string.
 */
const tokenQuery = {
  querystring: { type: 'object', required: ['token'], properties: { token: text(200) } },
};

/** Readies an HTML answer in the language the browser asks for, and gives that language. */
function htmlIn(request: FastifyRequest, reply: FastifyReply): Language {
  const language = pageLanguage(request.headers['accept-language']);
  const vary = String(reply.getHeader('vary') ?? '');
  reply.type('text/html; charset=utf-8').header('content-language', HTML_LANG[language]);
  // Adds to a Vary header set earlier instead of replacing it: Origin becomes Origin,
  // Accept-Language. Without it a shared cache could give one reader's language to another.
  if (!/accept-language/i.test(vary))
    reply.header('vary', vary ? `${vary}, Accept-Language` : 'Accept-Language');
  return language;
}

// A person in a browser reads these answers, so a refusal is a page too, in their language.
function pageError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // An error with no status, or with one below 400, counts as a server failure.
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  const language = htmlIn(request, reply);
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    // Other server statuses, such as 503, also go out as 500; the cause goes to the log and not to
    // the page.
    return reply.code(500).send(failedPage(language));
  }
  reply.code(status);
  if (status === 429) return reply.send(tooManyAttemptsPage(language));
  // Only the token is read from the link; anything else refused by the reset form is the password.
  const fields = (err.validation ?? []).map(
    (v) => `${v.instancePath} ${String(v.params?.missingProperty ?? '')}`,
  );
  // A missing confirm_password gives " confirm_password" and a refused password gives "/password
  // ", and both match; a missing token gives " token" and does not. The length test is needed
  // because every is true for an empty list, as with an error that is not about validation.
  const aboutPassword = fields.length > 0 && fields.every((f) => /password/.test(f));
  // The url includes any query string, hence startsWith and not an exact match.
  if (request.method === 'POST' && request.url.startsWith('/account/reset') && aboutPassword)
    return reply.send(unacceptablePasswordPage(language));
  return reply.send(unreadableRequestPage(language));
}

/** The pages opened from the mails: confirm the account, choose a new password. */
export function accountPageRoutes(app: FastifyInstance, ctx: Context): void {
  void app.register(async (scope) => {
    // Set on this scope alone, so routes outside it keep their own error answers.
    scope.setErrorHandler(pageError);
    pageRoutes(scope, ctx);
  });
}

function pageRoutes(app: FastifyInstance, ctx: Context): void {
  // Showing the page changes nothing (HEAD runs this too); its button posts the token.
  app.get<{ Querystring: { token: string } }>(
    '/account/confirm',
    { schema: tokenQuery },
    async (request, reply) => {
      const language = htmlIn(request, reply);
      const row = await useMailToken(ctx, request.query.token, 'confirm', false);
      if (!row) {
        reply.code(400);
        return invalidLinkPage(language);
      }
      return confirmFormPage(language, request.query.token);
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/account/reset',
    { schema: tokenQuery },
    async (request, reply) => {
      const language = htmlIn(request, reply);
      const row = await useMailToken(ctx, request.query.token, 'reset', false);
      if (!row) {
        reply.code(400);
        return invalidLinkPage(language);
      }
      return resetFormPage(language, request.query.token);
    },
  );

  // The page's own form posts here, so this route alone takes a form.
  void app.register(async (scope) => {
    // Errors in this nested scope still reach pageError, since Fastify hands the error handler
    // down to child scopes.
    acceptForms(scope);
    confirmRoute(scope, ctx);
    resetRoute(scope, ctx);
  });
}

function confirmRoute(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { token: string } }>(
    '/account/confirm',
    {
      schema: {
        body: { type: 'object', required: ['token'], properties: { token: text(200) } },
      },
    },
    async (request, reply) => {
      const language = htmlIn(request, reply);
      const row = await useMailToken(ctx, request.body.token, 'confirm', true);
      if (!row) {
        reply.code(400);
        return invalidLinkPage(language);
      }
      // The account comes from the token's row, never from the request.
      await ctx.db.updateTable('users').set({ confirmed: 1 }).where('id', '=', row.user_id).execute();
      return confirmedPage(language);
    },
  );
}

/**
 * Works in a fixed order: password check, token, password write, then links, sessions and sign-in
 * limit. If the write fails, the steps after it do not run and existing sessions stay as they
 * were.
 */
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
      const language = htmlIn(request, reply);
      const { token, password, confirm_password } = request.body;
      // Checked before the token is used, so a mistyped password leaves the link good for another
      // try.
      if (!acceptablePassword(password) || password !== confirm_password) {
        reply.code(400);
        return unacceptablePasswordPage(language);
      }
      const row = await useMailToken(ctx, token, 'reset', true);
      if (!row) {
        reply.code(400);
        return invalidLinkPage(language);
      }
      // Following the mail proves the address, so an unconfirmed account becomes confirmed too.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(password), password_set_by: 'reset', confirmed: 1 })
        .where('id', '=', row.user_id)
        .execute();
      // Covers reset links from other mails to the same user, beyond the one just followed.
      await useUpResetLinks(ctx, row.user_id);
      await ctx.tokens.revokeAll(row.user_id);
      const owner = await db
        .selectFrom('users')
        .select('email')
        .where('id', '=', row.user_id)
        .executeTakeFirst();
      // The limiter goes by email while the token's row gives a user id, hence the lookup; with no
      // email there is nothing to clear.
      if (owner?.email) await ctx.limiter.clearSignIn(owner.email);
      return passwordChangedPage(language);
    },
  );
}
