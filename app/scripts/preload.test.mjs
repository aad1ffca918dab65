/*
 * Checks which chunks are preloaded and how the links get into the page, without running a build.
 * A small metafile, shaped like the bundler's, is walked from main.js, and its chunks are picked
 * so that each reason to keep or skip one comes up. The page is a one-line string, compared whole
 * so that the order of the links counts too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstScreenChunks, withPreloads } from './preload.mjs';

/**
 * Builds one output entry. The inputs' values stay empty, as the walk looks only at their paths.
 */
const chunk = (inputs, imports = []) => ({
  inputs: Object.fromEntries(inputs.map((i) => [i, {}])),
  imports: imports.map(([path, kind]) => ({ path, kind })),
});

// main reaches the sign-in screen (sharing a chunk with the profile screen), an engine piece
// it imports at start, and code that only later screens or native builds use; two chunks of
// re-exports stand for a later piece (the alert helper) and for a start-up one.
const metafile = {
  outputs: {
    'main-A.js': {
      entryPoint: 'src/main.ts',
      ...chunk(
        ['src/main.ts'],
        [
          ['chunk-login.js', 'dynamic-import'],
          ['chunk-perfil.js', 'dynamic-import'],
          ['chunk-engine.js', 'dynamic-import'],
          ['chunk-camera.js', 'dynamic-import'],
          ['chunk-toast.js', 'dynamic-import'],
          ['chunk-alerts-facade.js', 'dynamic-import'],
          ['chunk-util-facade.js', 'dynamic-import'],
          ['login.page-X.css', 'import-rule'],
        ],
      ),
    },
    'chunk-login.js': chunk(
      ['src/pages/login/login.page.ts', 'src/pages/add-pass-modal/add-pass-modal.page.ts'],
      [['chunk-input.js', 'import-statement']],
    ),
    'chunk-perfil.js': chunk(['src/pages/perfil/perfil.page.ts'], [['chunk-input.js', 'import-statement']]),
    'chunk-input.js': chunk(['../node_modules/@ionic/core/components/ion-input.js']),
    'chunk-engine.js': chunk(
      ['../node_modules/@ionic/core/components/p-X.js'],
      [['chunk-perfil.js', 'dynamic-import']],
    ),
    'chunk-camera.js': chunk(['../node_modules/@capacitor/camera/dist/esm/web.js']),
    'chunk-toast.js': chunk(['../node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js']),
    'login.page-X.css': chunk(['src/pages/login/login.page.scss']),
    'chunk-alerts-facade.js': chunk([], [['chunk-alerts.js', 'import-statement']]),
    'chunk-alerts.js': chunk(['src/shared/alerts.ts', 'src/shared/alert-spec.ts']),
    'chunk-util-facade.js': chunk([], [['chunk-util.js', 'import-statement']]),
    'chunk-util.js': chunk(['src/shared/as-text.ts']),
  },
};

test('the first screen: main first, then what start-up reaches, without later screens and on-demand code', () => {
  // chunk-login.js also holds a later page, but its sign-in input wins. chunk-input.js comes in
  // through it by a static import, though the skipped profile chunk shares it. The two facades
  // have no inputs and are judged by what they import: chunk-alerts.js is later code, so its
  // facade goes, while chunk-util.js keeps its own. The stylesheet is passed over as it is not a
  // .js file.
  assert.deepEqual(firstScreenChunks(metafile), [
    'main-A.js',
    'chunk-engine.js',
    'chunk-input.js',
    'chunk-login.js',
    'chunk-util-facade.js',
    'chunk-util.js',
  ]);
});

test('a build without src/main.ts is refused rather than left without preloads unnoticed', () => {
  // The pattern is matched against the error's message, so an unrelated exception does not pass
  // for the refusal.
  assert.throws(() => firstScreenChunks({ outputs: { 'chunk-a.js': chunk(['x.ts']) } }), /src\/main\.ts/);
});

test('preloads go into the head once, after what the page already preloads', () => {
  const html = '<html><head><link rel="modulepreload" href="main-A.js"></head><body></body></html>';
  // main-A.js is already in the page and must not be listed again; the new links go just before
  // </head>, with the extra one last.
  const out = withPreloads(html, ['main-A.js', 'chunk-login.js'], ['<link rel="preload" href="t.json">']);
  assert.equal(
    out,
    '<html><head><link rel="modulepreload" href="main-A.js"><link rel="modulepreload" href="chunk-login.js"><link rel="preload" href="t.json"></head><body></body></html>',
  );
});
