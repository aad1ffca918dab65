import { Injectable } from '@angular/core';
import {
  DirectionsReply,
  DirectionsRequest,
  DistanceMatrixReply,
  DistanceMatrixRequest,
  LatLng,
  MapHandle,
  MapService,
  RouteRenderer,
  greatCircleMetres,
  metricDistanceText,
  parseLatLng,
} from './map-service';

const SVG_NS = 'http://www.w3.org/2000/svg';
// An assumed urban driving speed for the simulated travel time.
const SIMULATED_SPEED_M_PER_MIN = 500;

interface SimulatedRoute {
  origin: LatLng;
  destination: LatLng;
}

/** What the simulated map has been asked for; read by the end-to-end tests and the benchmark. */
export interface SimulatedMapStats {
  directions: number;
  distanceMatrix: number;
  mapsCreated: number;
  /** Maps created and not yet released. */
  liveMaps: number;
}

/** The window property that holds the simulated map's counts. */
export const SIMULATED_MAP_STATS = 'simulatedMapStats';

/**
 * A map of our own for development and tests, used when no Maps key is set: it draws the
 * device and branch positions and the straight line between them, and reports the
 * great-circle distance as the road distance.
 */
@Injectable()
export class SimulatedMapService extends MapService {
  readonly stats: SimulatedMapStats = { directions: 0, distanceMatrix: 0, mapsCreated: 0, liveMaps: 0 };

  constructor() {
    super();
    (window as unknown as Record<string, unknown>)[SIMULATED_MAP_STATS] = this.stats;
  }

  async load(): Promise<void> {
    // Nothing to fetch.
  }

  createMap(element: HTMLElement, center: LatLng, zoom: number): MapHandle {
    element.replaceChildren();
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 100 100');
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    svg.setAttribute('class', 'simulated-map');
    svg.setAttribute('aria-hidden', 'true');
    svg.dataset['center'] = `${center.lat},${center.lng}`;
    svg.dataset['zoom'] = `${zoom}`;
    svg.style.cssText = 'display:block;width:100%;height:100%;background:#e8f0ee';
    element.appendChild(svg);
    this.stats.mapsCreated++;
    this.stats.liveMaps++;
    let released = false;
    return {
      element,
      release: () => {
        if (released) return;
        released = true;
        svg.remove();
        this.stats.liveMaps--;
      },
    };
  }

  createRouteRenderer(): RouteRenderer {
    let map: MapHandle | null = null;
    let last: SimulatedRoute | null = null;
    const render = () => {
      const svg = map?.element.querySelector('svg');
      if (svg && last) drawRoute(svg, last);
    };
    return {
      attach: (m) => {
        map = m;
        render();
      },
      draw: (reply) => {
        last = (reply.result as SimulatedRoute | undefined) ?? null;
        render();
      },
    };
  }

  async directions(request: DirectionsRequest): Promise<DirectionsReply> {
    this.stats.directions++;
    const origin = parseLatLng(request.origin);
    const destination = parseLatLng(request.destination);
    if (!origin || !destination) return { status: 'NOT_FOUND' };
    return { status: 'OK', result: { origin, destination } satisfies SimulatedRoute };
  }

  async distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixReply> {
    this.stats.distanceMatrix++;
    const rows = request.origins.map((origin) => ({
      elements: request.destinations.map((destination) => {
        if (!isPlace(origin) || !isPlace(destination)) return { status: 'NOT_FOUND' };
        const metres = greatCircleMetres(origin, destination);
        const minutes = Math.max(1, Math.round(metres / SIMULATED_SPEED_M_PER_MIN));
        return {
          status: 'OK',
          distance: { text: metricDistanceText(metres), value: metres },
          duration: { text: `${minutes} min`, value: minutes * 60 },
        };
      }),
    }));
    return { status: 'OK', rows };
  }
}

function isPlace(p: LatLng): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** The line from the device to the branch, with a dot at each end. */
function drawRoute(svg: Element, route: SimulatedRoute): void {
  svg.querySelectorAll('.route').forEach((n) => n.remove());
  const [a, b] = project(route.origin, route.destination);
  const line = document.createElementNS(SVG_NS, 'line');
  line.setAttribute('class', 'route');
  line.setAttribute('x1', `${a.x}`);
  line.setAttribute('y1', `${a.y}`);
  line.setAttribute('x2', `${b.x}`);
  line.setAttribute('y2', `${b.y}`);
  line.setAttribute('stroke', '#695ca7');
  line.setAttribute('stroke-width', '1.5');
  svg.appendChild(line);
  for (const [p, colour, name] of [
    [a, '#33bbba', 'origin'],
    [b, '#695ca7', 'destination'],
  ] as const) {
    const dot = document.createElementNS(SVG_NS, 'circle');
    dot.setAttribute('class', `route ${name}`);
    dot.setAttribute('cx', `${p.x}`);
    dot.setAttribute('cy', `${p.y}`);
    dot.setAttribute('r', '3');
    dot.setAttribute('fill', colour);
    svg.appendChild(dot);
  }
}

/** Fits the two points into the 100×100 drawing with a margin, north up. */
function project(a: LatLng, b: LatLng): [Point, Point] {
  const span = Math.max(Math.abs(a.lat - b.lat), Math.abs(a.lng - b.lng), 1e-6);
  const midLat = (a.lat + b.lat) / 2;
  const midLng = (a.lng + b.lng) / 2;
  const at = (p: LatLng): Point => ({
    x: 50 + ((p.lng - midLng) / span) * 70,
    y: 50 - ((p.lat - midLat) / span) * 70,
  });
  return [at(a), at(b)];
}

interface Point {
  x: number;
  y: number;
}
