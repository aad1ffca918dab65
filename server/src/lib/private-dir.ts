import fs from 'node:fs';

/**
 * Makes the data folder, readable by its owner only. A folder that already exists is tightened
 * as well (older versions and `mkdir` leave 0755), when this process owns it.
 */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { mode, uid } = fs.statSync(dir);
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) fs.chmodSync(dir, mode & 0o700);
}
