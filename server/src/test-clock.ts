import fs from 'node:fs';

/**
 * A clock for end-to-end tests: the instant written in the file, re-read when the file
 * changes; real time while the file is absent or holds no instant. Only ever from a setting of
 * a server that listens on loopback.
 */
export function fileClock(file: string): () => Date {
  let seen = '';
  let fixed: number | null = null;
  return () => {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file);
    } catch {
      stat = undefined;
    }
    const version = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : '';
    if (version !== seen) {
      seen = version;
      let text = '';
      try {
        text = stat ? fs.readFileSync(file, 'utf8').trim() : '';
      } catch {
        text = '';
      }
      const at = Date.parse(text);
      fixed = Number.isFinite(at) ? at : null;
    }
    return fixed === null ? new Date() : new Date(fixed);
  };
}
