/*
 * Exercises the base map's two HTTP routes on a running test server. The way tests write a small
 * hand-made extract to a temporary directory, load it with the import script in a separate process
 * pointed at the server's data directory, then fetch the tile that holds it. The city tests read
 * the gazetteer through the server and need no import. Server and directory last for the whole
 * run, so ways imported by one test are still stored when the next one starts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'parlora-basemap-'));
});

afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the body as JSON whatever the status, since refusals carry a JSON `error` too; a reply
 * that is not JSON makes the calling test fail here.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${server.url}${path}`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** The tile of the web-map grid holding a position. */
function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  // The grid has 2^z tiles on each side, with columns counted from longitude -180 and rows from
  // the north. At zoom 15, n is 32768, so longitude 11.576 gives 191.576 / 360 * 32768 = 17437.67,
  // column 17437. This is the inverse of `tileBox` on the server.
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

interface Feature {
  id: string;
  properties: { kind: string; name: string };
  geometry: { type: string; coordinates: unknown };
}

// A few blocks of Munich's old town: a street, a footpath, a park, a pond, a stream, and ways the
// map does not draw (a building, a planned road). Node 99 is missing from the extract.
const EXTRACT = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  <node id="1" lat="48.1370" lon="11.5750"/>
  <node id="2" lat="48.1372" lon="11.5760"/>
  <node id="3" lat="48.1374" lon="11.5770"/>
  <node id="4" lat="48.1380" lon="11.5750"/>
  <node id="5" lat="48.1380" lon="11.5760"/>
  <node id="6" lat="48.1385" lon="11.5760"/>
  <node id="7" lat="48.1385" lon="11.5750"/>
  <way id="10"><nd ref="1"/><nd ref="2"/><nd ref="99"/><nd ref="3"/>
    <tag k="highway" v="residential"/><tag k="name" v="Fixturestraße"/></way>
  <way id="11"><nd ref="1"/><nd ref="4"/><tag k="highway" v="footway"/></way>
  <way id="12"><nd ref="4"/><nd ref="5"/><nd ref="6"/><nd ref="7"/><nd ref="4"/>
    <tag k="leisure" v="park"/><tag k="name" v="Fixturegarten"/></way>
  <way id="13"><nd ref="5"/><nd ref="6"/><nd ref="3"/><nd ref="5"/><tag k="natural" v="water"/></way>
  <way id="14"><nd ref="3"/><nd ref="6"/><tag k="waterway" v="stream"/></way>
  <way id="15"><nd ref="4"/><nd ref="5"/><nd ref="6"/><nd ref="4"/><tag k="building" v="yes"/></way>
  <way id="16"><nd ref="2"/><nd ref="5"/><tag k="highway" v="proposed"/></way>
  <way id="17"><nd ref="99"/><nd ref="2"/><tag k="highway" v="service"/></way>
