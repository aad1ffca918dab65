import { Injector } from '@angular/core';

/**
 * The alert helper for the start-up code (root component, sign-in, recovery dialog), fetched
 * on first use so that it stays out of the start-up bundle; `Overlays.preload` fetches it
 * ahead of need, so that an alert still shows once the network is gone.
 */
export async function lazyAlerts(injector: Injector) {
  const helper = await import('./alerts');
  return { alerts: injector.get(helper.Alerts), helper };
}
