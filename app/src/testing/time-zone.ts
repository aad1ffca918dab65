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
