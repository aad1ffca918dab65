/*
 * Checks how a build's outside services are worked out, in the three steps the script takes:
 * reading the settings from the environment's text, picking the environment file for the
 * configurations, and writing the marker. The first two run on strings and plain objects alone.
 * The last runs the whole path on a small project laid out in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { environmentFile, outsideServices, writeOutsideServices } from './outside-services.mjs';

/**
 * The arguments are pieces of source code, quotes included: env("''", "''") writes two empty
 * literals, while 'process.env.KEY' writes an expression.
 */
const env = (maps, facebook) =>
  `export const environment: BuildSettings = {\n  apiUrl: '/',\n  mapsApiKey: ${maps},\n  pushAppId: '',\n  facebookAppId: ${facebook},\n};\n`;

test('a setting counts as set unless it is an empty literal', () => {
  // The rows cover single, double and back quotes, and a value that is no literal. That last one
  // counts as set although its content cannot be known from the text.
  for (const [maps, facebook, expected] of [
    ["''", "''", { maps: false, facebook: false }],
    ["'AIza-key'", "''", { maps: true, facebook: false }],
    ['""', '"1234567890"', { maps: false, facebook: true }],
    ['process.env.KEY', '`app`', { maps: true, facebook: true }],
  ]) {
    assert.deepEqual(outsideServices(env(maps, facebook)), expected, `${maps} ${facebook}`);
  }
});

test('the environment file follows the configuration, as angular.json replaces it', () => {
  const build = {
    configurations: {
      production: {},
      native: {
        fileReplacements: [
          { replace: 'src/environments/environment.ts', with: 'src/environments/environment.native.ts' },
        ],
      },
    },
  };
  assert.equal(environmentFile(build, ['production']), 'src/environments/environment.ts');
  assert.equal(environmentFile(build, ['native']), 'src/environments/environment.native.ts');
  // A configuration without replacements leaves the choice alone; it does not put the default file
  // back.
  assert.equal(environmentFile(build, ['production', 'native']), 'src/environments/environment.native.ts');
});

test('the marker is written beside the build, for a keyed and an unkeyed one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'outside-services-'));
  try {
    // Both folders must exist beforehand, since writing the marker creates none.
    mkdirSync(join(dir, 'src/environments'), { recursive: true });
    mkdirSync(join(dir, 'out'));
    writeFileSync(join(dir, 'src/environments/environment.ts'), env("''", "''"));
    writeFileSync(join(dir, 'src/environments/environment.keyed.ts'), env("'k'", "'1'"));
    const build = {
      configurations: {
        keyed: {
          fileReplacements: [
            { replace: 'src/environments/environment.ts', with: 'src/environments/environment.keyed.ts' },
          ],
        },
      },
    };
    // Reads the file afresh on each call, because the second build overwrites the marker of the
    // first in the same folder.
    const marker = () => JSON.parse(readFileSync(join(dir, 'out/outside-services.json'), 'utf8'));
    writeOutsideServices(dir, build, [], join(dir, 'out'));
    assert.deepEqual(marker(), { maps: false, facebook: false });
    writeOutsideServices(dir, build, ['keyed'], join(dir, 'out'));
    assert.deepEqual(marker(), { maps: true, facebook: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
