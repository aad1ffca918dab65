import type { GeoPosition } from '../platform/geo';

/** A device position, or its text form already made; null when no position can be had. */
export type UserLocation = GeoPosition | string | null;

/**
 * Latitude and longitude in decimal degrees joined by one comma, no space; no text (the
 * parameter is left out) without a position.
 */
export function locationText(location: UserLocation): string | undefined {
  if (location === null) return undefined;
  return typeof location === 'string' ? location : `${location.latitude},${location.longitude}`;
}
