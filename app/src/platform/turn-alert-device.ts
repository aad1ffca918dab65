import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';

/** This device's push subscription as the server registers it. */
export type DeviceSubscription =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string }; expirationTime?: number | null }
  | { kind: 'native'; subscriptionId: string };

/**
 * Asking for permission and subscribing: granted with the subscription to register; denied by
 * the user (now or before); or a device that cannot be reached while the app is closed.
 */
export type SubscribeOutcome =
  | { outcome: 'granted'; subscription: DeviceSubscription }
  | { outcome: 'denied' }
  | { outcome: 'unsupported' };

/**
 * Turn alerts to a closed app: permission is asked for only when the user turns them on, never
 * at start-up. Chosen on first use, so neither implementation is part of the start-up code.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeTurnAlertDevice() : new WebTurnAlertDevice()),
})
export abstract class TurnAlertDevice {
  /** `publicKey` is fetched only when the browser will actually subscribe. */
  abstract subscribe(publicKey: () => Promise<string>): Promise<SubscribeOutcome>;
  /** Ends this device's subscription locally (at sign-out); sends nothing to our server. */
  abstract end(): Promise<void>;
}

/** The VAPID key as the push manager takes it: base64url text to bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 =
    base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A browser: the Notification permission, then the service worker's push manager. */
export class WebTurnAlertDevice extends TurnAlertDevice {
  constructor(private readonly scope: typeof globalThis = globalThis) {
    super();
  }

  async subscribe(publicKey: () => Promise<string>): Promise<SubscribeOutcome> {
    const { Notification: notification, navigator } = this.scope;
    if (!notification || !navigator.serviceWorker) return { outcome: 'unsupported' };
    const permission =
      notification.permission === 'default'
        ? await notification.requestPermission()
        : notification.permission;
    if (permission !== 'granted') return { outcome: 'denied' };
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.pushManager) return { outcome: 'unsupported' };
    try {
      const existing = await registration.pushManager.getSubscription();
      const subscription =
        existing ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(await publicKey()),
        }));
      const json = subscription.toJSON();
      const { p256dh, auth } = json.keys ?? {};
      if (!json.endpoint || !p256dh || !auth) return { outcome: 'unsupported' };
      return {
        outcome: 'granted',
        subscription: {
          kind: 'web',
          endpoint: json.endpoint,
          keys: { p256dh, auth },
          ...(json.expirationTime !== undefined ? { expirationTime: json.expirationTime } : {}),
        },
      };
    } catch {
      // The browser's push service refused or cannot be reached.
      return { outcome: 'unsupported' };
    }
  }

  async end(): Promise<void> {
    const registration = await this.scope.navigator.serviceWorker?.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  }
}

/** A phone: the push service's plugin, when the app has its id; else alerts only in the open app. */
export class NativeTurnAlertDevice extends TurnAlertDevice {
  async subscribe(): Promise<SubscribeOutcome> {
    if (!environment.pushAppId) return { outcome: 'unsupported' };
    const { default: OneSignal } = await import('onesignal-cordova-plugin');
    if (!(await OneSignal.Notifications.requestPermission(true))) return { outcome: 'denied' };
    const id = await OneSignal.User.pushSubscription.getIdAsync();
    return id
      ? { outcome: 'granted', subscription: { kind: 'native', subscriptionId: id } }
      : { outcome: 'unsupported' };
  }

  /** The phone keeps its registration; the server stops alerting once another account takes the device. */
  async end(): Promise<void> {}
}
