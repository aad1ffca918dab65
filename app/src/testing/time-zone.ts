/** The test process's environment: setting TZ there changes the local time zone of `Date`. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/** Runs the rest of the test in `zone`; call the returned function to restore the zone. */
export function useTimeZone(zone: string): () => void {
  const before = env['TZ'];
  env['TZ'] = zone;
  return () => {
    if (before === undefined) delete env['TZ'];
    else env['TZ'] = before;
  };
}

/**
 * Runs `body` with the process in another time zone and its clock frozen at `instant`, as a
 * phone there would see it; both are restored afterwards.
 */
export async function atClock<T>(timeZone: string, instant: string, body: () => T | Promise<T>): Promise<T> {
  const restore = useTimeZone(timeZone);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(instant));
  try {
    return await body();
  } finally {
    vi.useRealTimers();
    restore();
  }
}
