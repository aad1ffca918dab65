import { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { yieldToMain } from './shared/yield-to-main';

// The worker fetches every file of the app: start it once the first screen is up, so that on
// a slow line it does not compete with what that screen still needs.
const WORKER_DELAY_MS = 3000;

// Running the app's code and starting it are two tasks, so neither holds the phone up long.
yieldToMain()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .then((appRef) => registerWorker(appRef))
  .catch((err: unknown) => console.error(err));

/**
 * In a browser the app's files are kept by a service worker, so a signed-in user's next start
 * needs no network and the app opens offline. A phone app has its files on board.
 */
function registerWorker(appRef: ApplicationRef): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  void appRef
    .whenStable()
    .then(() =>
      setTimeout(() => navigator.serviceWorker.register('sw.js').catch(() => undefined), WORKER_DELAY_MS),
    );
}
