// ng build, then the first screen's code listed as module preloads in the built index.html.
// Arguments go to ng build as given (e.g. --configuration e2e).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addPreloads } from './preload.mjs';
import { writeOutsideServices } from './outside-services.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

// npm run puts ng on PATH.
const result = spawnSync('ng', ['build', ...args, '--stats-json'], {
  cwd: appDir,
  stdio: 'inherit',
  // Merges the many small chunks the build would otherwise emit.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

const build = JSON.parse(readFileSync(join(appDir, 'angular.json'), 'utf8')).projects.app.architect.build;

/** The configurations chosen, as ng build reads them. */
function configurations() {
  let configuration = build.defaultConfiguration;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--configuration' || arg === '-c') configuration = args[i + 1];
    else if (arg.startsWith('--configuration=')) configuration = arg.slice('--configuration='.length);
  }
  return (configuration ?? '').split(',').map((c) => c.trim());
}

/** The output folder of the chosen configuration, as angular.json says. */
function outputPath() {
  let out = build.options.outputPath;
  for (const name of configurations()) out = build.configurations[name]?.outputPath ?? out;
  return join(appDir, out);
}

const out = outputPath();
const statsFile = join(out, 'stats.json');
const chunks = addPreloads(join(out, 'browser'), JSON.parse(readFileSync(statsFile, 'utf8')));
rmSync(statsFile);
const services = writeOutsideServices(appDir, build, configurations(), join(out, 'browser'));
console.log(`First screen: ${chunks.length} chunks preloaded from index.html`);
console.log(
  `Outside services: maps ${services.maps ? 'on' : 'off'}, Facebook ${services.facebook ? 'on' : 'off'}`,
);
