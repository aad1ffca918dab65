/// <reference types="google.maps" />
import { Injectable } from '@angular/core';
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

interface GoogleMapHandle extends MapHandle {
  map: google.maps.Map;
}

/** Google Maps, used when the build carries a Maps API key. */
@Injectable()
export class GoogleMapService extends MapService {
  private maps?: google.maps.MapsLibrary;
  private routes?: google.maps.RoutesLibrary;
  private loading?: Promise<void>;

  load(): Promise<void> {
    this.loading ??= (async () => {
      const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
      setOptions({ key: environment.mapsApiKey, v: 'weekly' });
      [this.maps, this.routes] = await Promise.all([importLibrary('maps'), importLibrary('routes')]);
    })();
    return this.loading;
  }

  createMap(element: HTMLElement, center: LatLng, zoom: number): MapHandle {
    const map = new (this.lib().maps.Map)(element, { center, zoom });
    const handle: GoogleMapHandle = { element, map };
    return handle;
  }

  createRouteRenderer(): RouteRenderer {
    const renderer = new (this.lib().routes.DirectionsRenderer)();
    return {
      attach: (handle) => renderer.setMap((handle as GoogleMapHandle).map),
      draw: (reply) => renderer.setDirections(reply.result as google.maps.DirectionsResult),
    };
  }

  directions(request: DirectionsRequest): Promise<DirectionsReply> {
    const service = new (this.lib().routes.DirectionsService)();
    return new Promise((resolve) => {
      void service.route(
        { ...request, travelMode: google.maps.TravelMode.DRIVING },
        (result: google.maps.DirectionsResult | null, status: string) =>
          resolve({ status, result: result ?? undefined }),
      );
    });
  }

  distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixReply> {
    const service = new (this.lib().routes.DistanceMatrixService)();
    return new Promise((resolve) => {
      void service.getDistanceMatrix(
        {
          ...request,
          travelMode: google.maps.TravelMode.DRIVING,
          unitSystem: google.maps.UnitSystem.METRIC,
        },
        (result: google.maps.DistanceMatrixResponse | null, status: string) =>
          resolve({ status, rows: result?.rows ?? [] }),
      );
    });
  }

  private lib(): { maps: google.maps.MapsLibrary; routes: google.maps.RoutesLibrary } {
    if (!this.maps || !this.routes) throw new Error('Maps library not loaded');
    return { maps: this.maps, routes: this.routes };
  }
}
