// The Android project is built elsewhere (Gradle cannot run here): its privacy settings are
// checked by reading the files that hold them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from this script's own folder, so the checks work whatever directory the tests are
 * started from.
 */
const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'src', 'main');
const read = (file) => readFileSync(join(main, file), 'utf8');
/**
 * Comments go first, so that an element someone has commented out does not count as a setting in
 * force.
 */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * Gives one object of attributes per opening tag: <exclude domain="root" path="."/> becomes {
 * domain: 'root', path: '.' }. Only double-quoted attributes are picked up, and a tag without
 * attributes gives an empty object.
 */
const tags = (xml, name) =>
  [...withoutComments(xml).matchAll(new RegExp(`<${name}\\b([^>]*)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );

test('backup is off, and its rules keep the stored preferences on the phone', () => {
  const [application] = tags(read('AndroidManifest.xml'), 'application');
  assert.equal(application['android:allowBackup'], 'false');
  assert.equal(application['android:fullBackupContent'], '@xml/backup_rules');
  assert.equal(application['android:dataExtractionRules'], '@xml/data_extraction_rules');

  const excluded = tags(read('res/xml/backup_rules.xml'), 'exclude').map((e) => `${e.domain}/${e.path}`);
  for (const prefs of ['sharedpref/CapacitorStorage.xml', 'sharedpref/WSSecureStorageSharedPreferences.xml'])
    assert.ok(excluded.includes(prefs), prefs);
  // In Android's backup rules an include turns the list into the only things backed up, so none
  // may appear beside the excludes.
  assert.deepEqual(tags(read('res/xml/backup_rules.xml'), 'include'), []);

  const extraction = withoutComments(read('res/xml/data_extraction_rules.xml'));
  for (const section of ['cloud-backup', 'device-transfer']) {
    // A missing section gives an empty body, so the check below fails naming the section instead
    // of throwing here.
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
    const domains = tags(body, 'exclude').map((e) => `${e.domain}/${e.path}`);
    // The path "." covers a whole domain, so 'database/.' must be listed in both sections.
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
      assert.ok(domains.includes(`${domain}/.`), `${section} ${domain}`);
    assert.deepEqual(tags(body, 'include'), [], section);
  }
});

test('the file provider shares only the camera’s own folders, never the shared storage', () => {
  const xml = read('res/xml/file_paths.xml');
  const paths = withoutComments(xml)
    .match(/<([\w-]+-path)\b[^>]*>/g)
    .map((tag) => `${/<([\w-]+)/.exec(tag)[1]} ${/path="([^"]*)"/.exec(tag)[1]}`);
  // Each entry is the tag name and its path, sorted so that the order in the XML does not matter.
  // The list is exact: one more shared folder fails the test.
  assert.deepEqual(paths.sort(), ['cache-path .', 'external-files-path Pictures/']);
  const [provider] = tags(read('AndroidManifest.xml'), 'provider');
  assert.equal(provider['android:exported'], 'false');
});
