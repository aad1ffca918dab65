/** What a verified Facebook access token tells us about its user. */
export interface FacebookIdentity {
  id: string;
  email?: string;
  firstName?: string;
  lastName?: string;
}

/** The two Graph API calls the sign-in needs; a fake stands in for it in tests. */
export interface FacebookGraph {
  debugToken(inputToken: string): Promise<{ isValid: boolean; appId: string; userId: string } | null>;
  profile(
    userId: string,
    accessToken: string,
  ): Promise<{ email?: string; first_name?: string; last_name?: string }>;
}

const GRAPH = 'https://graph.facebook.com/v19.0';

export function graphApi(appId: string, appSecret: string): FacebookGraph {
  return {
    async debugToken(inputToken) {
      const url = `${GRAPH}/debug_token?input_token=${encodeURIComponent(inputToken)}&access_token=${encodeURIComponent(`${appId}|${appSecret}`)}`;
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (!res.ok) return null;
      const body = (await res.json()) as { data?: { is_valid?: boolean; app_id?: string; user_id?: string } };
      const d = body.data;
      if (!d) return null;
      return { isValid: d.is_valid === true, appId: String(d.app_id ?? ''), userId: String(d.user_id ?? '') };
    },
    async profile(userId, accessToken) {
      const url = `${GRAPH}/${encodeURIComponent(userId)}?fields=email,first_name,last_name&access_token=${encodeURIComponent(accessToken)}`;
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (!res.ok) return {};
      return (await res.json()) as { email?: string; first_name?: string; last_name?: string };
    },
  };
}

export const SIMULATED_TOKEN = 'simulated-facebook-token';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Whether a request came straight from this machine: a loopback socket, and no proxy header
 * (a proxy on this machine would make every caller look local). The simulated profile is
 * accepted only then.
 */
export function directFromLoopback(request: {
  socket: { remoteAddress?: string };
  headers: Record<string, unknown>;
}): boolean {
  const address = request.socket.remoteAddress ?? '';
  return (
    LOOPBACK.test(address) &&
    request.headers.forwarded === undefined &&
    request.headers['x-forwarded-for'] === undefined
  );
}

export interface FacebookSettings {
  appId: string;
  simulated: boolean;
}

/**
 * Checks a posted profile. The identity comes from Graph (token valid, issued to our app, for the
 * posted id); the posted profile is trusted only in simulated mode with the simulated token.
 */
export async function verifyFacebook(
  posted: { id: string; accessToken: string; email?: unknown; first_name?: unknown; last_name?: unknown },
  settings: FacebookSettings,
  graph: FacebookGraph | null,
): Promise<FacebookIdentity | null> {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  if (settings.simulated && posted.accessToken === SIMULATED_TOKEN) {
    return {
      id: posted.id,
      email: text(posted.email),
      firstName: text(posted.first_name),
      lastName: text(posted.last_name),
    };
  }
  if (!graph || !settings.appId) return null;
  const debug = await graph.debugToken(posted.accessToken);
  if (!debug || !debug.isValid || debug.appId !== settings.appId || debug.userId !== posted.id) return null;
  const profile = await graph.profile(debug.userId, posted.accessToken);
  return {
    id: debug.userId,
    email: text(profile.email),
    firstName: text(profile.first_name),
    lastName: text(profile.last_name),
  };
}
