import { Injectable } from '@angular/core';
import { PushRegistration, PushService } from './push-service';

/** The push service's native plugin, loaded only on a phone. */
@Injectable()
export class OneSignalPushService extends PushService {
  async register({ appId, email }: PushRegistration): Promise<void> {
    // The sender number is part of the native project's set-up in this plugin generation.
    const { default: OneSignal } = await import('onesignal-cordova-plugin');
    OneSignal.initialize(appId);
    // Shown as the in-app alert rather than swallowed while the app is open.
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
      event.getNotification().display(),
    );
    OneSignal.User.addTag('email', email);
    OneSignal.Notifications.addEventListener('click', () => undefined);
  }
}
