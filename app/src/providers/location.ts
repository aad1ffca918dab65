import type { GeoPosition } from '../platform/geo';

/** A device position, or its text form already made. */
export type UserLocation = GeoPosition | string;

/** Latitude and longitude in decimal degrees joined by one comma, no space. */
export function locationText(location: UserLocation): string {
  return typeof location === 'string' ? location : `${location.latitude},${location.longitude}`;
}
