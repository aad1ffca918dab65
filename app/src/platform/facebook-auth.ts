/** The answer of a native Facebook login. */
export interface FacebookLoginResult {
  status: string;
  authResponse?: { userID: string; accessToken: string };
}

/** The profile object of the Graph API, as far as Facebook supplied it. */
export type FacebookProfile = Record<string, unknown> & { id?: string; email?: string };

/** Facebook sign-in: a login with a list of permissions, and a Graph query. */
export abstract class FacebookAuth {
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
  abstract api(path: string, permissions: string[]): Promise<FacebookProfile>;
}
