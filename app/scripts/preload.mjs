// The first screen's code, listed in index.html as module preloads, so that the browser fetches
// it beside main.js instead of discovering it one dynamic import after another.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The first screens: sign-in, or the organisations list for a stored session. */
export const FIRST = [/^src\/pages\/(login|clientes)\//];

/**
 * Code fetched on demand after the first screen: the other screens, the overlay controllers
 * and our alert helper (fetched once the first screen is up), the live ticket's code (after
 * sign-in) and the native-only or keyed services. Everything
 * else that the start-up code imports, statically or dynamically, belongs to the first screen.
 */
export const LATER = [
  /^src\/pages\//,
  /^src\/shared\/alert(s|-spec)\.ts$/,
  // The live ticket follows sign-in: its stream, banner, home cards and turn-alert device.
  /^src\/shared\/(turn-banner\.component|live-ticket-cards\.component|live-tickets|live-figures|sse|ticket-map)\.ts$/,
  /^src\/providers\/(ticket-stream|turn-alerts\.provider)\.ts$/,
  /^src\/platform\/(vibration|turn-alert-device)\.ts$/,
  /(^|\/)node_modules\/@capacitor\/haptics\//,
  /(^|\/)node_modules\/@ionic\/angular\/.*\/providers\//,
  /(^|\/)node_modules\/@ionic\/core\/components\/ion-(alert|toast|loading|action-sheet|modal|popover|picker)\.js$/,
  /(^|\/)node_modules\/@capacitor\/(camera|geolocation|synapse)\//,
  /(^|\/)node_modules\/@aparajita\/capacitor-secure-storage\//,
  /(^|\/)node_modules\/capacitor-native-settings\//,
  /(^|\/)node_modules\/onesignal-cordova-plugin\//,
  /(^|\/)node_modules\/@googlemaps\//,
];

/** main.js and the first screen's chunks, from the build's metafile: main's closure without what comes later. */
export function firstScreenChunks(metafile, { first = FIRST, later = LATER } = {}) {
  const outputs = metafile.outputs;
  const main = Object.keys(outputs).find((name) => outputs[name].entryPoint === 'src/main.ts');
  if (!main) throw new Error('no output for src/main.ts in the metafile');
  const isLater = (name) => {
    const inputs = Object.keys(outputs[name]?.inputs ?? {});
    // A chunk of re-exports alone stands for the chunks it imports (main.js is there already).
    if (inputs.length === 0) {
      const parts = (outputs[name]?.imports ?? []).filter(
        (i) => i.kind === 'import-statement' && outputs[i.path] && i.path !== main,
      );
      return parts.length > 0 && parts.every((i) => isLater(i.path));
    }
    const matches = (rules) => inputs.some((input) => rules.some((rule) => rule.test(input)));
    return !matches(first) && matches(later);
  };
  const seen = new Set([main]);
  const pending = [main];
  while (pending.length) {
    for (const { path, kind } of outputs[pending.pop()].imports) {
      if (seen.has(path) || !path.endsWith('.js') || !outputs[path]) continue;
      if (kind === 'dynamic-import' && isLater(path)) continue;
      if (kind !== 'dynamic-import' && kind !== 'import-statement') continue;
      seen.add(path);
      pending.push(path);
    }
  }
  seen.delete(main);
  // main.js first: nothing else runs before it.
  return [main, ...[...seen].sort()];
}

/** index.html with a modulepreload for each chunk (and the default language's texts), once. */
export function withPreloads(html, chunks, extra = []) {
  const existing = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const links = [
    ...chunks.filter((c) => !existing.has(c)).map((c) => `<link rel="modulepreload" href="${c}">`),
    ...extra,
  ];
  if (!links.length) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${links.join('')}</head>`);
}

/**
 * Writes the preloads into the built app in `browserDir`, and keeps the service worker's
 * record of index.html in step (it refuses a file whose hash does not match).
 */
export function addPreloads(browserDir, metafile) {
  const chunks = firstScreenChunks(metafile);
  const indexPath = join(browserDir, 'index.html');
  const html = withPreloads(readFileSync(indexPath, 'utf8'), chunks, [
    // The texts of the default language, which the first screen waits for.
    '<link rel="preload" href="assets/i18n/esp.json" as="fetch" crossorigin="anonymous">',
    '<link rel="preload" href="assets/i18n/extra-esp.json" as="fetch" crossorigin="anonymous">',
  ]);
  writeFileSync(indexPath, html);
  const ngswPath = join(browserDir, 'ngsw.json');
  let ngsw;
  try {
    ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  } catch {
    return chunks;
  }
  ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  return chunks;
}
