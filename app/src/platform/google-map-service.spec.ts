import { item } from '../testing/page-fakes';
import { TestBed } from '@angular/core/testing';
import {
  GOOGLE_MAPS_LOADER,
  GoogleMapService,
  GoogleMapsLibraries,
  MAPS_API_KEY,
} from './google-map-service';

type Callback = (result: unknown, status: string) => void;

/** A stand-in for the parts of `google.maps` the service touches; it records every call. */
function fakeGoogle() {
  const calls: { what: string; args: unknown[] }[] = [];
  const cleared: unknown[] = [];
  const answers = {
    route: (cb: Callback): Promise<unknown> | void => cb({ routes: ['r'] }, 'OK'),
    matrix: (cb: Callback): Promise<unknown> | void =>
      cb({ rows: [{ elements: [{ status: 'OK', distance: { text: '35 m', value: 35 } }] }] }, 'OK'),
  };
  class Map {
    constructor(
      readonly element: HTMLElement,
      readonly options: unknown,
    ) {
      calls.push({ what: 'Map', args: [element, options] });
      element.appendChild(document.createElement('canvas'));
    }
  }
  class DirectionsRenderer {
    constructor() {
      calls.push({ what: 'DirectionsRenderer', args: [] });
    }
    setMap(map: unknown) {
      calls.push({ what: 'setMap', args: [map] });
    }
    setDirections(result: unknown) {
      calls.push({ what: 'setDirections', args: [result] });
    }
  }
  class DirectionsService {
    constructor() {
      calls.push({ what: 'DirectionsService', args: [] });
    }
    route(request: unknown, cb: Callback) {
      calls.push({ what: 'route', args: [request] });
      return answers.route(cb);
    }
  }
  class DistanceMatrixService {
    constructor() {
      calls.push({ what: 'DistanceMatrixService', args: [] });
    }
    getDistanceMatrix(request: unknown, cb: Callback) {
      calls.push({ what: 'getDistanceMatrix', args: [request] });
      return answers.matrix(cb);
    }
  }
  const libraries = {
    core: {
      UnitSystem: { METRIC: 0, IMPERIAL: 1 },
      event: { clearInstanceListeners: (o: unknown) => cleared.push(o) },
    },
    maps: { Map },
    routes: {
      DirectionsRenderer,
      DirectionsService,
      DistanceMatrixService,
      TravelMode: { DRIVING: 'DRIVING', WALKING: 'WALKING' },
    },
  } as unknown as GoogleMapsLibraries;
  return { libraries, calls, cleared, answers };
}

function setUp(key = 'the-key') {
  const google = fakeGoogle();
  const keys: string[] = [];
  let failNext = false;
  TestBed.configureTestingModule({
    providers: [
      GoogleMapService,
      { provide: MAPS_API_KEY, useValue: key },
      {
        provide: GOOGLE_MAPS_LOADER,
        useValue: async (k: string) => {
          keys.push(k);
          if (failNext) {
            failNext = false;
            throw new Error('offline');
          }
          return google.libraries;
        },
      },
    ],
  });
  const service = TestBed.inject(GoogleMapService);
  return { service, google, keys, failLoad: () => (failNext = true) };
}

const of = (calls: { what: string; args: unknown[] }[], what: string) =>
  calls.filter((c) => c.what === what).map((c) => c.args);

