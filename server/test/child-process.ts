import { spawn } from 'node:child_process';
import path from 'node:path';

const SERVER_DIR = path.join(import.meta.dirname, '..');

/**
 * Runs a test child script (path from server/) until it prints `until`, then kills it with
 * SIGKILL, or until it exits; gives what it printed.
 */
export function runChild(script: string, env: Record<string, string>, until?: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until && out.includes(until)) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      if (until ? signal === 'SIGKILL' : code === 0) resolve(out);
      else reject(new Error(`child ended with ${code ?? signal}: ${out}`));
    });
  });
}
