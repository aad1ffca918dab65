// A clock that end-to-end journeys set by writing an instant into a file, so that the simulated
// queues move on at the journey's pace. Only for a server listening on loopback.
import fs from 'node:fs';

/** The listening addresses a server with a test-only setting may have. */
export const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Refuses the setting on a server that others can reach. */
export function checkTestClock(file: string, host: string): void {
  if (file && !LOOPBACK.has(host))
    throw new Error(
      'TEST_CLOCK_FILE is for tests only: the server must listen on loopback (HOST 127.0.0.1, localhost or ::1)',
    );
}

/**
 * The instant written in `file` (an ISO text), read again whenever the file changes; the real
 * time while the file is absent or holds no instant.
 */
export function fileClock(file: string): () => Date {
  let seen: { ino: number; mtimeNs: bigint; size: number } | undefined;
  let instant: number | null = null;
  return () => {
    let stat: fs.BigIntStats | undefined;
    try {
      stat = fs.statSync(file, { bigint: true });
    } catch {
      seen = undefined;
      instant = null;
    }
    if (
      stat &&
      (!seen ||
        seen.ino !== Number(stat.ino) ||
        seen.mtimeNs !== stat.mtimeNs ||
        seen.size !== Number(stat.size))
    ) {
      seen = { ino: Number(stat.ino), mtimeNs: stat.mtimeNs, size: Number(stat.size) };
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8').trim();
      } catch {
        // Replaced between the two calls: read at the next look.
        seen = undefined;
      }
      const parsed = Date.parse(text);
      instant = /^\d{4}-\d\d-\d\dT/.test(text) && !Number.isNaN(parsed) ? parsed : null;
    }
    return instant === null ? new Date() : new Date(instant);
  };
}
