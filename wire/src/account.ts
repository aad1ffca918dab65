/** Body of POST login. */
export interface Credentials {
  email?: string;
  password?: string;
}

/** Body of POST users (registration). */
export interface Registration {
  email?: string;
  password?: string;
  confirm_password?: string;
}

/** Body of PUT users/change-password. */
export interface PasswordChange {
  userID?: string;
  oldPassword?: string;
  newPassword?: string;
  newPasswordConfirm?: string;
}

/** The signed-in user's record (GET users, and the body of PUT users); further fields travel both ways. */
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

/** Reply of the password sign-in and of the Facebook sign-in. */
export interface LoginReply {
  token?: string;
  message?: string;
  [field: string]: unknown;
}

/** The sign-in reply's `message` when the account's e-mail is not confirmed yet. */
export const LOGIN_UNCONFIRMED = 'verificar';
