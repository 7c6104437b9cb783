/*
 * Checks the place search from outside, through the app's own web client and through plain
 * requests that look at the raw replies. One test server and one client, made before the first
 * test, serve nearly all blocks. The import tests run the command line importer as a separate
 * process on that server's data folder and then search through the running server, so what they
 * import stays there for the tests after them. The last block needs no server: it opens a store on
 * a hand-made database in memory.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Place } from '../src/models/place';
import { Webservice } from '../src/services/webservice';
import { UrlHelper } from '../src/utils/urlHelper';
import { PlaceVM } from '../src/view_models/place_VM';
import Database from 'better-sqlite3';
import { distanceMetres, SAMPLE_PLACES_FILE } from './places';
import { placesClient } from './places.test.fixtures';
import { PlacesStore } from './places_store';
import { startTestServer, type TestServer } from './test_server';

/**
 * About 8 metres west of the Marienplatz sample, which has the same latitude and the longitude
 * 11.57549, so even a search with a small radius finds the square.
 */
const MUNICH = { lat: 48.137154, lng: 11.575382 };
const PARIS = { lat: 48.8566, lng: 2.3522 };
const ROME = { lat: 41.8986, lng: 12.4768 };

let server: TestServer;
let webservice: Webservice;
let urls: UrlHelper;

beforeAll(async () => {
  server = await startTestServer();
  ({ webservice, urls } = placesClient(server));
});

afterAll(async () => {
  await server.stop();
});

/**
 * Goes through the app's client, so its request building and reply parsing are tested too. No
 * radius is passed: the 15 km the tests check are settled behind this call.
 */
async function searchNear(at: { lat: number; lng: number }, keyword: string): Promise<Place[]> {
  return webservice.downloadPlacesByKeywordAndPosition(keyword, at.lat, at.lng);
}

/**
 * Expects HTTP 200 for refusals and misses too, because the JSON endpoints report those in the
 * `status` field of the body.
 */