</osm>
`;

describe('base map ways', () => {
  const exec = promisify(execFile);
  const z = 15;
  // A point amid the extract's nodes, which all fall in this one tile (17437/11371), so a single
  // request can return every drawn way.
  const munich = tileOf(48.1375, 11.576, z);

  async function importExtract() {
    const file = join(dir, 'oldtown.osm');
    writeFileSync(file, EXTRACT);
    // The `--` hands the file path to the script instead of npm, and `--silent` keeps npm's own
    // banner out of stdout. The inherited environment is kept so that npm can be found; a non-zero
    // exit rejects the promise and fails the test.
    return exec('npm', ['run', '--silent', 'places:import', '--', file], {
      env: { ...process.env, PARLORA_DATA: server.dataDir },
    });
  }

  it('serves the imported streets, paths, parks and water of an extract by tile', async () => {
    const { stdout } = await importExtract();
    // Ways 10 to 14 count. `wayKindOf` gives null for the building (15) and the proposed road
    // (16), and way 17 has a single position left once node 99 is dropped, too few for a line.
    expect(stdout).toContain('5 ways for the map');
    const { status, body } = await get(`/basemap/ways/${z}/${munich.x}/${munich.y}.json`);
    expect(status).toBe(200);
    expect(body.type).toBe('FeatureCollection');
    const byId = new Map((body.features as Feature[]).map((f) => [f.id, f]));
    // Sorted because the server orders ways by kind, areas first, not by id.
    expect([...byId.keys()].sort()).toEqual(['w10', 'w11', 'w12', 'w13', 'w14']);
    // Positions in GeoJSON order, the missing node left out.
    expect(byId.get('w10')).toEqual({
      type: 'Feature',
      id: 'w10',
      properties: { kind: 'minor', name: 'Fixturestraße' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [11.575, 48.137],
          [11.576, 48.1372],
          [11.577, 48.1374],
        ],
      },
    });
    expect(byId.get('w11')?.properties.kind).toBe('path');
    // Way 12 begins and ends at node 4, and a park counts as one only when its ring is closed; the
    // area kinds come back as polygons.
    expect(byId.get('w12')?.geometry.type).toBe('Polygon');
    expect(byId.get('w12')?.properties).toEqual({ kind: 'park', name: 'Fixturegarten' });
    expect(byId.get('w13')?.properties.kind).toBe('water');
    expect(byId.get('w14')).toMatchObject({
      properties: { kind: 'waterway' },
      geometry: { type: 'LineString' },
    });
  });

  it('keeps one copy of each way when an extract is imported again', async () => {
    // Imports into the same server as the test above, so the ways are already stored. The unique
    // `osm_id` turns the second insert into an update that keeps the row id, and the bounding box
    // is replaced under that id.
    await importExtract();
    const { body } = await get(`/basemap/ways/${z}/${munich.x}/${munich.y}.json`);
    expect((body.features as Feature[]).map((f) => f.id).sort()).toEqual([
      'w10',
      'w11',
      'w12',
      'w13',
      'w14',
    ]);
  });

  it('gives an empty collection for a tile far away', async () => {
    // Column 16598 against Munich's 17437. A valid tile without ways is a success with an empty
    // list, not a 404.
    const paris = tileOf(48.8566, 2.3522, z);
    const { status, body } = await get(`/basemap/ways/${z}/${paris.x}/${paris.y}.json`);
    expect(status).toBe(200);
    expect(body.features).toEqual([]);
  });

  // Zoom 12 is one below the minimum. At zoom 13 rows run from 0 to 8191, so 8192 is the first one
  // outside. The last two fail the address patterns, become NaN and then fail the range check.
  it.each([
    ['below street zoom', `/basemap/ways/12/2179/1420.json`],
    ['a row outside the grid', `/basemap/ways/13/4359/8192.json`],
    ['no .json suffix', `/basemap/ways/${z}/${munich.x}/${munich.y}`],
    ['a negative column', `/basemap/ways/${z}/-1/${munich.y}.json`],
  ])('refuses %s with a clear message', async (_case, path) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body.error).toMatch(/tile|zoom/);
  });
});

describe('base map place names', () => {
  type Named = { name: string; population: number };
  const munichBox = 'south=47.9&west=11.2&north=48.4&east=11.9';

  // Zoom 5 asks for a population of at least 700,000, which leaves Munich alone in this box; zoom
  // 11 lowers that to 5,000 and lets in towns such as Dachau.
  it('names more and smaller cities the closer the view, the largest first', async () => {
    const far = await get(`/basemap/cities?${munichBox}&zoom=5`);
    const near = await get(`/basemap/cities?${munichBox}&zoom=11`);
    const farNames = (far.body.cities as Named[]).map((c) => c.name);
    const nearCities = near.body.cities as Named[];
    expect(farNames).toEqual(['Munich']);
    expect(nearCities[0].name).toBe('Munich');
    expect(nearCities.length).toBeGreaterThan(5);
    expect(nearCities.map((c) => c.name)).toContain('Dachau');
    const populations = nearCities.map((c) => c.population);
    // The copy matters: `sort` works in place, so sorting `populations` itself would compare the
    // array with itself and pass for any order.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  it('takes a view across the date line as the two sides of it', async () => {
    // West 177 is greater than east -179, so the server accepts longitudes from 177 up or from
    // -179 down. Suva, near 178.4, lies on the first side.
    const { body } = await get('/basemap/cities?south=-19&west=177&north=-17&east=-179&zoom=10');
    expect((body.cities as Named[]).map((c) => c.name)).toContain('Suva');
  });

  // Each query breaks one check: a missing edge reads as null, 49 is above 48, 95 exceeds the
  // limit of 90, and an absent zoom becomes NaN, which fails the range comparison.
  it.each([
    ['no box', 'zoom=5'],
    ['south above north', 'south=49&west=11&north=48&east=12&zoom=5'],
    ['a latitude out of range', 'south=47&west=11&north=95&east=12&zoom=5'],
    ['no zoom', munichBox],
  ])('refuses %s', async (_case, query) => {
    const { status, body } = await get(`/basemap/cities?${query}`);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
  });
});
