import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface PositionRequest {
  /** Ask the platform for its best fix; otherwise its defaults. */
  highAccuracy?: boolean;
}

/** Where the user allows the position: the site's permission in a browser, the app's on a phone. */
export type PermissionPlace = 'browser' | 'phone';

/**
 * Device position (one fix, no watch) and the location services switch. Provided where first
 * asked for, so that only the screens that need a position load this code.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorGeo() })
export abstract class Geo {
  /** Fails when the position cannot be had (refused, unavailable, timed out). */
  abstract getPosition(request?: PositionRequest): Promise<GeoPosition>;
  /** The system's location switch; a browser has none, so there it is always on. */
  abstract isLocationEnabled(): Promise<boolean>;
  abstract openLocationSettings(): Promise<void>;
  abstract permissionPlace(): PermissionPlace;
}

@Injectable()
export class CapacitorGeo extends Geo {
  async getPosition(request: PositionRequest = {}): Promise<GeoPosition> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition(
      request.highAccuracy ? { enableHighAccuracy: true } : undefined,
    );
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  /**
   * A refused permission is not the switch being off: the position then cannot be had, which
   * the screens say with how to allow it. Only the phone's own switch counts here.
   */
  async isLocationEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return true;
    const { Geolocation } = await import('@capacitor/geolocation');
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // Android and iOS answer with an error while location services are switched off.
      return false;
    }
  }

  async openLocationSettings(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.LocationServices,
    });
  }

  permissionPlace(): PermissionPlace {
    return Capacitor.isNativePlatform() ? 'phone' : 'browser';
  }
}
