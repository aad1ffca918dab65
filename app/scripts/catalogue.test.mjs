// The two translation files must hold the same keys, in the agreed groups; the files of our own
// texts beside them hold groups of their own; and every key the code asks for must exist in
// both languages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const load = (code) => JSON.parse(readFileSync(join(src, 'assets/i18n', `${code}.json`), 'utf8'));
const files = { esp: load('esp'), en: load('en') };
const own = { esp: load('extra-esp'), en: load('extra-en') };

/**
 * Group names with their number of entries, in the order the files must hold them. The counts add
 * up to the 214 checked below, so adding a text means changing its group's count, that total and
 * both files.
 */
const GROUPS = [
  ['home', 13],
  ['loginRegister', 4],
  ['button', 3],
  ['title', 3],
  ['label', 7],
  ['message', 14],
  ['page', 13],
  ['configuration', 10],
  ['alert_recuve', 6],
  ['alert_register', 7],
  ['alert_login', 5],
  ['alert_CreateAppointment', 29],
  ['confirm_getOut', 4],
  ['my_diary', 4],
  ['service', 4],
  ['confirm_deleteCita', 4],
  ['create-appoint', 4],
  ['editperfil', 17],
  ['perfil', 5],
  ['alert_cita', 12],
  ['placeholder', 6],
  ['sucursal', 15],
  ['maps', 6],
  ['Calendar', 19],
];

/**
 * Flattens a file to dotted keys: { home: { exit: … } } gives 'home.exit', the form in which the
 * code names them.
 */
const keysOf = (file) =>
  Object.entries(file).flatMap(([g, entries]) => Object.keys(entries).map((k) => `${g}.${k}`));

for (const [code, file] of Object.entries(files)) {
  test(`${code}: 24 groups in order with their entry counts, texts only`, () => {
    // Pairs are compared rather than objects, because deepEqual ignores the order of an object's
    // keys but not that of an array.
    assert.deepEqual(
      Object.entries(file).map(([g, entries]) => [g, Object.keys(entries).length]),
      GROUPS,
    );
    for (const [g, entries] of Object.entries(file)) {
      for (const [k, text] of Object.entries(entries)) assert.equal(typeof text, 'string', `${g}.${k}`);
    }
    assert.equal(keysOf(file).length, 214);
  });
}

test('both files hold the same keys', () => {
  // As sets, the keys may stand in a different order within the two files; only a key missing on
  // one side fails.
  assert.deepEqual(new Set(keysOf(files.en)), new Set(keysOf(files.esp)));
});

// The blank before "Exit" and the one after "sesión" are part of the texts, so an editor that
// trims them breaks this test.
test('fixed texts that carry meaningful blanks are kept exactly', () => {
  assert.equal(files.en.home.exit, ' Exit');
  assert.equal(files.esp.confirm_getOut.message, '¿Está seguro que desea cerrar sesión ');
  assert.equal(files.esp.home.message01, 'Haga doble tap para salir de la app');
});

/**
 * Walks the folder depth first and yields the .ts and .html files. Specs are left out, so a key
 * named only in a test is not taken for one the app uses, and folders called assets are not
 * entered.
 */
function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'assets') yield* sources(path);
    } else if (/\.(ts|html)$/.test(name) && !name.endsWith('.spec.ts')) yield path;
  }
}

test('our own texts sit in groups of their own, the same in both languages', () => {
  const fixedGroups = new Set(GROUPS.map(([g]) => g));
  for (const file of Object.values(own)) {
    for (const [g, entries] of Object.entries(file)) {
      // A group present in both the fixed files and our own would make it unclear which file a key
      // belongs to, so overlap is refused.
      assert.ok(!fixedGroups.has(g), `${g} is a group of the fixed files`);
      for (const [k, text] of Object.entries(entries)) assert.equal(typeof text, 'string', `${g}.${k}`);
    }
  }
  assert.deepEqual(new Set(keysOf(own.en)), new Set(keysOf(own.esp)));
});

test('every catalogue key the code names exists in both languages', () => {
  const groups = [...GROUPS.map(([g]) => g), ...Object.keys(own.esp)]
    .map((g) => g.replace(/[-]/g, '\\-'))
    .join('|');
  // Finds whole quoted keys such as 'home.exit', in any of the three quote styles. A key put
  // together at run time, like `home.${name}`, does not match and so goes unchecked here.
  const pattern = new RegExp(`['"\`](${groups})\\.([A-Za-z0-9_-]+)['"\`]`, 'g');
  const known = new Set([...keysOf(files.esp), ...keysOf(own.esp)]);
  const english = new Set([...keysOf(files.en), ...keysOf(own.en)]);
  // Maps each key to the last file that names it, so a failure shows where to look as well as what
  // is missing.
  const used = new Map();
  for (const path of sources(src)) {
    for (const m of readFileSync(path, 'utf8').matchAll(pattern)) used.set(`${m[1]}.${m[2]}`, path);
  }
  // Without this, a wrong folder or a broken pattern would find no keys and the test would pass
  // with nothing checked.
  assert.ok(used.size > 5, 'the scan found the keys the code uses');
  const missing = [...used].filter(([key]) => !known.has(key) || !english.has(key));
  assert.deepEqual(missing, []);
});
