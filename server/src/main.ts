/*
 * Builds the app from the loaded settings, listens, reports the address, and closes the app on a
 * stop signal before exiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });

const scheme = settings.tls ? 'https' : 'http';
console.log(`Booking server listening on ${scheme}://localhost:${settings.port}/`);
if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
  console.log(`App: open ${scheme}://localhost:${settings.port}/ in a browser`);
} else {
  console.log(`No built app in ${settings.appDir}: serving the API only`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal while `close` is still pending ends the process at
  // once, by Node's default.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
