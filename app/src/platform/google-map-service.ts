/// <reference types="google.maps" />
import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';
import {
  DirectionsReply,
  DirectionsRequest,
  DistanceMatrixReply,
  DistanceMatrixRequest,
  LatLng,
  MapHandle,
  MapService,
  RouteRenderer,
} from './map-service';

/** The three parts of the Maps JavaScript API the route map uses. */
export interface GoogleMapsLibraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  routes: google.maps.RoutesLibrary;
}

export type GoogleMapsLoader = (key: string) => Promise<GoogleMapsLibraries>;

/** Fetches the Maps JavaScript API with the given key. */
export const GOOGLE_MAPS_LOADER = new InjectionToken<GoogleMapsLoader>('GOOGLE_MAPS_LOADER', {
  providedIn: 'root',
  factory: () => loadFromGoogle,
});

/** The Maps API key of the build. */
export const MAPS_API_KEY = new InjectionToken<string>('MAPS_API_KEY', {
  providedIn: 'root',
  factory: () => environment.mapsApiKey,
});

async function loadFromGoogle(key: string): Promise<GoogleMapsLibraries> {
  const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
  setOptions({ key, v: 'weekly' });
  const [core, maps, routes] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('routes'),
  ]);
  return { core, maps, routes };
}

/** Google Maps, used when the build carries a Maps API key. */
@Injectable()
export class GoogleMapService extends MapService {
  private readonly loader = inject(GOOGLE_MAPS_LOADER);
  private readonly key = inject(MAPS_API_KEY);
  private libraries?: GoogleMapsLibraries;
  private loading?: Promise<void>;
  private directionsService?: google.maps.DirectionsService;
  private matrixService?: google.maps.DistanceMatrixService;

  load(): Promise<void> {
    this.loading ??= this.loader(this.key).then(
      (libraries) => {
        this.libraries = libraries;
      },
      (error: unknown) => {
        // A later call may try again, e.g. once the network is back.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  createMap(element: HTMLElement, center: LatLng, zoom: number): MapHandle {
    const { maps, core } = this.lib();
    const map = new maps.Map(element, { center, zoom });
    return {
      element,
      map,
      release: () => {
        core.event.clearInstanceListeners(map);
        element.replaceChildren();
      },
    } as GoogleMapHandle;
  }

  createRouteRenderer(): RouteRenderer {
    const renderer = new (this.lib().routes.DirectionsRenderer)();
    return {
      // The renderer keeps its directions and draws them on the map it moves to.
      attach: (handle) => renderer.setMap((handle as GoogleMapHandle).map),
      draw: (reply) => renderer.setDirections(reply.result as google.maps.DirectionsResult),
    };
  }

  directions(request: DirectionsRequest): Promise<DirectionsReply> {
    const { routes } = this.lib();
    this.directionsService ??= new routes.DirectionsService();
    const service = this.directionsService;
    return answerOnce<DirectionsReply>(
      (resolve) =>
        service.route(
          {
            origin: request.origin,
            destination: request.destination,
            travelMode: routes.TravelMode.DRIVING,
          },
          (result, status) => resolve({ status: String(status), result: result ?? undefined }),
        ),
      (status) => ({ status }),
    );
  }

  distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixReply> {
    const { routes, core } = this.lib();
    this.matrixService ??= new routes.DistanceMatrixService();
    const service = this.matrixService;
    return answerOnce<DistanceMatrixReply>(
      (resolve) =>
        service.getDistanceMatrix(
          {
            origins: request.origins,
            destinations: request.destinations,
            travelMode: routes.TravelMode.DRIVING,
            unitSystem: core.UnitSystem.METRIC,
            avoidHighways: request.avoidHighways,
            avoidTolls: request.avoidTolls,
          },
          (result, status) => resolve({ status: String(status), rows: result?.rows ?? [] }),
        ),
      (status) => ({ status, rows: [] }),
    );
  }

  private lib(): GoogleMapsLibraries {
    if (!this.libraries) throw new Error('Maps library not loaded');
    return this.libraries;
  }
}

interface GoogleMapHandle extends MapHandle {
  map: google.maps.Map;
}

/**
 * The services answer through the callback and also reject their promise on any status but
 * "OK"; the first answer counts, and a thrown or rejected request still yields a status.
 */
function answerOnce<T>(
  send: (resolve: (reply: T) => void) => Promise<unknown> | void,
  failed: (status: string) => T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    try {
      const pending = send(resolve);
      if (pending) pending.catch((error: unknown) => resolve(failed(statusOf(error))));
    } catch (error) {
      resolve(failed(statusOf(error)));
    }
  });
}

function statusOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'UNKNOWN_ERROR';
}
