// Travel figures from a straight-line distance: no outside distance service is needed.
// A real service can replace this behind the same interface.

export interface Position {
  lat: number;
  lng: number;
}

export interface Trip {
  metres: number;
  minutes: number;
  distanceText: string;
  timeText: string;
}

export interface TravelEstimator {
  /** null when no road trip can be given (too far). */
  trip(from: Position, to: Position): Trip | null;
}

/** City roads are rarely straight: road distance ≈ 1.3 × great-circle distance. */
export const ROAD_FACTOR = 1.3;
/** Average urban driving speed, km/h. */
export const URBAN_SPEED_KMH = 25;
/** Beyond this road distance no trip is offered (the branch is out of reach by road). */
export const MAX_ROAD_KM = 150;

const EARTH_RADIUS_M = 6_371_000;

export function greatCircleMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

function timeText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export const roadEstimator: TravelEstimator = {
  trip(from, to) {
    const metres = greatCircleMetres(from, to) * ROAD_FACTOR;
    if (metres > MAX_ROAD_KM * 1000) return null;
    const minutes = Math.max(1, Math.round(metres / 1000 / (URBAN_SPEED_KMH / 60)));
    return { metres, minutes, distanceText: distanceText(metres), timeText: timeText(minutes) };
  },
};

/** "lat,lng" in decimal degrees, no blanks; null when unreadable or out of range. */
export function parsePosition(text: string): Position | null {
  const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
