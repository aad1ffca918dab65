/** What the route map needs of a map service; nothing else of it is assumed. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A map drawn in an element of the screen. */
export interface MapHandle {
  readonly element: HTMLElement;
  /** Lets the map go: its listeners and drawing leave the element, which can take a new map. */
  release(): void;
}

export interface DirectionsRequest {
  /** "lat,lng" text of the device position. */
  origin: string;
  /** "lat,lng" text of the branch. */
  destination: string;
  travelMode: 'DRIVING';
}

export interface DirectionsReply {
  status: string;
  /** The service's own route object, only ever handed back to a renderer. */
  result?: unknown;
}

export interface DistanceMatrixRequest {
  origins: LatLng[];
  destinations: LatLng[];
  travelMode: 'DRIVING';
  unitSystem: 'METRIC';
  avoidHighways: boolean;
  avoidTolls: boolean;
}

export interface DistanceElement {
  status: string;
  distance?: { text: string; value: number };
  duration?: { text: string; value: number };
}

export interface DistanceMatrixReply {
  status: string;
  rows: { elements: DistanceElement[] }[];
}

/** Draws Directions replies on the map it was attached to last; a new map gets the last route. */
export interface RouteRenderer {
  attach(map: MapHandle): void;
  draw(reply: DirectionsReply): void;
}

export abstract class MapService {
  /** Loads the client library; the route map finds it ready. */
  abstract load(): Promise<void>;
  abstract createMap(element: HTMLElement, center: LatLng, zoom: number): MapHandle;
  abstract createRouteRenderer(): RouteRenderer;
  abstract directions(request: DirectionsRequest): Promise<DirectionsReply>;
  abstract distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixReply>;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function greatCircleMetres(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** Distance as a map service writes it in metric units: "35 m", "1.2 km", "15 km". */
export function metricDistanceText(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  const km = metres / 1000;
  return `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;
}

export function parseLatLng(text: string): LatLng | null {
  const [lat, lng, ...rest] = text.split(',').map((p) => Number(p.trim()));
  if (lat === undefined || lng === undefined || rest.length > 0) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng };
}