async function getJson(path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}${path}`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

describe('nearby search', () => {
  it('finds parks near Munich, all within 15 km, nearest first', async () => {
    const places = await searchNear(MUNICH, 'park');
    const names = places.map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['Englischer Garten', 'Hofgarten', 'Westpark']));
    expect(names).not.toContain('Marienplatz');
    const distances = places.map((p) => distanceMetres(MUNICH.lat, MUNICH.lng, p.lat, p.lng));
    expect(Math.max(...distances)).toBeLessThanOrEqual(15000);
    // Sorts a copy, because `sort` reorders in place and the list would otherwise be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  // Each row stands for one way a keyword can match: case and accents ignored, the kind's own
  // name, an accent in the keyword, another word for the kind, and a city instead of a point of
  // interest.
  it.each([
    ['an accent-free upper-case name', PARIS, 'MUSEE DU', 'Musée du Louvre'],
    ['the kind of place', PARIS, 'museum', "Musée d'Orsay"],
    ['an accented keyword', ROME, 'caffè', 'Antico Caffè Greco'],
    ['a word of the kind', MUNICH, 'coffee', 'Café Luitpold'],
    ['a city of the gazetteer', MUNICH, 'munich', 'Munich'],
  ])('matches %s', async (_name, at, keyword, expected) => {
    expect((await searchNear(at, keyword)).map((p) => p.name)).toContain(expected);
  });

  it('gives everything nearby for an empty keyword, at most 20, and nothing far away', async () => {
    const places = await searchNear(ROME, '');
    // Exactly 20 shows that the limit was reached, so the distance check below runs over a full
    // result and not an empty one.
    expect(places).toHaveLength(20);
    for (const place of places) {
      expect(distanceMetres(ROME.lat, ROME.lng, place.lat, place.lng)).toBeLessThanOrEqual(15000);
    }
    expect(await searchNear({ lat: 0, lng: -30 }, '')).toEqual([]);
  });

  it('treats LIKE wildcards and quotes in the keyword as plain text', async () => {
    // As a LIKE pattern `%` would match every name and `_` any single character, so an empty
    // result shows that both were searched for literally. The quote in the third keyword would end
    // an SQL string if it were pasted into the statement.
    expect(await searchNear(MUNICH, '%')).toEqual([]);
    expect(await searchNear(MUNICH, '_')).toEqual([]);
    expect(await searchNear(MUNICH, "park' OR '1'='1")).toEqual([]);
  });

  it('replies in the public format', async () => {
    const key = server.context.settings.secrets.placesKey;
    const found = await getJson(
      `/maps/api/place/nearbysearch/json?location=48.137154,11.575382&radius=500&keyword=marienplatz&key=${key}`,
    );
    expect(found.status).toBe('OK');
    expect((found.results as unknown[])[0]).toMatchObject({
      name: 'Marienplatz',
      geometry: { location: { lat: 48.137154, lng: 11.57549 } },
      photos: [{ photo_reference: expect.any(String), width: 1200, height: 900 }],
    });
    // A search without matches is no error: it keeps an empty `results` list and has a status of
    // its own.
    const none = await getJson(
      `/maps/api/place/nearbysearch/json?location=48.1,11.5&radius=100&keyword=zzzz&key=${key}`,
    );
    expect(none).toMatchObject({ results: [], status: 'ZERO_RESULTS' });
  });

  // Each row breaks one parameter and leaves the others valid, and the key is right, so the
  // refusal can only come from the fault it names.
  it.each([
    ['no location', 'radius=100'],
    ['a location that is no pair', 'location=abc&radius=100'],
    ['a latitude out of range', 'location=91,0&radius=100'],
    ['no radius', 'location=1,2'],
    ['a zero radius', 'location=1,2&radius=0'],
    ['a radius too large', 'location=1,2&radius=50001'],
    ['a radius that is no number', 'location=1,2&radius=far'],
    ['a keyword too long', `location=1,2&radius=100&keyword=${'a'.repeat(201)}`],
  ])('answers INVALID_REQUEST for %s', async (_name, query) => {
    const key = server.context.settings.secrets.placesKey;
    const reply = await getJson(`/maps/api/place/nearbysearch/json?${query}&key=${key}`);
    expect(reply.status).toBe('INVALID_REQUEST');
    expect(reply.error_message).toEqual(expect.any(String));
  });
});

describe('place details and photos', () => {
  it('round-trips a searched place and a city by their ids', async () => {
    const [square] = await searchNear(MUNICH, 'marienplatz');
    // Other places can match the word too, so the city is picked by its exact name.
    const [city] = (await searchNear(MUNICH, 'munich')).filter((p) => p.name === 'Munich');
    // Details carry the full address a search result leaves out; everything else is the same.
    for (const [place, address] of [
      [square, 'Munich, Germany'],
      [city, 'Munich, Germany'],
    ] as const) {
      const details = await webservice.downloadPlaceByPlaceId(place.placeId);
      expect(details).toEqual({ ...place, formattedAddress: address });
      expect(new PlaceVM(details).address).toBe(address);
    }
    expect(square.vicinity).toBe('Munich');
    // A search result has no full address, so the view model falls back to the vicinity; with
    // details, as in the loop above, it shows the full address.
    expect(new PlaceVM(square).address).toBe('Munich');
  });

  it('answers NOT_FOUND without "result" for an unknown id, which the app reports', async () => {
    const key = server.context.settings.secrets.placesKey;
    // The second id is well formed but unknown. The third is a real city's id with a letter added:
    // a lenient number parser would stop at the `x`, read 2867714 and wrongly find the city.
    for (const id of ['no-such-place', 'gn-999999999', 'gn-2867714x']) {
      const reply = await getJson(`/maps/api/place/details/json?place_id=${id}&key=${key}`);
      expect(reply).toEqual({ html_attributions: [], status: 'NOT_FOUND' });
    }
    await expect(webservice.downloadPlaceByPlaceId('no-such-place')).rejects.toThrow();
  });

  it('serves a picture for a place we hold a photo of, at the width asked for', async () => {
    const [square] = await searchNear(MUNICH, 'marienplatz');
    // The client sets `error` as the reference of a place without a photo, as Westpark shows at
    // the end of this test.
    expect(square.photoReference).not.toBe('error');
    const reply = await fetch(urls.urlForReferenceImage(square.photoReference));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const image = PNG.sync.read(Buffer.from(await reply.arrayBuffer()));
    // The photo is announced as 1200 by 900 and the address maker asks for a width of 400, so the
    // height follows as 900 * 400 / 1200 = 300.
    expect([image.width, image.height]).toEqual([400, 300]);

    const missing = await fetch(urls.urlForReferenceImage('unknown'));
    expect(missing.status).toBe(404);
    const [place] = await searchNear(MUNICH, 'westpark');
    expect(place.photoReference).toBe('error');
  });

  it('refuses a wrong key as the public service does', async () => {
    const search = await getJson(
      '/maps/api/place/nearbysearch/json?location=1,2&radius=100&keyword=x&key=wrong',
    );
    expect(search).toMatchObject({
      status: 'REQUEST_DENIED',
      error_message: 'The provided API key is invalid.',
    });
    const details = await getJson('/maps/api/place/details/json?place_id=gn-2867714&key=wrong');
    expect(details.status).toBe('REQUEST_DENIED');
    expect(details).not.toHaveProperty('result');
    // The photo endpoint answers with a picture and has no JSON body to carry a status, so a bad
    // key shows as HTTP 403. The key here is empty, not just wrong.
    const photo = await fetch(
      `${server.url}/maps/api/place/photo?maxwidth=400&photoreference=x&key=`,
    );
    expect(photo.status).toBe(403);
  });
});

describe('place details of many ids in one request', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `server`; reading
  // the key at that point would throw. The table of refusals below passes it on uncalled for the
  // same reason.
  const key = () => server.context.settings.secrets.placesKey;
  // Repeats `place_id` once per id, each followed by `&`: two ids `a` and `b` give
  // `place_id=a&place_id=b&key=...`, and an empty list leaves only the key.
  const batchPath = (ids: string[], withKey = key()) =>
    `/maps/api/place/details/batch/json?${ids.map((id) => `place_id=${encodeURIComponent(id)}&`).join('')}key=${withKey}`;

  it('answers each id as the single request would, in the order asked, a miss in its place', async () => {
    const [square] = await searchNear(MUNICH, 'marienplatz');
    // The miss stands between two hits and the first id comes again at the end, so dropping a miss
    // or merging duplicates would shift the outcomes.
    const ids = [square.placeId, 'no-such-place', 'gn-2867714', square.placeId];
    const outcomes = await webservice.downloadPlacesByPlaceIds(ids);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const single = async (id: string) => webservice.downloadPlaceByPlaceId(id);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: await single(square.placeId) });
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: await single('gn-2867714') });
    expect(outcomes[3]).toEqual(outcomes[0]);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain('no-such-place');

    const reply = await getJson(batchPath(['no-such-place', square.placeId]));
    const one = await getJson(
      `/maps/api/place/details/json?place_id=${square.placeId}&key=${key()}`,
    );
    // Each element is the whole reply a single request would get, with its own status. The outer
    // `OK` speaks for the request only and holds although one id was not found.
    expect(reply).toEqual({
      replies: [{ html_attributions: [], status: 'NOT_FOUND' }, one],
      status: 'OK',
    });
  });

  it.each([
    ['no id', [] as string[], key, 'INVALID_REQUEST', /at least one/],
    [
      'more ids than a request takes',
      Array.from({ length: 101 }, (_, i) => `p${i}`),
      key,
      'INVALID_REQUEST',
      /At most 100 .* 101/,
    ],
    ['a wrong key', ['gn-2867714'], () => 'wrong', 'REQUEST_DENIED', /invalid/],
  ])(
    'refuses %s with a clear message and no replies',
    async (_name, ids, withKey, status, message) => {
      // The key function is called only here, once the server is up. The 101 ids of the second row
      // are one more than the server takes, and its message has to give both numbers.
      const reply = await getJson(batchPath(ids, withKey()));
      expect(reply).toMatchObject({ status, replies: [] });
      expect(reply.error_message).toMatch(message);
    },
  );

  it('splits a long list into requests the server takes, and reports a refusal for every id', async () => {
    // The known id sits at 7, 57 and 107. A request takes at most 100 ids, so 107 cannot be in the
    // first one, and finding it there shows that outcomes of a later request land at their place
    // in the whole list.
    const ids = Array.from({ length: 150 }, (_, i) =>
      i % 50 === 7 ? 'gn-2867714' : `nothing-${i}`,
    );
    const outcomes = await webservice.downloadPlacesByPlaceIds(ids);
    expect(outcomes).toHaveLength(150);
    const found = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [i] : []));
    expect(found).toEqual([7, 57, 107]);

    const { webservice: wrongKey } = placesClient(server, { placesKey: 'W'.repeat(39) });
    // The server refuses the request as a whole, yet the call itself must not reject: each id gets
    // the refusal as its reason, even the one that exists.
    const refused = await wrongKey.downloadPlacesByPlaceIds(['gn-2867714', 'other']);
    expect(refused.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/REQUEST_DENIED.*invalid/);
  });
});

describe('places:import', () => {
  const exec = promisify(execFile);
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'parlora-import-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the real npm script, so the tests must be started inside the project. `--silent` keeps
  // npm's own lines out of the output, and the second `--` hands the file name to the script.
  // `PARLORA_DATA` points it at the running server's data folder. The promise rejects when the
  // script exits with a failure.
  async function runImport(file: string) {
    return exec('npm', ['run', '--silent', 'places:import', '--', file], {
      env: { ...process.env, PARLORA_DATA: server.dataDir },
    });
  }

  it('imports a GeoJSON file: points, areas by their centre, across the antimeridian', async () => {
    const file = join(dir, 'places.geojson');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            id: 'node/101',
            properties: { name: 'Kaffeehaus Fixture', amenity: 'cafe' },
            geometry: { type: 'Point', coordinates: [11.58, 48.14] },
          },
          {
            type: 'Feature',
            properties: { name: 'Polygonwiese', leisure: 'park' },
            geometry: {
              type: 'Polygon',
              coordinates: [
                [
                  [11.5, 48.1],
                  [11.52, 48.1],
                  [11.52, 48.12],
                  [11.5, 48.12],
                  [11.5, 48.1],
                ],
              ],
            },
          },
          {
            type: 'Feature',
            properties: { name: 'Dateline Lookout', kind: 'viewpoint' },
            geometry: { type: 'Point', coordinates: [179.995, -16.5] },
          },
          {
            type: 'Feature',
            properties: { amenity: 'cafe' },
            geometry: { type: 'Point', coordinates: [11.6, 48.1] },
          },
          {
            type: 'Feature',
            properties: { name: 'A Bakery', shop: 'bakery' },
            geometry: { type: 'Point', coordinates: [11.6, 48.1] },
          },
        ],
      }),
    );
    // Three of the five features count: the cafe without a name and the bakery, which is not a
    // kind of place the import takes, are left out.
    const { stdout } = await runImport(file);
    expect(stdout).toContain('Imported 3 places');

    const [cafe] = await searchNear(MUNICH, 'kaffeehaus');
    // The id comes from the feature's own, `node/101` becoming `osm-n101`. GeoJSON writes
    // longitude first, so `[11.58, 48.14]` has to arrive as latitude 48.14.
    expect(cafe).toMatchObject({ placeId: 'osm-n101', lat: 48.14, lng: 11.58 });
    const [park] = await searchNear(MUNICH, 'polygonwiese');
    // The centre of the square. Its ring repeats the first corner to close itself; averaging all
    // five points would count that corner twice and give 48.108 and 11.508.
    expect(park.lat).toBeCloseTo(48.11, 9);
    expect(park.lng).toBeCloseTo(11.51, 9);
    // The search starts at longitude -179.995 and the place lies at 179.995: about one kilometre
    // apart across the antimeridian, though the plain difference of the numbers is 359.99 degrees.
    expect((await searchNear({ lat: -16.5, lng: -179.995 }, 'lookout')).map((p) => p.name)).toEqual(
      ['Dateline Lookout'],
    );

    // A second import of the same file must not add the places again. The meadow is the telling
    // case, since its feature has no id to be recognised by.
    await runImport(file);
    expect(await searchNear(MUNICH, 'polygonwiese')).toHaveLength(1);
  });

  it('imports an .osm extract: tagged nodes and named ways', async () => {
    const file = join(dir, 'extract.osm');
    writeFileSync(
      file,
      `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  <node id="1" lat="52.52" lon="13.40"/>
  <node id="2" lat="52.53" lon="13.40"/>
  <node id="3" lat="52.53" lon="13.42"/>
  <node id="4" lat="52.52" lon="13.42"/>
  <node id="5" lat="52.515" lon="13.39">
    <tag k="amenity" v="library"/>
    <tag k="name" v="Bücherei &amp; Lesecafé Fixture"/>
    <tag k="addr:street" v="Unter den Linden"/>
    <tag k="addr:housenumber" v="8"/>
    <tag k="addr:postcode" v="10117"/>
    <tag k="addr:city" v="Berlin"/>
    <tag k="addr:country" v="DE"/>
  </node>
  <node id="6" lat="52.51" lon="13.38"><tag k="amenity" v="cafe"/></node>
  <node id="7" lat="52.51" lon="13.38"><tag k="shop" v="bakery"/><tag k="name" v="Not a meeting place"/></node>
  <way id="42">
    <nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/><nd ref="1"/>
    <tag k="leisure" v="park"/>
    <tag k="name" v="Fixture-Wiese"/>
  </way>
