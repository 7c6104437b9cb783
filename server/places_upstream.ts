// Place search from the current public place service (its "Places API (New)"), answered on the
// legacy Nearby Search / Details / Photo paths and in their reply format, which is what the app
// speaks. The app sends this server's own key; the upstream key stays here.
//
//   nearbysearch with a keyword → POST <upstream>/v1/places:searchText, biased to the circle
//   nearbysearch without one    → POST <upstream>/v1/places:searchNearby, within the circle
//   details                     → GET  <upstream>/v1/places/<id>
//   photo                       → GET  <upstream>/v1/<photo name>/media, answered by a redirect
//                                 to the picture's address
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import {
  registerPlaces,
  denied,
  detailsBatchQuery,
  PLACE_DETAILS_BATCH_PATH,
  invalid,
  one,
  nearbyQuery,
  positiveInt,
  RESULTS_MAX,
  sameText,
  type Query,
} from './places';

export interface PlacesUpstream {
  /** Origin (and optional path prefix) of the service, without a trailing slash. */
  url: string;
  key: string;
}

const UPSTREAM_TIMEOUT_MS = 10_000;
/** Upstream requests one batched Place Details request has open at a time. */
const UPSTREAM_PARALLEL = 8;
const PLACE_ID = /^[A-Za-z0-9_-]{1,512}$/;
const PHOTO_NAME = /^places\/[A-Za-z0-9_-]{1,512}\/photos\/[A-Za-z0-9_-]{1,1024}$/;
const PHOTO_WIDTH_MAX = 1600;
const FIELDS = ['id', 'displayName', 'location', 'photos'];

interface UpstreamPlace {
  id?: string;
  displayName?: { text?: string };
  location?: { latitude?: number; longitude?: number };
  photos?: { name?: string; widthPx?: number; heightPx?: number }[];
}

/** The legacy form of one place, or null when it has no position. */
function legacyPlace(place: UpstreamPlace): Record<string, unknown> | null {
  const { latitude, longitude } = place.location ?? {};
  if (
    typeof place.id !== 'string' ||
    typeof latitude !== 'number' ||
    typeof longitude !== 'number'
  ) {
    return null;
  }
  const photo = place.photos?.find((p) => typeof p.name === 'string');
  return {
    place_id: place.id,
    name: place.displayName?.text ?? '',
    geometry: { location: { lat: latitude, lng: longitude } },
    ...(photo
      ? { photos: [{ photo_reference: photo.name, width: photo.widthPx, height: photo.heightPx }] }
      : {}),
  };
}

class UpstreamError extends Error {}

