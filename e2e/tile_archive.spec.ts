// Journey: a server given one local tile archive shows the map from it: at Munich the tile under
// the device's dot is the one the archive holds for that place (its own colour, unlike the
// tiles around it), with the archive's credit line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import {
  dismissBetaNotice,
  expectClean,
  munich,
  openPhone,
  person,
  shots,
  signUp,
} from './journey';
import { FIXTURE_ATTRIBUTION, PLACE_COLOUR, placeArchive } from '../scripts/write_tile_archive';
import { startTestServer, type TestServer } from '../server/test_server';

const folder = mkdtempSync(join(tmpdir(), 'parlora-archive-journey-'));
let server: TestServer;

test.beforeAll(async () => {
  const file = join(folder, 'munich.pmtiles');
  writeFileSync(file, placeArchive(munich.latitude, munich.longitude));
  server = await startTestServer({ appDir: 'dist', tileArchive: file });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

test('the map draws the tiles of a local archive at their place', async ({ browser }) => {
  test.setTimeout(60_000);
  const app = await openPhone(browser, munich);
  const { page } = app;
  await page.goto(server.url + '/');
  await signUp(page, person('Tia'), { open: false });
  await dismissBetaNotice(page);

  const map = page.locator('[data-testid="meeting-map"]');
  await expect(map.locator('.parlora-map-attribution')).toHaveText(FIXTURE_ATTRIBUTION);
  const dot = map.locator('.parlora-map-my-location');
  await expect(dot).toBeVisible();

  // The colour of the loaded tile image that covers the dot's centre.
  const colourUnderDot = async () => {
    const box = await dot.boundingBox();
    if (!box) return null;
    return page.evaluate(
      ([x, y]) => {
        const tiles = [
          ...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile'),
        ].filter((tile) => {
          const r = tile.getBoundingClientRect();
          const shown =
            tile.complete && tile.naturalWidth > 0 && tile.style.visibility !== 'hidden';
          return shown && x >= r.left && x < r.right && y >= r.top && y < r.bottom;
        });
        const tile = tiles.at(-1);
        if (!tile) return null;
        const canvas = document.createElement('canvas');
        canvas.width = tile.naturalWidth;
        canvas.height = tile.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(tile, 0, 0);
        const r = tile.getBoundingClientRect();
        const px = Math.floor(((x - r.left) * tile.naturalWidth) / r.width);
        const py = Math.floor(((y - r.top) * tile.naturalHeight) / r.height);
        return [...context.getImageData(px, py, 1, 1).data].slice(0, 3);
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
  };
  await expect.poll(colourUnderDot).toEqual([...PLACE_COLOUR]);
  // The map's own base map is not drawn under the archive's tiles.
  await expect(page.locator('.leaflet-basemap-pane canvas')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/tile_archive_munich.png`, animations: 'disabled' });
  expectClean(app);
  await app.context.close();
});
