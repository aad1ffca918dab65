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

/**
 * A map of our own for development and tests, used when no Maps key is set: it draws the
 * two points and the straight line between them, and reports the great-circle distance as
 * the road distance.
 */
@Injectable()
export class SimulatedMapService extends MapService {
  async load(): Promise<void> {
    // Nothing to fetch.
  }

  createMap(element: HTMLElement, center: LatLng, zoom: number): MapHandle {
    element.replaceChildren();
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 100 100');
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    svg.setAttribute('class', 'simulated-map');
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', `map ${center.lat},${center.lng} zoom ${zoom}`);
    svg.style.cssText = 'width:100%;height:100%;background:#e8f0ee';
    element.appendChild(svg);
    return { element };
  }

  createRouteRenderer(): RouteRenderer {
    let map: MapHandle | null = null;
    return {
      attach: (m) => (map = m),
      draw: (reply) => {
        const route = reply.result as SimulatedRoute | undefined;
        const svg = map?.element.querySelector('svg');
        if (!svg || !route) return;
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
        for (const [p, colour] of [
          [a, '#33bbba'],
          [b, '#695ca7'],
        ] as const) {
          const dot = document.createElementNS(SVG_NS, 'circle');
          dot.setAttribute('class', 'route');
          dot.setAttribute('cx', `${p.x}`);
          dot.setAttribute('cy', `${p.y}`);
          dot.setAttribute('r', '3');
          dot.setAttribute('fill', colour);
          svg.appendChild(dot);
        }
      },
    };
  }

  async directions(request: DirectionsRequest): Promise<DirectionsReply> {
    const origin = parseLatLng(request.origin);
    const destination = parseLatLng(request.destination);
    if (!origin || !destination) return { status: 'NOT_FOUND' };
    return { status: 'OK', result: { origin, destination } satisfies SimulatedRoute };
  }

  async distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixReply> {
    const rows = request.origins.map((origin) => ({
      elements: request.destinations.map((destination) => {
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
