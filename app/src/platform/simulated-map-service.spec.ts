import { item } from '../testing/page-fakes';
import { SIMULATED_MAP_STATS, SimulatedMapService } from './simulated-map-service';

const PLACE = { lat: 8.9824, lng: -79.5199 };
// 0.00045° of latitude is 50 m of great circle.
const NEAR = { lat: 8.9824 + 0.00045, lng: -79.5199 };

function matrix(service: SimulatedMapService, origin = PLACE, destination = NEAR) {
  return service.distanceMatrix({
    origins: [origin],
    destinations: [destination],
    travelMode: 'DRIVING',
    unitSystem: 'METRIC',
    avoidHighways: false,
    avoidTolls: false,
  });
}

describe('simulated map service', () => {
  it('reports the great-circle distance as road distance, with its display text', async () => {
    const service = new SimulatedMapService();
    const reply = await matrix(service);
    expect(reply.status).toBe('OK');
    expect(item(item(reply.rows).elements).distance).toEqual({ text: '50 m', value: 50 });
    const far = await matrix(service, PLACE, { lat: 9.0568, lng: -79.3836 });
    expect(item(item(far.rows).elements).distance?.text).toBe('17 km');
  });

  it('a destination that is no place gives an element without distance', async () => {
    const service = new SimulatedMapService();
    const reply = await matrix(service, PLACE, { lat: 8.99, lng: NaN });
    expect(reply.status).toBe('OK');
    expect(item(item(reply.rows).elements)).toEqual({ status: 'NOT_FOUND' });
  });

  it('gives a route between the two texts, and NOT_FOUND for a text that is no place', async () => {
    const service = new SimulatedMapService();
    expect(
      await service.directions({ origin: '8.98,-79.52', destination: '8.99,-79.5', travelMode: 'DRIVING' }),
    ).toEqual({
      status: 'OK',
      result: { origin: { lat: 8.98, lng: -79.52 }, destination: { lat: 8.99, lng: -79.5 } },
    });
    expect(
      (await service.directions({ origin: '8.98,-79.52', destination: '8.99,NaN', travelMode: 'DRIVING' }))
        .status,
    ).toBe('NOT_FOUND');
  });

  it('draws the two positions and the line on the map the renderer moved to last', async () => {
    const service = new SimulatedMapService();
    const element = document.createElement('div');
    const renderer = service.createRouteRenderer();
    const first = service.createMap(element, PLACE, 4);
    renderer.attach(first);
    renderer.draw(
      await service.directions({ origin: '8.98,-79.52', destination: '8.99,-79.5', travelMode: 'DRIVING' }),
    );
    expect(element.querySelectorAll('svg line.route')).toHaveLength(1);
    expect(element.querySelectorAll('svg circle.origin, svg circle.destination')).toHaveLength(2);
    first.release();
    expect(element.children).toHaveLength(0);
    // A fresh map shows the last route at once, as the real renderer does.
    renderer.attach(service.createMap(element, PLACE, 4));
    expect(element.querySelectorAll('svg')).toHaveLength(1);
    expect(element.querySelectorAll('svg line.route')).toHaveLength(1);
  });

  it('counts its requests and live maps where a test can read them', async () => {
    const service = new SimulatedMapService();
    const stats = (window as unknown as Record<string, typeof service.stats>)[SIMULATED_MAP_STATS];
    expect(stats).toBe(service.stats);
    const element = document.createElement('div');
    const a = service.createMap(element, PLACE, 4);
    a.release();
    a.release();
    service.createMap(element, PLACE, 4);
    await matrix(service);
    await service.directions({ origin: '1,2', destination: '3,4', travelMode: 'DRIVING' });
    expect(stats).toEqual({ directions: 1, distanceMatrix: 1, mapsCreated: 2, liveMaps: 1 });
  });
});
