// Stand-in for the Google Directions web service: plausible routes between two
// points, encoded the way Google encodes them, refused without the right key.
import polyline from '@googlemaps/polyline-codec';
import type { FastifyInstance } from 'fastify';
import { query } from './schemas.ts';

/**
 * Latitude comes first throughout, as in the query parameters and the encoded polyline.
 */
type Point = [lat: number, lon: number];

const EARTH_RADIUS_M = 6_371_000;

/**
 * The haversine formula, giving the great-circle distance in metres. One degree of latitude comes
 * to about 111195 m.
 */
function distanceM([lat1, lon1]: Point, [lat2, lon2]: Point): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * Plain interpolation in degrees: t = 0 gives a and t = 1 gives b.
 */
function lerp(a: Point, b: Point, t: number): Point {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/**
 * Driving keeps to a street grid: along the longitude first, then the
 * latitude, with a jog half way. Walking cuts across, bending a little as
 * paths do.
 */
function routePoints(origin: Point, destination: Point, mode: 'walking' | 'driving'): Point[] {
  const steps = 6;
  if (mode === 'driving') {
    // Only the corner's longitude is used. From (0, 0) to (10, 20) the jog is (1.5, 10), and the
    // route runs (0, 0), (0, 10), (1.5, 10), (1.5, 20), (10, 20).
    const corner: Point = [origin[0], destination[1]];
    const jog: Point = [
      origin[0] + (destination[0] - origin[0]) * 0.15,
      origin[1] + (destination[1] - origin[1]) * 0.5,
    ];
    const legs: Point[][] = [
      [origin, [origin[0], jog[1]]],
      [[origin[0], jog[1]], jog],
      [jog, [jog[0], corner[1]]],
      [[jog[0], corner[1]], destination],
    ];
    const points: Point[] = [origin];
    for (const [from, to] of legs) {
      // Starts at 1 because the leg's first point is already in the list as the end of the
      // previous leg. Four legs of 6 steps plus the origin make 25 points.
      for (let i = 1; i <= steps; i++) points.push(lerp(from as Point, to as Point, i / steps));
    }
    return points;
  }
  const bend = 0.12;
  const dLat = destination[0] - origin[0];
  const dLon = destination[1] - origin[1];
  const points: Point[] = [];
  for (let i = 0; i <= steps * 2; i++) {
    const t = i / (steps * 2);
    const [lat, lon] = lerp(origin, destination, t);
    // The sine is 0 at both ends and 1 half way, so the path leaves the straight line and returns
    // to it.
    const offset = Math.sin(Math.PI * t) * bend;
    // The shift is along (-dLon, dLat), at right angles to the route in degrees. From (0, 0) to
    // (10, 0) the middle point becomes (5, 1.2).
    points.push([lat - dLon * offset, lon + dLat * offset]);
  }
  // Math.sin(Math.PI) is not exactly 0 in floating point, so the last point is set to the exact
  // destination.
  points[points.length - 1] = destination;
  return points;
}

function parsePoint(text: string | undefined): Point | undefined {
  if (!text) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const [lat, lon] = parts.map((p) => Number(p.trim())) as [number, number];
  // Text that is not a number becomes NaN and is caught by isFinite, which also stops Infinity.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return undefined;
  }
  return [lat, lon];
}

/**
 * Five decimals, the same precision the polyline is encoded with.
 */
const round = (n: number) => Math.round(n * 1e5) / 1e5;

export function registerDirections(app: FastifyInstance, apiKey: string): void {
  app.get(
    '/maps/api/directions/json',
    { schema: query('origin', 'destination', 'key', 'mode', 'language') },
    (request, reply) => {
      const q = request.query as Record<string, string | undefined>;
      reply.type('application/json; charset=UTF-8');
      // Refusals keep HTTP status 200, so a client has to read the status field of the body.
      if (!q.key) {
        return reply.send({
          error_message:
            'You must use an API key to authenticate each request to Google Maps Platform APIs.',
          routes: [],
          status: 'REQUEST_DENIED',
        });
      }
      if (q.key !== apiKey) {
        return reply.send({
          error_message: 'The provided API key is invalid. ',
          routes: [],
          status: 'REQUEST_DENIED',
        });
      }
      const origin = parsePoint(q.origin);
      const destination = parsePoint(q.destination);
      if (!origin || !destination) {
        // When both points are bad, the origin is the one named.
        const which = origin ? 'destination' : 'origin';
        return reply.send({
          error_message: `Invalid request. Invalid '${which}' parameter.`,
          routes: [],
          status: 'INVALID_REQUEST',
        });
      }
      const mode = q.mode ?? 'driving';
      if (mode !== 'walking' && mode !== 'driving') {
        return reply.send({ geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' });
      }
      const points = routePoints(origin, destination, mode);
      let metres = 0;
      for (let i = 1; i < points.length; i++)
        metres += distanceM(points[i - 1] as Point, points[i] as Point);
      // The limit of 2000 km applies to the length along the generated points, which is longer
      // than the direct distance.
      if (metres > 2_000_000)
        return reply.send({ geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' });
      // Speeds are in metres per second. A walk of 2700 m takes 2000 s, shown as 2.7 км and 33
      // мин.; the text never goes below one minute.
      const speed = mode === 'walking' ? 1.35 : 8.5;
      const seconds = Math.round(metres / speed);
      // The bounds need all the points, because a walking route bends outside the box spanned by
      // its two ends.
      const lats = points.map((p) => p[0]);
      const lons = points.map((p) => p[1]);
      const location = ([lat, lng]: Point) => ({ lat: round(lat), lng: round(lng) });
      return reply.send({
        geocoded_waypoints: [{ geocoder_status: 'OK' }, { geocoder_status: 'OK' }],
        routes: [
          {
            bounds: {
              northeast: location([Math.max(...lats), Math.max(...lons)]),
              southwest: location([Math.min(...lats), Math.min(...lons)]),
            },
            legs: [
              {
                distance: { text: `${(metres / 1000).toFixed(1)} км`, value: Math.round(metres) },
                duration: { text: `${Math.max(1, Math.round(seconds / 60))} мин.`, value: seconds },
                start_location: location(origin),
                end_location: location(destination),
                steps: [],
              },
            ],
            overview_polyline: { points: polyline.encode(points, 5) },
            summary: mode === 'walking' ? 'Пешком' : 'На машине',
            warnings: [],
            waypoint_order: [],
          },
        ],
        status: 'OK',
      });
    },
  );
}
