// Place search answered from the current public place service, here a fake of it that records
// what it was asked; the app side is the real web client.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Webservice } from '../src/services/webservice';
import type { UrlHelper } from '../src/utils/urlHelper';
import { loadSettings } from './settings';
import { placesClient } from './places.test.fixtures';
import { startTestServer, type TestServer } from './test_server';

/**
 * The value sent to the service as a header. Tests also search reply bodies for it, so it must be
 * text that no reply would contain by chance.
 */
const UPSTREAM_KEY = 'upstream-secret-key';
const MUNICH = { lat: 48.137154, lng: 11.575382 };

/**
 * One request as the fake received it. `key` and `fields` are the API key and field mask headers,
 * left unknown because a request may lack them; a photo request, for one, carries no field mask.
 */
interface Asked {
  method: string;
  url: string;
  key: unknown;
  fields: unknown;
  body: unknown;
}

const cafe = {
  id: 'ChIJcafe123',
  displayName: { text: 'Café Luitpold', languageCode: 'de' },
  location: { latitude: 48.1439, longitude: 11.5752 },
  photos: [{ name: 'places/ChIJcafe123/photos/AbC-1', widthPx: 800, heightPx: 600 }],
};
/**
 * Has no photos on purpose: its legacy form then lacks a `photos` entry, which the client shows as
 * the photo reference 'error'.
 */
const park = {
  id: 'ChIJpark456',
  displayName: { text: 'Hofgarten' },
  location: { latitude: 48.1427, longitude: 11.5803 },
};

let upstream: FastifyInstance;
let upstreamUrl: string;
let asked: Asked[] = [];
/**
 * While this holds a status, the fake answers every request with it; null lets the routes answer.
 */
let failWith: number | null = null;
let server: TestServer;
let webservice: Webservice;
let urls: UrlHelper;

beforeAll(async () => {
  upstream = Fastify();
  // Runs before the route handlers, and returning the sent reply ends the request here. A request
  // failed this way is therefore never recorded in `asked`.
  upstream.addHook('onRequest', async (_request, reply) => {
    if (failWith) return reply.code(failWith).send({ error: { message: 'quota' } });
  });
  const record = (request: {
    method: string;
    url: string;
    headers: Record<string, unknown>;
    body?: unknown;
  }) =>
    asked.push({
      method: request.method,
      url: request.url,
      key: request.headers['x-goog-api-key'],
      fields: request.headers['x-goog-fieldmask'],
      body: request.body,
    });
  // The doubled colon is Fastify's escape for a literal one, so this serves /v1/places:searchText
  // rather than a route parameter. The third place has no location and is dropped in conversion,
  // so three places here become two results.
  upstream.post('/v1/places::searchText', async (request) => {
    record(request);
    return { places: [cafe, park, { id: 'ChIJnowhere', displayName: { text: 'No position' } }] };
  });
  // An answer without a `places` list, which the server must read as zero results.
  upstream.post('/v1/places::searchNearby', async (request) => {
    record(request);
    return {};
  });
  upstream.get<{ Params: { id: string } }>('/v1/places/:id', async (request, reply) => {
    record(request);
    const place = [cafe, park].find((p) => p.id === request.params.id);
    return place ?? reply.code(404).send({ error: { status: 'NOT_FOUND' } });
  });
  upstream.get('/v1/places/:id/photos/:ref/media', async (request) => {
    record(request);
    return { name: 'x', photoUri: 'https://pictures.example/cafe.jpg' };
  });
  // Port 0 takes any free port. The fake has to be listening before the server under test starts,
  // because its address goes into that server's settings.
  upstreamUrl = await upstream.listen({ port: 0, host: '127.0.0.1' });

  server = await startTestServer({
    mode: 'services',
    appOrigins: ['https://app.example'],
    placesUpstream: { url: upstreamUrl, key: UPSTREAM_KEY },
  });
  ({ webservice, urls } = placesClient(server));
});

afterAll(async () => {
  await server.stop();
  await upstream.close();
});

// Tests compare the whole `asked` list or its first entry, so a request or failure status left
// from an earlier test would break them.
beforeEach(() => {
  asked = [];
  failWith = null;
});

