import { clock, type TimerHandle } from '../src/platform/clock';
import type { PositionFix, PositionService } from '../src/platform/position';

const EARTH_RADIUS_M = 6_371_000;
/** Somewhere to ride: a wobbly loop of about 17 km round a made-up town. */
const CENTRE = { lat: 47.0502, lon: 8.3093 };
const LOOP_RADIUS_M = 2600;
const POINTS = 720;

interface RoutePoint {
  lat: number;
  lon: number;
  ele: number;
  /** Distance from the loop's start, m. */
  at: number;
}

function buildLoop(): { points: RoutePoint[]; length: number } {
  const points: RoutePoint[] = [];
  const mPerDegLat = (Math.PI / 180) * EARTH_RADIUS_M;
  const mPerDegLon = mPerDegLat * Math.cos((CENTRE.lat * Math.PI) / 180);
  let at = 0;
  let prev: { x: number; y: number } | undefined;
  for (let k = 0; k <= POINTS; k++) {
    const a = (2 * Math.PI * k) / POINTS;
    const r = LOOP_RADIUS_M * (1 + 0.22 * Math.sin(3 * a) + 0.08 * Math.cos(5 * a));
    const x = r * Math.cos(a);
    const y = r * Math.sin(a);
    if (prev) at += Math.hypot(x - prev.x, y - prev.y);
    prev = { x, y };
    points.push({
      lat: CENTRE.lat + y / mPerDegLat,
      lon: CENTRE.lon + x / mPerDegLon,
      ele: 436 + 28 * Math.sin(2 * a) + 7 * Math.sin(7 * a),
      at,
    });
  }
  return { points, length: at };
}

/** Made at the first fix, not when the simulator's code loads with the app. */
let loop: { points: RoutePoint[]; length: number } | undefined;

/** Where a rider is after `metres` along the loop (round and round). */
export function routePosition(metres: number): { lat: number; lon: number; ele: number } {
  loop ??= buildLoop();
  const d = ((metres % loop.length) + loop.length) % loop.length;
  let lo = 0;
  let hi = loop.points.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (loop.points[mid].at <= d) lo = mid;
    else hi = mid;
  }
  const p = loop.points[lo];
  const q = loop.points[hi];
  const f = q.at > p.at ? (d - p.at) / (q.at - p.at) : 0;
  return { lat: p.lat + (q.lat - p.lat) * f, lon: p.lon + (q.lon - p.lon) * f, ele: p.ele + (q.ele - p.ele) * f };
}

/**
 * A phone riding along with the simulated bike: once a second a fix at the bike's distance along
 * the loop, taken from the controller's own odometer. The demo and tests use it as the position
 * service; it grants access without asking.
 */
export class SimRoutePositions implements PositionService {
  granted = true;

  constructor(private readonly odometerKm: () => number | undefined) {}

  async requestAccess(): Promise<boolean> {
    return this.granted;
  }

  async watch(onFix: (fix: PositionFix) => void): Promise<() => void> {
    const c = clock();
    const tick = () => {
      const km = this.odometerKm();
      if (km === undefined) return;
      onFix({ ...routePosition(km * 1000), time: c.now() });
    };
    tick();
    const handle: TimerHandle = c.setInterval(tick, 1000);
    return () => c.clearInterval(handle);
  }
}
