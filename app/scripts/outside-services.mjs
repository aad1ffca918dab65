// Which outside services a build uses (a Maps key, a Facebook app id), written beside its
// index.html so that the server's content policy allows their hosts only for such a build.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OUTSIDE_SERVICES_FILE = 'outside-services.json';

const ENVIRONMENT = 'src/environments/environment.ts';

/** The environment file the named configurations build with (the last replacement wins). */
export function environmentFile(build, configurations) {
  let file = ENVIRONMENT;
  for (const name of configurations) {
    for (const r of build.configurations?.[name]?.fileReplacements ?? [])
      if (r.replace === ENVIRONMENT) file = r.with;
  }
  return file;
}

/**
 * Whether a setting of the environment's text is set: an empty literal is not; anything else
 * (a key, or a value worked out some other way) counts as set, so its hosts are never refused.
 */
function isSet(source, name) {
  const literal = new RegExp(`\\b${name}\\s*:\\s*(['"\`])(.*?)\\1`).exec(source);
  if (literal) return literal[2] !== '';
  return new RegExp(`\\b${name}\\s*:`).test(source);
}

export function outsideServices(environmentSource) {
  return {
    maps: isSet(environmentSource, 'mapsApiKey'),
    facebook: isSet(environmentSource, 'facebookAppId'),
  };
}

/** Writes the marker of the build in browserDir, from the configurations it was built with. */
export function writeOutsideServices(appDir, build, configurations, browserDir) {
  const source = readFileSync(join(appDir, environmentFile(build, configurations)), 'utf8');
  const services = outsideServices(source);
  writeFileSync(join(browserDir, OUTSIDE_SERVICES_FILE), `${JSON.stringify(services)}\n`);
  return services;
}