</osm>
`,
    );
    const { stdout } = await runImport(file);
    // Nodes 1 to 4 have no tags and only serve as corners of the way, node 6 has no name and node
    // 7 is a shop. That leaves node 5 and way 42.
    expect(stdout).toContain('Imported 2 places');
    const berlin = { lat: 52.52, lng: 13.405 };
    // The keyword lacks the umlaut and still has to match, and the `&amp;` of the file has to come
    // back as a plain `&`.
    const [library] = await searchNear(berlin, 'bucherei');
    expect(library).toMatchObject({ name: 'Bücherei & Lesecafé Fixture', placeId: 'osm-n5' });
    const details = await getJson(
      `/maps/api/place/details/json?place_id=osm-n5&key=${server.context.settings.secrets.placesKey}`,
    );
    // The short form leaves out the postcode and the country; the full one has both, with the
    // country code `DE` written out as a name.
    expect(details.result).toMatchObject({
      vicinity: 'Unter den Linden 8, Berlin',
      formatted_address: 'Unter den Linden 8, 10117 Berlin, Germany',
    });
    const [park] = await searchNear(berlin, 'fixture-wiese');
    expect(park.placeId).toBe('osm-w42');
    // The way lists node 1 twice to close its outline. The centre of its four corners is 52.525
    // and 13.41; with node 1 counted twice it would be 52.524 and 13.408.
    expect(park.lat).toBeCloseTo(52.525, 9);
    expect(park.lng).toBeCloseTo(13.41, 9);
  });

  it('fails with a clear message for a file it cannot read', async () => {
    const file = join(dir, 'broken.geojson');
    writeFileSync(file, '{ not json');
    // The importer reports the problem on standard output, and the error `execFile` rejects with
    // carries that output.
    await expect(runImport(file)).rejects.toMatchObject({
      stdout: expect.stringContaining('not JSON'),
    });
  });
});

describe('data folders from before places had an address', () => {
  it('gain the column, keep their places, and take the samples’ addresses on the next seeding', () => {
    const db = new Database(':memory:');
    // The table as it was without an `address` column, holding one imported place and a mark that
    // samples were already seeded.
    db.exec(`
      CREATE TABLE places_pois (
        place_id TEXT PRIMARY KEY, name TEXT NOT NULL, search TEXT NOT NULL, kind TEXT NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL, vicinity TEXT NOT NULL DEFAULT '',
        photo_ref TEXT UNIQUE, source TEXT NOT NULL, updated_at INTEGER NOT NULL
      );
      CREATE TABLE places_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO places_meta VALUES ('samples', '1');
      INSERT INTO places_pois VALUES
        ('osm-n9', 'Old Café', 'old cafe', 'cafe', 48.1, 11.5, 'Somewhere 1', NULL, 'osm', 0);
    `);
    // Opening the store is what adds the column; the row already there keeps its values and gets
    // an empty address.
    const store = new PlacesStore(db);
    expect(store.byId('osm-n9')).toMatchObject({ name: 'Old Café', address: '' });
    // Must write the samples in spite of the mark left by the earlier seeding; if it stopped at
    // that mark, the sample looked up next would be missing.
    store.seedSamples(SAMPLE_PLACES_FILE);
    expect(store.byId('sample-munich-marienplatz')?.address).toBe('Munich, Germany');
    db.close();
  });
});