export async function registerPlacesUpstream(
  app: FastifyInstance,
  ctx: ServerContext,
  upstream: PlacesUpstream,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<void> {
  const keyOk = (query: Query) => sameText(one(query.key) ?? '', ctx.settings.secrets.placesKey);

  async function call(method: 'GET' | 'POST', path: string, fields: string, body?: unknown) {
    let reply: Response;
    try {
      reply = await fetchImpl(`${upstream.url}${path}`, {
        method,
        headers: {
          'x-goog-api-key': upstream.key,
          ...(fields ? { 'x-goog-fieldmask': fields } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      throw new UpstreamError(`the place service did not answer (${(error as Error).message})`);
    }
    const text = await reply.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // reported by status below
    }
    return { status: reply.status, json: (json ?? {}) as Record<string, unknown> };
  }

  const failed = (reply: FastifyReply, error: unknown, extra: Record<string, unknown>) => {
    const message = error instanceof UpstreamError ? error.message : 'the place service failed';
    console.log(`places upstream: ${message}`);
    return reply
      .code(502)
      .send({ error_message: message, html_attributions: [], ...extra, status: 'UNKNOWN_ERROR' });
  };

  app.get('/maps/api/place/nearbysearch/json', async (request, reply) => {
    const query = request.query as Query;
    if (!keyOk(query)) return denied({ results: [] });
    const asked = nearbyQuery(query);
    if ('refusal' in asked) return asked.refusal;
    const { location, radius } = asked;
    const keyword = asked.keyword.trim();
    const circle = { center: { latitude: location.lat, longitude: location.lng }, radius };
    const fields = FIELDS.map((f) => `places.${f}`).join(',');
    try {
      const answer = keyword
        ? await call('POST', '/v1/places:searchText', fields, {
            textQuery: keyword,
            locationBias: { circle },
            maxResultCount: RESULTS_MAX,
          })
        : await call('POST', '/v1/places:searchNearby', fields, {
            locationRestriction: { circle },
            maxResultCount: RESULTS_MAX,
          });
      if (answer.status !== 200)
        throw new UpstreamError(`the place service answered ${answer.status}`);
      const places = Array.isArray(answer.json.places)
        ? (answer.json.places as UpstreamPlace[])
        : [];
      const results = places.map(legacyPlace).filter((p) => p !== null);
      return { html_attributions: [], results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' };
    } catch (error) {
      return failed(reply, error, { results: [] });
    }
  });

  /** One Place Details reply; fails with the reason when the upstream service fails. */
  async function detailsOf(placeId: string | undefined): Promise<Record<string, unknown>> {
    if (!placeId || !PLACE_ID.test(placeId)) return invalid('"place_id" is not a place id.', {});
    const answer = await call('GET', `/v1/places/${placeId}`, FIELDS.join(','));
    if (answer.status === 404) return { html_attributions: [], status: 'NOT_FOUND' };
    if (answer.status !== 200)
      throw new UpstreamError(`the place service answered ${answer.status}`);
    const result = legacyPlace(answer.json as UpstreamPlace);
    if (!result) return { html_attributions: [], status: 'NOT_FOUND' };
    return { html_attributions: [], result, status: 'OK' };
  }

  app.get('/maps/api/place/details/json', async (request, reply) => {
    const query = request.query as Query;
    if (!keyOk(query)) return denied({});
    try {
      return await detailsOf(one(query.place_id));
    } catch (error) {
      return failed(reply, error, {});
    }
  });

  // Each id is asked of the upstream service on its own, a few at a time; a failure there is
  // that id's reply, so the others still arrive.
  app.get(PLACE_DETAILS_BATCH_PATH, async (request) => {
    const query = request.query as Query;
    if (!keyOk(query)) return denied({ replies: [] });
    const asked = detailsBatchQuery(query);
    if ('refusal' in asked) return asked.refusal;
    const replies = await mapPooled(asked.placeIds, UPSTREAM_PARALLEL, async (placeId) => {
      try {
        return await detailsOf(placeId);
      } catch (error) {
        const message = error instanceof UpstreamError ? error.message : 'the place service failed';
        console.log(`places upstream: ${message}`);
        return { error_message: message, html_attributions: [], status: 'UNKNOWN_ERROR' };
      }
    });
    return { replies, status: 'OK' };
  });

  app.get('/maps/api/place/photo', async (request, reply) => {
    const query = request.query as Query;
    if (!keyOk(query)) return reply.code(403).send({ error: 'The provided API key is invalid.' });
    const name = one(query.photoreference);
    const width = positiveInt(one(query.maxwidth)) ?? positiveInt(one(query.maxheight));
    if (!name || !PHOTO_NAME.test(name) || width === null) {
      return reply.code(400).send({
        error: 'A photo needs a "photoreference" of this service and "maxwidth" or "maxheight".',
      });
    }
    const size = Math.min(width, PHOTO_WIDTH_MAX);
    try {
      const answer = await call(
        'GET',
        `/v1/${name}/media?maxWidthPx=${size}&maxHeightPx=${size}&skipHttpRedirect=true`,
        '',
      );
      if (answer.status === 404)
        return reply.code(404).send({ error: 'There is no photo with this reference.' });
      const uri = answer.json.photoUri;
      if (answer.status !== 200 || typeof uri !== 'string' || !uri.startsWith('https://')) {
        throw new UpstreamError(`the place service gave no photo address (${answer.status})`);
      }
      return reply.header('cache-control', 'private, max-age=300').redirect(uri, 302);
    } catch (error) {
      return failed(reply, error, {});
    }
  });
}

/** `work` over the items, at most `limit` at a time; the results in the items' order. */
async function mapPooled<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The place search this server runs: the upstream service when it is set, else its own. */
export async function registerPlaceSearch(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const upstream = ctx.settings.placesUpstream;
  if (upstream) await registerPlacesUpstream(app, ctx, upstream);
  else await registerPlaces(app, ctx);
}
