// The base map's data, served to the app so the map draws streets and place names without any
// outside tile service: the cities of the world gazetteer within a box, more of them the closer
// the view, and the imported ways (streets, paths, parks, water) as GeoJSON by tile.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import { Gazetteer } from './places_cities';
import { isAreaKind, WaysStore, type Box } from './basemap_ways';

type Query = Record<string, string | string[] | undefined>;

/** Ways are drawn from this zoom on; below it the coarse world layers are enough. */
export const WAYS_MIN_ZOOM = 13;
const WAYS_MAX_ZOOM = 22;
const WAYS_PER_TILE = 5000;
const CITIES_MAX = 150;

let gazetteer: Gazetteer | null = null;

function cities(): Gazetteer {
  gazetteer ??= Gazetteer.load();
  return gazetteer;
}

/**
 * Reads the world gazetteer now rather than on the first map's request, which would otherwise
 * wait for it (and every request behind it, as the read blocks the process for a moment).
 */
export function preloadBasemap(): void {
  cities();
}

/** The smallest population a city needs to be named at `zoom`: only the largest far out. */
export function populationAtZoom(zoom: number): number {
  const steps = [5_000_000, 5_000_000, 5_000_000, 3_000_000, 1_500_000, 700_000, 300_000];
  const z = Math.floor(zoom);
  if (z < steps.length) return steps[Math.max(0, z)];
  return [150_000, 60_000, 25_000, 10_000, 5_000][z - steps.length] ?? 1_000;
}

/** The area a tile of the usual web-map grid covers. */
export function tileBox(z: number, x: number, y: number): Box {
  const n = 2 ** z;
  const lat = (row: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return {
    west: (x / n) * 360 - 180,
    east: ((x + 1) / n) * 360 - 180,
    north: lat(y),
    south: lat(y + 1),
  };
}

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function degrees(query: Query, name: string, limit: number): number | null {
  const text = one(query[name]);
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function bad(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

export async function registerBasemap(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const ways = new WaysStore(ctx.db);

  app.get('/basemap/cities', async (request, reply) => {
    const query = request.query as Query;
    const south = degrees(query, 'south', 90);
    const north = degrees(query, 'north', 90);
    // A view that crosses the date line has its west edge east of its east edge.
    const west = degrees(query, 'west', 180);
    const east = degrees(query, 'east', 180);
    const zoom = Number(one(query.zoom));
    if (south === null || north === null || west === null || east === null || south > north) {
      return bad(reply, '"south", "west", "north" and "east" must be degrees, south below north.');
    }
    if (!(zoom >= 0 && zoom <= WAYS_MAX_ZOOM)) {
      return bad(reply, `"zoom" must be a number from 0 to ${WAYS_MAX_ZOOM}.`);
    }
    const least = populationAtZoom(zoom);
    const inside =
      west <= east
        ? (lng: number) => lng >= west && lng <= east
        : (lng: number) => lng >= west || lng <= east;
    const found = cities()
      .inLatitudes(south, north, (_lat, lng) => inside(lng))
      .filter((city) => city.population >= least)
      .sort((a, b) => b.population - a.population)
      .slice(0, CITIES_MAX);
    reply.header('cache-control', 'public, max-age=86400');
    return {
      cities: found.map((city) => ({
        name: city.name,
        lat: city.lat,
        lng: city.lng,
        population: city.population,
      })),
    };
  });

  app.get('/basemap/ways/:z/:x/:file', async (request, reply) => {
    const params = request.params as { z: string; x: string; file: string };
    const match = /^(\d{1,8})\.json$/.exec(params.file);
    const z = /^\d{1,2}$/.test(params.z) ? Number(params.z) : NaN;
    const x = /^\d{1,8}$/.test(params.x) ? Number(params.x) : NaN;
    const y = match ? Number(match[1]) : NaN;
    if (!(z >= WAYS_MIN_ZOOM && z <= WAYS_MAX_ZOOM)) {
      return bad(reply, `Ways are served by tile from zoom ${WAYS_MIN_ZOOM} to ${WAYS_MAX_ZOOM}.`);
    }
    if (!(x < 2 ** z && y < 2 ** z)) {
      return bad(reply, `The tile address is not /basemap/ways/{z}/{x}/{y}.json within zoom ${z}.`);
    }
    const features = ways.within(tileBox(z, x, y), WAYS_PER_TILE).map((way) => {
      const line = way.points.map(([lat, lng]) => [lng, lat]);
      return {
        type: 'Feature',
        id: `w${way.osmId}`,
        properties: { kind: way.kind, name: way.name },
        geometry: isAreaKind(way.kind)
          ? { type: 'Polygon', coordinates: [line] }
          : { type: 'LineString', coordinates: line },
      };
    });
    reply.header('cache-control', 'no-cache');
    return { type: 'FeatureCollection', features };
  });
}