describe('Google map service', () => {
  it('loads the library once, with the key of the build', async () => {
    const { service, keys } = setUp('AIza-build-key');
    await Promise.all([service.load(), service.load()]);
    await service.load();
    expect(keys).toEqual(['AIza-build-key']);
  });

  it('a failed load can be tried again', async () => {
    const { service, keys, failLoad } = setUp();
    failLoad();
    await expect(service.load()).rejects.toThrow('offline');
    await service.load();
    expect(keys).toHaveLength(2);
    expect(() => service.createRouteRenderer()).not.toThrow();
  });

  it('draws a map in the element at the centre and zoom, and releases it', async () => {
    const { service, google } = setUp();
    await service.load();
    const element = document.createElement('div');
    const handle = service.createMap(element, { lat: 8.98, lng: -79.52 }, 4);
    expect(of(google.calls, 'Map')).toEqual([[element, { center: { lat: 8.98, lng: -79.52 }, zoom: 4 }]]);
    expect(element.children).toHaveLength(1);
    handle.release();
    expect(google.cleared).toHaveLength(1);
    expect(element.children).toHaveLength(0);
  });

  it('one renderer moves to each new map and draws the route reply on it', async () => {
    const { service, google } = setUp();
    await service.load();
    const element = document.createElement('div');
    const renderer = service.createRouteRenderer();
    const first = service.createMap(element, { lat: 1, lng: 2 }, 4);
    renderer.attach(first);
    first.release();
    const second = service.createMap(element, { lat: 1, lng: 2 }, 4);
    renderer.attach(second);
    renderer.draw({ status: 'OK', result: { routes: ['r'] } });
    expect(of(google.calls, 'DirectionsRenderer')).toHaveLength(1);
    const targets = of(google.calls, 'setMap').map(([m]) => m);
    expect(targets).toEqual([
      (first as unknown as { map: unknown }).map,
      (second as unknown as { map: unknown }).map,
    ]);
    expect(targets[0]).not.toBe(targets[1]);
    expect(of(google.calls, 'setDirections')).toEqual([[{ routes: ['r'] }]]);
  });

  it('asks for a driving route between the two texts and hands back the status', async () => {
    const { service, google } = setUp();
    await service.load();
    const reply = await service.directions({
      origin: '8.9824,-79.5199',
      destination: '8.9836,-79.5196',
      travelMode: 'DRIVING',
    });
    expect(of(google.calls, 'route')).toEqual([
      [{ origin: '8.9824,-79.5199', destination: '8.9836,-79.5196', travelMode: 'DRIVING' }],
    ]);
    expect(reply).toEqual({ status: 'OK', result: { routes: ['r'] } });
  });

  it('asks the distance matrix for driving, metric, highways and tolls allowed', async () => {
    const { service, google } = setUp();
    await service.load();
    const reply = await service.distanceMatrix({
      origins: [{ lat: 8.9824, lng: -79.5199 }],
      destinations: [{ lat: 8.9836, lng: -79.5196 }],
      travelMode: 'DRIVING',
      unitSystem: 'METRIC',
      avoidHighways: false,
      avoidTolls: false,
    });
    expect(of(google.calls, 'getDistanceMatrix')).toEqual([
      [
        {
          origins: [{ lat: 8.9824, lng: -79.5199 }],
          destinations: [{ lat: 8.9836, lng: -79.5196 }],
          travelMode: 'DRIVING',
          unitSystem: 0,
          avoidHighways: false,
          avoidTolls: false,
        },
      ],
    ]);
    expect(reply.status).toBe('OK');
    expect(item(item(reply.rows).elements).distance).toEqual({ text: '35 m', value: 35 });
  });

  it('a status other than OK reaches the caller, whether by callback, rejection or throw', async () => {
    const { service, google } = setUp();
    await service.load();
    const matrixRequest = {
      origins: [{ lat: 0, lng: 0 }],
      destinations: [{ lat: 0, lng: 1 }],
      travelMode: 'DRIVING' as const,
      unitSystem: 'METRIC' as const,
      avoidHighways: false,
      avoidTolls: false,
    };
    // The library calls back with the status and also rejects its promise.
    google.answers.matrix = (cb) => {
      cb(null, 'OVER_QUERY_LIMIT');
      return Promise.reject(Object.assign(new Error('limit'), { code: 'OVER_QUERY_LIMIT' }));
    };
    expect(await service.distanceMatrix(matrixRequest)).toEqual({ status: 'OVER_QUERY_LIMIT', rows: [] });
    google.answers.matrix = () =>
      Promise.reject(Object.assign(new Error('denied'), { code: 'REQUEST_DENIED' }));
    expect(await service.distanceMatrix(matrixRequest)).toEqual({ status: 'REQUEST_DENIED', rows: [] });
    google.answers.route = () => {
      throw new Error('bad request');
    };
    expect(await service.directions({ origin: 'a', destination: 'b', travelMode: 'DRIVING' })).toEqual({
      status: 'UNKNOWN_ERROR',
    });
    // One service object of each kind, reused by every request.
    expect(of(google.calls, 'DistanceMatrixService')).toHaveLength(1);
  });
});
