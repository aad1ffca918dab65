import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { AlertSettings } from '../models/live-ticket';
import type { DeviceSubscription } from '../platform/turn-alert-device';
import { API, BookingHttp } from './api';

/** The turn-alert endpoints of the booking server: the user's choice and this device's subscription. */
@Injectable({ providedIn: 'root' })
export class TurnAlertsProvider {
  private readonly url = API.url;
  private readonly http = inject(BookingHttp);

  settings(): Observable<AlertSettings> {
    return this.http.request('GET', this.url, 'notifications/settings', { token: 'stored' });
  }

  save(settings: AlertSettings): Observable<AlertSettings> {
    return this.http.request('PUT', this.url, 'notifications/settings', { body: settings, token: 'stored' });
  }

  webPushKey(): Observable<{ publicKey: string }> {
    return this.http.request('GET', this.url, 'notifications/web-push-key');
  }

  register(subscription: DeviceSubscription): Observable<unknown> {
    return this.http.request('POST', this.url, 'notifications/subscriptions', {
      body: subscription,
      token: 'stored',
    });
  }
}
