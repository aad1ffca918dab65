import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import { AppControl, CapacitorAppControl } from './app-control';
import { BackButton, IonicBackButton } from './back-button';
import { FacebookAuth } from './facebook-auth';
import { GoogleMapService } from './google-map-service';
import { MapService } from './map-service';
import { CapacitorNetworkState, NetworkState } from './network-state';
import { OneSignalPushService } from './onesignal-push-service';
import { PushService } from './push-service';
import { SdkFacebookAuth } from './sdk-facebook-auth';
import { CapacitorSessionStore, SessionStore } from './session-store';
import { SimulatedFacebookAuth } from './simulated-facebook-auth';
import { SimulatedMapService } from './simulated-map-service';
import { SimulatedPushService } from './simulated-push-service';
import { NoTabMemory, SessionStorageTabMemory, TabMemory } from './tab-memory';

/**
 * Each platform capability with its implementation; an empty service key selects the simulated
 * one. Capabilities only some screens use (position, photos, files) provide themselves.
 */
export function providePlatform(settings = environment): Provider[] {
  return [
    { provide: SessionStore, useClass: CapacitorSessionStore },
    { provide: TabMemory, useClass: Capacitor.isNativePlatform() ? NoTabMemory : SessionStorageTabMemory },
    { provide: NetworkState, useClass: CapacitorNetworkState },
    { provide: BackButton, useClass: IonicBackButton },
    { provide: AppControl, useClass: CapacitorAppControl },
    { provide: MapService, useClass: settings.mapsApiKey ? GoogleMapService : SimulatedMapService },
    { provide: FacebookAuth, useClass: settings.facebookAppId ? SdkFacebookAuth : SimulatedFacebookAuth },
    { provide: PushService, useClass: settings.pushAppId ? OneSignalPushService : SimulatedPushService },
  ];
}
