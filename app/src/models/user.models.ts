/** Body of the password sign-in. */
export class CredentialsModel {
  email?: string;
  password?: string;
}

/** Body of the registration. */
export class UserModel {
  email?: string;
  password?: string;
  confirm_password?: string;
}

/** Body of the password change. */
export class userChange {
  userID?: string;
  oldPassword?: string;
  newPassword?: string;
  newPasswordConfirm?: string;
}

/** The signed-in user's record; further fields the server sends are kept and sent back. */
export interface UserRecord {
  _id?: string;
  firstName?: string;
  lastName?: string;
  documentID?: string | number;
  birthDate?: string;
  /** "M", "F" or "O"; any other text is kept as received. */
  gender?: string | null;
  email?: string;
  phoneNumber?: string;
  city?: string;
  country?: string;
  avatarURL?: string;
  [field: string]: unknown;
}

/** Holder of a user record: created empty, then replaced by or filled from a `UserRecord`. */
export class perfil {
  [field: string]: unknown;
}

/** Reply of the password sign-in and of the Facebook sign-in. */
export interface LoginReply {
  token?: string;
  message?: string;
  [field: string]: unknown;
}
