import type { Credentials, PasswordChange, Registration } from '@turnos/wire';

export type { LoginReply, UserRecord } from '@turnos/wire';

/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type --
   each request model is the wire's body (an interface, its fields optional until filled) merged
   with a class, so that screens create it with `new` and its defaults. */
export interface CredentialsModel extends Credentials {}
/** Body of the password sign-in. */
export class CredentialsModel {}

export interface UserModel extends Registration {}
/** Body of the registration. */
export class UserModel {}

export interface userChange extends PasswordChange {}
/** Body of the password change. */
export class userChange {}

/* eslint-enable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */

/** Holder of a user record: created empty, then replaced by or filled from a `UserRecord`. */
export class perfil {
  [field: string]: unknown;
}
