// The place-search stand-in: Nearby Search, Place Details and Place Photo on the public service's
// paths and in its reply format. It searches the cities of the world gazetteer and the places we
// keep in SQLite (the shipped samples and whatever `npm run places:import` brought in).
import { createHash, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import { Gazetteer, type City } from './places_cities';
import { countryName } from './places_address';
import { keywordTokens, searchText } from './places_kinds';
import { drawPlacePhoto, PHOTO_MAX_PIXELS } from './places_photo';
import { PHOTO_SIZE, PLACE_ID_MAX, PlacesStore, type StoredPlace } from './places_store';

export const SAMPLE_PLACES_FILE = fileURLToPath(
  new URL('./data/sample_places.json', import.meta.url),
);
export const RESULTS_MAX = 20;
/**
 * Place Details of many places in one request: "place_id" once per place, answered with
 * "replies", one single Place Details reply per id in the order asked. Our own extension of the
 * public wire format, offered by this server alone (the app's settings say when to use it).
 */
export const PLACE_DETAILS_BATCH_PATH = '/maps/api/place/details/batch/json';
/** Most place ids one batched Place Details request may name. */
export const PLACE_DETAILS_BATCH_MAX = 100;
export const RADIUS_MAX = 50000;
const KEYWORD_MAX = 200;
const PHOTO_REF_MAX = 512;
const EARTH_RADIUS_M = 6371008.8;
const CITY_PREFIX = 'gn-';

export type Query = Record<string, string | string[] | undefined>;

interface Candidate {
  json: Record<string, unknown>;
  distance: number;
}

let gazetteer: Gazetteer | null = null;

/** The gazetteer, read on first use and shared by every server in the process. */
function cities(): Gazetteer {
  gazetteer ??= Gazetteer.load();
  return gazetteer;
}

export async function registerPlaces(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new PlacesStore(ctx.db);
  store.seedSamples(SAMPLE_PLACES_FILE);
  const photoCache = new Map<string, Buffer>();

  const keyOk = (query: Query) => sameText(one(query.key) ?? '', ctx.settings.secrets.placesKey);

  app.get('/maps/api/place/nearbysearch/json', async (request) => {
    const query = request.query as Query;
    if (!keyOk(query)) return denied({ results: [] });
    const asked = nearbyQuery(query);
    if ('refusal' in asked) return asked.refusal;
    const { location, radius, keyword } = asked;
    const results = search(store, location, radius, keyword);
    return {
      html_attributions: [],
      results,
      status: results.length > 0 ? 'OK' : 'ZERO_RESULTS',
    };
  });

  const detailsOf = (placeId: string | undefined): Record<string, unknown> => {
    if (!placeId || placeId.length > PLACE_ID_MAX) {
      return invalid('"place_id" is missing or too long.', {});
    }
    const result = placeDetails(store, placeId);
    if (result) return { html_attributions: [], result, status: 'OK' };
    return { html_attributions: [], status: 'NOT_FOUND' };
  };

  app.get('/maps/api/place/details/json', async (request) => {
    const query = request.query as Query;
    if (!keyOk(query)) return denied({});
    return detailsOf(one(query.place_id));
  });

  app.get(PLACE_DETAILS_BATCH_PATH, async (request) => {
    const query = request.query as Query;
    if (!keyOk(query)) return denied({ replies: [] });
    const asked = detailsBatchQuery(query);
    if ('refusal' in asked) return asked.refusal;
    return { replies: asked.placeIds.map(detailsOf), status: 'OK' };
  });

  app.get('/maps/api/place/photo', async (request, reply: FastifyReply) => {
    const query = request.query as Query;
    if (!keyOk(query)) return reply.code(403).send({ error: 'The provided API key is invalid.' });
    const ref = one(query.photoreference);
    const maxWidth = positiveInt(one(query.maxwidth));
    const maxHeight = positiveInt(one(query.maxheight));
    if (!ref || ref.length > PHOTO_REF_MAX || (maxWidth === null && maxHeight === null)) {
      return reply
        .code(400)
        .send({ error: 'A photo needs "photoreference" and "maxwidth" or "maxheight".' });
    }
    const place = store.byPhotoRef(ref);
    if (!place) return reply.code(404).send({ error: 'There is no photo with this reference.' });
    const width = Math.min(
      maxWidth ?? PHOTO_MAX_PIXELS,
      maxHeight === null ? PHOTO_MAX_PIXELS : Math.floor((maxHeight * 4) / 3),
      PHOTO_SIZE.width,
    );
    const cacheKey = `${ref}@${width}`;
    let image = photoCache.get(cacheKey);
    if (!image) {
      image = drawPlacePhoto(place.name, place.kind, width);
      if (photoCache.size >= 64) photoCache.delete(photoCache.keys().next().value as string);
      photoCache.set(cacheKey, image);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image);
  });
}

/**
 * One place's details result (with its full address) by place id: a kept place or a city of the
 * gazetteer; null for an id we do not know.
 */
export function placeDetails(store: PlacesStore, placeId: string): Record<string, unknown> | null {
  const stored = store.byId(placeId);
  if (stored) {
    return { ...storedJson(stored), formatted_address: formattedAddress(stored) };
  }
  const city = placeId.startsWith(CITY_PREFIX)
    ? cities().byGeonameId(Number(placeId.slice(CITY_PREFIX.length)))
    : null;
  if (city && placeId === cityId(city)) {
    return { ...cityJson(city), formatted_address: `${city.name}, ${countryName(city.country)}` };
  }
  return null;
}

/** The full address, or for places kept without one the vicinity: never less than we know. */
function formattedAddress(place: StoredPlace): string {
  return place.address || place.vicinity;
}

/** Places within `radius` metres that match `keyword`, nearest first, at most 20. */
function search(
  store: PlacesStore,
  at: { lat: number; lng: number },
  radius: number,
  keyword: string,
): Array<Record<string, unknown>> {
  const dLat = (radius / EARTH_RADIUS_M) * (180 / Math.PI);
  const latRange: [number, number] = [Math.max(-90, at.lat - dLat), Math.min(90, at.lat + dLat)];
  const cosLat = Math.cos((Math.max(Math.abs(latRange[0]), Math.abs(latRange[1])) * Math.PI) / 180);
  const dLng = cosLat > 1e-9 ? dLat / cosLat : 360;
  const lngRanges = longitudeRanges(at.lng, dLng);

  const candidates: Candidate[] = [];
  for (const place of store.inBox(latRange, lngRanges, keyword)) {
    const distance = distanceMetres(at.lat, at.lng, place.lat, place.lng);
    if (distance <= radius) candidates.push({ json: storedJson(place), distance });
  }
  const tokens = keywordTokens(keyword);
  const inRanges = (lng: number) => lngRanges.some(([low, high]) => lng >= low && lng <= high);
  for (const city of cities().inLatitudes(latRange[0], latRange[1], (_lat, lng) => inRanges(lng))) {
    const distance = distanceMetres(at.lat, at.lng, city.lat, city.lng);
    if (distance > radius) continue;
    const text = searchText(city.name, 'locality');
    if (tokens.every((token) => text.includes(token))) {
      candidates.push({ json: cityJson(city), distance });
    }
  }
  candidates.sort((a, b) => a.distance - b.distance);
  return candidates.slice(0, RESULTS_MAX).map((candidate) => candidate.json);
}

/** Longitude ranges of a box around `lng`, split in two where it crosses the antimeridian. */
function longitudeRanges(lng: number, dLng: number): Array<[number, number]> {
  if (dLng >= 180) return [[-180, 180]];
  const low = lng - dLng;
  const high = lng + dLng;
  if (low < -180)
    return [
      [low + 360, 180],
      [-180, high],
    ];
  if (high > 180)
    return [
      [low, 180],
      [-180, high - 360],
    ];
  return [[low, high]];
}

export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function storedJson(place: StoredPlace): Record<string, unknown> {
  return {
    place_id: place.placeId,
    name: place.name,
    geometry: { location: { lat: place.lat, lng: place.lng } },
    vicinity: place.vicinity,
    types: [place.kind, 'point_of_interest', 'establishment'],
    ...(place.photoRef
      ? { photos: [{ photo_reference: place.photoRef, ...PHOTO_SIZE, html_attributions: [] }] }
      : {}),
  };
}

function cityId(city: City): string {
  return `${CITY_PREFIX}${city.geonameId}`;
}

function cityJson(city: City): Record<string, unknown> {
  return {
    place_id: cityId(city),
    name: city.name,
    geometry: { location: { lat: city.lat, lng: city.lng } },
    vicinity: city.country,
    types: ['locality', 'political'],
  };
}

export function denied(extra: Record<string, unknown>) {
  return {
    error_message: 'The provided API key is invalid.',
    html_attributions: [],
    ...extra,
    status: 'REQUEST_DENIED',
  };
}

export function invalid(message: string, extra: Record<string, unknown>) {
  return { error_message: message, html_attributions: [], ...extra, status: 'INVALID_REQUEST' };
}

/** The position, radius and keyword of a Nearby Search, or the reply refusing it. */
export function nearbyQuery(
  query: Query,
):
  | { location: { lat: number; lng: number }; radius: number; keyword: string }
  | { refusal: Record<string, unknown> } {
  const location = parseLocation(one(query.location));
  if (!location) {
    return { refusal: invalid('"location" must be "<lat>,<lng>" in degrees.', { results: [] }) };
  }
  const radius = Number(one(query.radius));
  if (!(radius > 0 && radius <= RADIUS_MAX)) {
    return {
      refusal: invalid(`"radius" must be a number of metres up to ${RADIUS_MAX}.`, { results: [] }),
    };
  }
  const keyword = one(query.keyword) ?? '';
  if (keyword.length > KEYWORD_MAX) {
    return {
      refusal: invalid(`"keyword" has more than ${KEYWORD_MAX} characters.`, { results: [] }),
    };
  }
  return { location, radius, keyword };
}

/** The place ids of a batched Place Details request, in order, or the reply refusing it. */
export function detailsBatchQuery(
  query: Query,
): { placeIds: string[] } | { refusal: Record<string, unknown> } {
  const raw = query.place_id;
  const placeIds = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  if (placeIds.length === 0) {
    return { refusal: invalid('Name at least one "place_id".', { replies: [] }) };
  }
  if (placeIds.length > PLACE_DETAILS_BATCH_MAX) {
    return {
      refusal: invalid(
        `At most ${PLACE_DETAILS_BATCH_MAX} "place_id" in one request; this one has ${placeIds.length}.`,
        { replies: [] },
      ),
    };
  }
  return { placeIds };
}

/** "<lat>,<lng>" in decimal degrees within their ranges, or null. */
export function parseLocation(text: string | undefined): { lat: number; lng: number } | null {
  const match = /^\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*$/.exec(
    text ?? '',
  );
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

export function positiveInt(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

export function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
