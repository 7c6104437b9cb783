import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PMTiles } from 'pmtiles';
import { PNG } from 'pngjs';
import {
  AROUND_COLOUR,
  FIXTURE_ATTRIBUTION,
  PLACE_COLOUR,
  placeArchive,
  tileAt,
  tileIdOf,
} from '../scripts/write_tile_archive';
import { startTestServer, type TestServer } from './test_server';
import { TILE_ARCHIVE_PATH } from './tile_archive';

const munich = { lat: 48.137154, lng: 11.575382 };
const folder = mkdtempSync(join(tmpdir(), 'parlora-archive-'));
const file = join(folder, 'region.pmtiles');
const bytes = placeArchive(munich.lat, munich.lng, 12);
writeFileSync(file, bytes);
const size = bytes.length;

let server: TestServer;
let bare: TestServer;
beforeAll(async () => {
  server = await startTestServer({ tileArchive: file });
  bare = await startTestServer();
});
afterAll(async () => {
  await Promise.all([server.stop(), bare.stop()]);
  rmSync(folder, { recursive: true, force: true });
});

describe('the tile archive route', () => {
  it.each([
    ['the whole file', undefined, 200, null, [0, size - 1]],
    ['a range', 'bytes=0-126', 206, `bytes 0-126/${size}`, [0, 126]],
    ['a range in the middle', 'bytes=100-199', 206, `bytes 100-199/${size}`, [100, 199]],
    ['an open range', `bytes=${size - 10}-`, 206, `bytes ${size - 10}-${size - 1}/${size}`, null],
    ['a suffix', 'bytes=-16', 206, `bytes ${size - 16}-${size - 1}/${size}`, null],
    ['a suffix longer than the file', `bytes=-${size * 2}`, 206, null, [0, size - 1]],
    ['a range past the end, cut', `bytes=0-${size * 2}`, 206, `bytes 0-${size - 1}/${size}`, null],
    ['a start past the end', `bytes=${size}-`, 416, `bytes */${size}`, null],
    ['an end before the start', 'bytes=50-10', 416, `bytes */${size}`, null],
    ['an empty suffix', 'bytes=-0', 416, `bytes */${size}`, null],
    ['another unit', 'items=0-5', 416, `bytes */${size}`, null],
    ['several ranges', 'bytes=0-5,10-20', 416, `bytes */${size}`, null],
  ])('answers %s', async (_name, range, status, contentRange, span) => {
    const reply = await fetch(server.url + TILE_ARCHIVE_PATH, {
      headers: range ? { range } : {},
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('accept-ranges')).toBe('bytes');
    if (contentRange) expect(reply.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await reply.arrayBuffer());
    if (status === 416) return expect(body.length).toBe(0);
    const [start, end] =
      span ??
      (reply.headers
        .get('content-range')!
        .match(/bytes (\d+)-(\d+)/)!
        .slice(1)
        .map(Number) as [number, number]);
    expect(reply.headers.get('content-length')).toBe(String(end - start + 1));
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('says so when no archive is set, and when its file has gone', async () => {
    const none = await fetch(bare.url + TILE_ARCHIVE_PATH);
    expect(none.status).toBe(404);
    const gone = join(folder, 'gone.pmtiles');
    writeFileSync(gone, bytes);
    const later = await startTestServer({ tileArchive: gone });
    try {
      rmSync(gone);
      const reply = await fetch(later.url + TILE_ARCHIVE_PATH, { headers: { range: 'bytes=0-9' } });
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: 'The tile archive is missing' });
    } finally {
      await later.stop();
    }
  });

  it("puts the archive's address in the app's settings only when one is set", async () => {
    const withArchive = await (await fetch(server.url + '/config.json')).json();
    const without = await (await fetch(bare.url + '/config.json')).json();
    expect(withArchive.tiles.archive).toBe(TILE_ARCHIVE_PATH);
    expect(without.tiles.archive).toBe('');
  });
});

/** The colour at the middle of a PNG tile. */
function colourOf(data: ArrayBuffer): number[] {
  const png = PNG.sync.read(Buffer.from(data));
  const at = (png.width * (png.height / 2) + png.width / 2) * 4;
  return [...png.data.subarray(at, at + 3)];
}

describe('the written archive, read back over the route', () => {
  it('numbers tiles along the curve the format describes', () => {
    const order = [
      [0, 0, 0],
      [1, 0, 0],
      [1, 0, 1],
      [1, 1, 1],
      [1, 1, 0],
      [2, 0, 0],
    ].map(([z, x, y]) => tileIdOf(z!, x!, y!));
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    // Every tile of a zoom gets its own number, all after the zoom before.
    const ids = new Set<number>();
    for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) ids.add(tileIdOf(3, x, y));
    expect([Math.min(...ids), Math.max(...ids), ids.size]).toEqual([21, 84, 64]);
  });

  it('gives each tile at its place, the credit, and nothing where it has no tile', async () => {
    const archive = new PMTiles(server.url + TILE_ARCHIVE_PATH);
    const header = await archive.getHeader();
    expect([header.specVersion, header.tileType, header.minZoom, header.maxZoom]).toEqual([
      3, 2, 0, 12,
    ]);
    expect(header.minLon).toBeLessThan(munich.lng);
    expect(header.maxLat).toBeGreaterThan(munich.lat);
    for (const z of [0, 5, 9, 12]) {
      const { x, y } = tileAt(munich.lat, munich.lng, z);
      const place = await archive.getZxy(z, x, y);
      expect(colourOf(place!.data), `zoom ${z}`).toEqual([...PLACE_COLOUR]);
      if (z < 2) continue;
      const beside = await archive.getZxy(z, x + 1, y - 2);
      expect(colourOf(beside!.data), `zoom ${z}`).toEqual([...AROUND_COLOUR]);
      expect(await archive.getZxy(z, x + 3, y)).toBeUndefined();
    }
    expect(await archive.getZxy(13, 0, 0)).toBeUndefined();
    expect(await archive.getMetadata()).toEqual({ attribution: FIXTURE_ATTRIBUTION });
  });
});
