/*
 * Registers the JSON routes by which a person gets, enters and edits an account. Fastify checks
 * each body or query against its schema first; the handler then does the checks a schema cannot
 * express, reads or writes the users table, and throws HttpError for a refusal. The two sign-in
 * routes end in a session token from ctx.tokens, which the profile and password routes turn back
 * into a user row through requireUser. Registration and recovery create a mail token instead and
 * send it as a link built on one shared base address. Where parallel requests can race, the final
 * write decides, not the earlier select.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UpdateResult } from 'kysely';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { acceptablePassword, checkPassword, hashPassword } from '../auth/passwords';
import { directFromLoopback, verifyFacebook } from '../auth/facebook';
import { isUniqueViolation } from '../db/database';
import { newId } from '../lib/ids';
import { facebookAccount } from '../account/facebook-sign-in';
import { confirmationMail, resetMail } from '../account/mails';
import { languagesFor } from '../mail/language';
import { CONFIRM_MINUTES, createMailToken, RESET_MINUTES, useUpResetLinks } from '../account/mail-tokens';
import { cleanProfile, MAX_PICTURE, MAX_PROFILE, PROFILE_BODY_LIMIT, userRecord } from '../account/profile';
import { HttpError, requireUser, documentText, type Context } from '../kernel/context';
import { text, DOCUMENT } from './schemas';
import { LOGIN_UNCONFIRMED } from '@turnos/wire';

/**
 * Asks for one @ with at least one character on both sides and no white space, so "a@b" passes and
 * "a b@c" fails. The pattern runs before the handler's trim, so registration refuses an address
 * with blanks around it, while sign-in and recovery take plain text and trim it.
 */
const EMAIL = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' } as const;
const PASSWORD = text(256);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const signIn = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: text(254), password: PASSWORD },
} as const;

// The profile's other fields are the app's own and read loosely by verifyFacebook.
const facebookSignIn = {
  type: 'object',
  required: ['id', 'accessToken'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,32}$' }, accessToken: text(4096) },
} as const;

const recovery = { type: 'object', required: ['email'], properties: { email: text(254) } } as const;

const registration = {
  type: 'object',
  required: ['email', 'password', 'confirm_password'],
  properties: { email: EMAIL, password: PASSWORD, confirm_password: PASSWORD },
} as const;

/**
 * Nothing is required: a request without documentID saves the other fields and leaves the
 * account's number as it is.
 */
const profileUpdate = {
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
} as const;

const passwordChange = {
  type: 'object',
  required: ['oldPassword', 'newPassword'],
  properties: {
    userID: text(64),
    oldPassword: PASSWORD,
    newPassword: PASSWORD,
    newPasswordConfirm: PASSWORD,
  },
} as const;

export const rateLimited = (l: { max: number; timeWindowMs: number }) => ({
  rateLimit: { max: l.max, timeWindow: l.timeWindowMs },
});

