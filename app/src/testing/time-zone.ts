declare const process: { env: Record<string, string | undefined> };

/**
 * Runs `body` with the process in another time zone and its clock frozen at `instant`, as a
 * phone there would see it; both are restored afterwards. Node applies a change of TZ at once.
 */
export async function atClock<T>(timeZone: string, instant: string, body: () => T | Promise<T>): Promise<T> {
  const zone = process.env['TZ'];
  process.env['TZ'] = timeZone;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(instant));
  try {
    return await body();
  } finally {
    vi.useRealTimers();
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  }
}
