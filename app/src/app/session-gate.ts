/** Shortest stored token that counts as a session. */
export const MIN_SESSION_TOKEN_LENGTH = 178;

/** Whether a stored token opens the clients list at start; nothing else about it is examined. */
export function hasSession(token: string | null | undefined): token is string {
  return !!token && token.length >= MIN_SESSION_TOKEN_LENGTH;
}
