import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** Device position (one fix, no watch) and the location services switch. */
export abstract class Geo {
  abstract getPosition(): Promise<GeoPosition>;
  abstract isLocationEnabled(): Promise<boolean>;
  abstract openLocationSettings(): Promise<void>;
}

@Injectable()
export class CapacitorGeo extends Geo {
  async getPosition(): Promise<GeoPosition> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  /**
   * A browser has no location-services switch to ask: there a denied permission reads as
   * services off, which is what the user can change.
   */
  async isLocationEnabled(): Promise<boolean> {
    const { Geolocation } = await import('@capacitor/geolocation');
    try {
      const status = await Geolocation.checkPermissions();
      return status.location !== 'denied';
    } catch {
      // Android answers with an error while location services are switched off.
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
}