describe('place search from the current public service', () => {
  it('searches by text near the position and answers in the legacy form the app reads', async () => {
    const places = await webservice.downloadPlacesByKeywordAndPosition(
      'café',
      MUNICH.lat,
      MUNICH.lng,
    );
    expect(places.map((p) => [p.name, p.lat, p.lng, p.placeId, p.photoReference])).toEqual([
      ['Café Luitpold', 48.1439, 11.5752, 'ChIJcafe123', 'places/ChIJcafe123/photos/AbC-1'],
      ['Hofgarten', 48.1427, 11.5803, 'ChIJpark456', 'error'],
    ]);
    // The exact match also proves that a single request was made. With a keyword the circle is
    // only a bias, so places outside it may still be returned.
    expect(asked).toEqual([
      {
        method: 'POST',
        url: '/v1/places:searchText',
        key: UPSTREAM_KEY,
        fields: 'places.id,places.displayName,places.location,places.photos',
        body: {
          textQuery: 'café',
          locationBias: {
            circle: { center: { latitude: MUNICH.lat, longitude: MUNICH.lng }, radius: 15000 },
          },
          maxResultCount: 20,
        },
      },
    ]);
  });

  it('searches around the position when there is no keyword, and an empty answer is no failure', async () => {
    expect(await webservice.downloadPlacesByKeywordAndPosition('', MUNICH.lat, MUNICH.lng)).toEqual(
      [],
    );
    expect(
      asked.map((a) => [a.url, (a.body as { locationRestriction?: unknown }).locationRestriction]),
    ).toEqual([
      [
        '/v1/places:searchNearby',
        { circle: { center: { latitude: MUNICH.lat, longitude: MUNICH.lng }, radius: 15000 } },
      ],
    ]);
  });

  it('fetches a place by id, and fails for one the service does not know', async () => {
    const place = await webservice.downloadPlaceByPlaceId('ChIJpark456');
    expect([place.name, place.lat, place.lng]).toEqual(['Hofgarten', 48.1427, 11.5803]);
    // A details answer is the place itself, not a list, so this field mask lacks the `places.`
    // prefix used for searches.
    expect(asked[0]).toMatchObject({
      url: '/v1/places/ChIJpark456',
      fields: 'id,displayName,location,photos',
    });
    await expect(webservice.downloadPlaceByPlaceId('ChIJgone')).rejects.toThrow();
  });

  it('answers many place ids in one request, each asked of the service, a miss or a failure in its place', async () => {
    const outcomes = await webservice.downloadPlacesByPlaceIds([
      'ChIJpark456',
      'ChIJgone',
      'ChIJcafe123',
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.name : 'missing'))).toEqual([
      'Hofgarten',
      'missing',
      'Café Luitpold',
    ]);
    // Sorted because the ids are asked for in parallel and may arrive in any order; the replies
    // above still follow the order of the ids given.
    expect(asked.map((a) => a.url).sort()).toEqual([
      '/v1/places/ChIJcafe123',
      '/v1/places/ChIJgone',
      '/v1/places/ChIJpark456',
    ]);

    // The well-formed id reaches the failing service and gets UNKNOWN_ERROR. 'bad id!' fails the
    // id pattern before any request, so it gets INVALID_REQUEST. Neither outcome changes the 200
    // of the batch.
    failWith = 503;
    const reply = await fetch(urls.urlForPlacePlaceIds(['ChIJpark456', 'bad id!']));
    expect(reply.status).toBe(200);
    const text = await reply.text();
    expect(text).not.toContain(UPSTREAM_KEY);
    expect(
      (JSON.parse(text) as { replies: { status: string }[] }).replies.map((r) => r.status),
    ).toEqual(['UNKNOWN_ERROR', 'INVALID_REQUEST']);
  });

  it('sends a photo request on as a redirect to the picture', async () => {
    // Without manual redirects, fetch would follow the location and try to load the picture
    // itself.
    const reply = await fetch(urls.urlForReferenceImage('places/ChIJcafe123/photos/AbC-1'), {
      redirect: 'manual',
    });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe('https://pictures.example/cafe.jpg');
    // The one requested size is sent as both limits, so the picture fits a 400 by 400 square.
    // `skipHttpRedirect` makes the service answer with JSON holding `photoUri`, which the server
    // turns into its own redirect.
    expect(asked[0].url).toBe(
      '/v1/places/ChIJcafe123/photos/AbC-1/media?maxWidthPx=400&maxHeightPx=400&skipHttpRedirect=true',
    );
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `urls`.
  it.each<[string, () => string, number | string]>([
    [
      'a photo reference that leaves the photo path',
      () => urls.urlForReferenceImage('places/x/photos/../../places:searchText'),
      400,
    ],
    ['a place id with a path in it', () => urls.urlForPlacePlaceId('ChIJ/../x'), 'INVALID_REQUEST'],
    [
      'the wrong app key',
      () =>
        urls
          .urlForPlaceKeywordAndLocation('café', MUNICH.lat, MUNICH.lng)
          .replace(/key=[^&]+/, 'key=wrong'),
      'REQUEST_DENIED',
    ],
  ])('asks the service nothing for %s', async (_name, url, verdict) => {
    const reply = await fetch(url());
    // Photo refusals use the HTTP status, while search and details refusals come as a 200 with the
    // reason in the body. The verdict is thus a number or a string.
    const status =
      reply.status === 200 ? ((await reply.json()) as { status: string }).status : reply.status;
    expect(status).toBe(verdict);
    expect(asked).toEqual([]);
  });

  it('reports a failing service as a failed search, without giving away its key', async () => {
    failWith = 429;
    await expect(
      webservice.downloadPlacesByKeywordAndPosition('café', MUNICH.lat, MUNICH.lng),
    ).rejects.toThrow(/Unable to perform request/);
    // A single details request turns the service's 429 into a 502, unlike the batch, which reports
    // a failure inside its 200 reply.
    const reply = await fetch(urls.urlForPlacePlaceId('ChIJpark456'));
    expect(reply.status).toBe(502);
    expect(await reply.text()).not.toContain(UPSTREAM_KEY);
  });
});

describe('place service settings', () => {
  // The first two cases give only half of the address and key pair; the third gives both, so it
  // gets past that check and fails on the scheme.
  it.each([
    [{ PARLORA_PLACES_UPSTREAM_URL: 'https://places.example' }, /set together/],
    [{ PARLORA_PLACES_UPSTREAM_KEY: 'k' }, /set together/],
    [
      { PARLORA_PLACES_UPSTREAM_URL: 'ftp://places.example', PARLORA_PLACES_UPSTREAM_KEY: 'k' },
      /not an http/,
    ],
  ])('refuses %o', (env, message) => {
    // Wrapped in a function so that `toThrow` can catch the error. `server.dataDir` is read only
    // when the test runs, after the server has started.
    expect(() => loadSettings({ PARLORA_DATA: server.dataDir, ...env })).toThrow(message);
  });
});