/** Sign-in, registration, recovery, the profile and the password: the app's JSON routes. */
export function accountRoutes(server: FastifyInstance, ctx: Context): void {
  // Gives request.body and request.query their types from the schemas, which works only while
  // those are declared `as const`.
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, settings } = ctx;
  const base = settings.publicUrl || `${settings.tls ? 'https' : 'http'}://${settings.publicHost}`;

  app.post(
    '/login',
    { config: rateLimited(settings.rateLimits.login), schema: { body: signIn } },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      // Comes before the lookup, so attempts on addresses without an account go through the
      // limiter as well.
      await ctx.limiter.signInAttempt(email);
      const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      // Called even when no row was found, with undefined as the hash; an unknown address and a
      // wrong password then end in the same 401.
      const matches = await checkPassword(user?.password_hash, request.body.password);
      if (!user || !matches) {
        throw new HttpError(401, 'Wrong e-mail or password');
      }
      await ctx.limiter.clearSignIn(email);
      // Tested only after the password matched, so a wrong guess never learns that an account is
      // unconfirmed. The reply is a 200 with a message and no token, so a caller has to look for
      // the token and not just at the status.
      if (!user.confirmed) return { message: LOGIN_UNCONFIRMED };
      return { token: await ctx.tokens.issue(user.id) };
    },
  );

  app.post(
    '/user/login/facebook',
    { config: rateLimited(settings.rateLimits.login), schema: { body: facebookSignIn } },
    async (request) => {
      // Simulated identities need both the setting and a request coming directly from loopback;
      // either one alone leaves the simulation off.
      const identity = await verifyFacebook(
        request.body,
        {
          appId: settings.facebookAppId,
          simulated: settings.facebookSimulated && directFromLoopback(request),
        },
        ctx.facebook,
      );
      if (!identity) throw new HttpError(401, 'The Facebook sign-in could not be verified');
      return { token: await ctx.tokens.issue(await facebookAccount(ctx, identity)) };
    },
  );

  app.get(
    '/users/password-recovery',
    { config: rateLimited(settings.rateLimits.recovery), schema: { querystring: recovery } },
    async (request) => {
      const email = request.query.email.trim().toLowerCase();
      const user = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!user || !user.email) throw new HttpError(401, 'No account has that e-mail address');
      // Past the mailbox's hourly mails the reply stays the same, so it tells nothing.
      if (!(await ctx.limiter.resetMailAllowed(user.email))) return { message: 'sent' };
      // Created only once the limiter has let the mail through, so a withheld mail leaves no token
      // behind. RESET_MINUTES goes to both the token and the mail, which keeps the lifetime
      // announced equal to the real one.
      const token = await createMailToken(ctx, user.id, 'reset', RESET_MINUTES);
      const link = `${base}/account/reset?token=${token}`;
      await ctx.mailer.send(resetMail(user.email, link, RESET_MINUTES, await languagesFor(ctx, user.id)));
      return { message: 'sent' };
    },
  );

  app.post(
    '/users',
    { config: rateLimited(settings.rateLimits.register), schema: { body: registration } },
    async (request, reply) => {
      const { password, confirm_password } = request.body;
      const email = request.body.email.trim().toLowerCase();
      // The checks on the form alone come first, so a mistyped password costs neither a query nor
      // a claim on the limiter.
      if (!acceptablePassword(password))
        throw new HttpError(400, 'The password needs at least 6 characters and no blanks');
      if (password !== confirm_password) throw new HttpError(400, 'The two passwords differ');
      const existing = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) throw new HttpError(409, 'The e-mail address is already registered');
      // Placed after the duplicate check, so trying an address already registered does not reach
      // the claim.
      await ctx.limiter.claimAccount(request.ip, email);
      const id = newId();
      try {
        await db
          .insertInto('users')
          .values({
            id,
            email,
            password_hash: await hashPassword(password),
            password_set_by: 'registration',
            confirmed: 0,
            document_id: null,
            facebook_id: null,
            profile: '{}',
            created_at: ctx.now().toISOString(),
          })
          .execute();
      } catch (err) {
        // Two parallel registrations can both find no row in the select above. The second insert
        // then breaks the unique constraint and gets the same 409 as an ordinary duplicate; other
        // database errors pass through.
        if (isUniqueViolation(err)) throw new HttpError(409, 'The e-mail address is already registered');
        throw err;
      }
      // Reached only after the insert succeeded, so a refused registration sends no mail.
      const token = await createMailToken(ctx, id, 'confirm', CONFIRM_MINUTES);
      const link = `${base}/account/confirm?token=${token}`;
      await ctx.mailer.send(confirmationMail(email, link, await languagesFor(ctx, id)));
      reply.code(201);
      return { _id: id };
    },
  );

  app.get('/users', async (request) => userRecord(await requireUser(ctx, request)));

  app.put('/users', { bodyLimit: PROFILE_BODY_LIMIT, schema: { body: profileUpdate } }, async (request) => {
    const user = await requireUser(ctx, request);
    const posted = documentText(request.body.documentID);
    // Each database would keep a half pair differently; refused alike, as NUL is.
    if (posted !== undefined && LONE_SURROGATE.test(posted))
      throw new HttpError(400, 'The document number must be whole Unicode text');
    // With none stored, posting "123" sets it. With "123" stored, posting "123", a blank or
    // nothing keeps it, and posting "456" is a 409. The comparison is on the untrimmed text, so "
    // 123" counts as a different number.
    let documentId = user.document_id;
    if (typeof posted === 'string' && posted.trim() !== '' && posted !== user.document_id) {
      if (user.document_id !== null) throw new HttpError(409, 'The document number cannot be changed');
      documentId = posted;
    }
    // Replaces the stored profile as a whole: cleanProfile is given the request only, so a field
    // left out of it is not carried over from the old profile.
    const profile = JSON.stringify(cleanProfile(request.body));
    // Measured in UTF-8 bytes, not characters: "ñ" has length 1 but counts 2.
    if (Buffer.byteLength(profile) > MAX_PROFILE)
      throw new HttpError(413, `The profile may hold at most ${MAX_PROFILE} bytes`);
    // Typed: an untyped one would leave this handler's request untyped too.
    let saved: UpdateResult;
    try {
      saved = await db
        .updateTable('users')
        .set({ profile, document_id: documentId })
        .where('id', '=', user.id)
        // Only while the account has none: of parallel requests naming numbers, one wins.
        .$if(user.document_id === null && documentId !== null, (q) => q.where('document_id', 'is', null))
        .executeTakeFirst();
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'Another account holds that document number');
      throw err;
    }
    // No row matches when a parallel request set a number after requireUser read this user, which
    // the condition on the null column detects. Kysely reports the count as a bigint, hence
    // Number() before comparing with 1.
    if (Number(saved.numUpdatedRows) !== 1) throw new HttpError(409, 'The document number cannot be changed');
    // Answers from the row read at the start with the two written columns laid over it, which
    // saves a second read.
    return userRecord({ ...user, profile, document_id: documentId });
  });

  app.put(
    '/users/change-password',
    {
      config: {
        rateLimit: {
          max: settings.rateLimits.changePassword.max,
          timeWindow: settings.rateLimits.changePassword.timeWindowMs,
          // Per account, so that a stolen token cannot guess the password from many addresses.
          keyGenerator: async (request: FastifyRequest) => {
            // The limit is counted before the handler runs requireUser, so the token is checked
            // here separately. Without a valid session the address is the key; the prefixes keep
            // user ids and addresses from sharing a counter.
            const header = request.headers.authorization;
            const session = await ctx.tokens.check(typeof header === 'string' ? header : undefined);
            return session ? `user:${session.user.id}` : `ip:${request.ip}`;
          },
        },
      },
      schema: { body: passwordChange },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { userID, oldPassword, newPassword, newPasswordConfirm } = request.body;
      // Optional, and only compared: the account changed is always the token's.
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
      // The new hash is stored before the sessions are revoked. The other way round, a sign-in
      // with the old password could fall between the two steps and keep its session.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(newPassword), password_set_by: 'change' })
        .where('id', '=', user.id)
        .execute();
      // Other devices sign in again; this one keeps its session. Reset links mailed before are void.
      await useUpResetLinks(ctx, user.id);
      // user.sid names the session this request came with, the one to be spared.
      await ctx.tokens.revokeAll(user.id, user.sid);
      return { _id: user.id };
    },
  );
}
