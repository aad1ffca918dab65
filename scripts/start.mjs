// One command on a fresh clone: install what is missing, build the app when its sources changed,
// then run the booking server, which serves the app and the API from one address.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

/** Newest modification time of a file or of any file below a folder. */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return -1;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

function run(args, what) {
  console.log(`> npm ${args.join(' ')}  (${what})`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

const modules = path.join(root, 'node_modules');
if (
  mtime(modules) < 0 ||
  mtime(path.join(modules, '.package-lock.json')) < mtime(path.join(root, 'package-lock.json'))
) {
  run(['ci'], 'installing dependencies');
}

const built = path.join(root, 'app', 'dist', 'browser', 'index.html');
const appDir = path.join(root, 'app');
const sources = [
  path.join(appDir, 'src'),
  // The app compiles the shared wire module's sources too.
  path.join(root, 'wire', 'src'),
  path.join(appDir, 'angular.json'),
  path.join(appDir, 'scripts', 'build.mjs'),
  path.join(appDir, 'scripts', 'preload.mjs'),
  ...fs
    .readdirSync(appDir)
    .filter((f) => /^tsconfig.*\.json$/.test(f))
    .map((f) => path.join(appDir, f)),
];
const builtAt = mtime(built);
if (builtAt < 0 || sources.some((s) => newest(s) > builtAt)) {
  run(['run', 'build', '-w', 'app'], 'building the app');
}

// tsx directly rather than through npm, so that signals reach the server itself.
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsx, 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
