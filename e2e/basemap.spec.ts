// Journey: on a phone with no tile server set, the map draws its own base map (land around
// Munich, the city's name, a large lake as water at country scale, at street scale the imported
// streets and parks), keeps the whole radius circle on screen, and groups two meetings at nearby
// places into one badge that a tap opens.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  expectClean,
  openApp,
  person,
  placeNear,
  reloadApp,
  shots,
  storeMeeting,
  tokenOf,
} from './journey';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** The colour the base map's ground canvas has drawn at a point of the page. */
async function groundColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-basemap-pane canvas');
      if (!canvas) throw new Error('no base map canvas');
      const rect = canvas.getBoundingClientRect();
      const cx = Math.round(((px - rect.left) * canvas.width) / rect.width);
      const cy = Math.round(((py - rect.top) * canvas.height) / rect.height);
      return [...canvas.getContext('2d')!.getImageData(cx, cy, 1, 1).data];
    },
    [x, y],
  );
}

const land = [0xef, 0xeb, 0xe3];
const water = [0xaa, 0xd3, 0xdf];

test('without tile settings the map draws land, names and the whole radius at Munich', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const app = await openApp(browser, person('Bea'));
  const { page } = app;
  const map = page.locator('[data-testid="meeting-map"] .leaflet-container');
  await expect(map).toHaveAttribute('data-basemap', 'drawn');
  const mapBox = await boxOf(map);

  // The device stands at the centre of the area the insets leave (130 above, 60 below).
  const centre = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + (130 + mapBox.height - 60) / 2 };
  await expect
    .poll(async () => (await groundColour(page, centre.x, centre.y + 40)).slice(0, 3))
    .toEqual(land);

  const munich = map.locator('.parlora-basemap-label span', { hasText: /^Munich$/ });
  await expect(munich).toBeVisible();
  const label = await boxOf(munich);
  expect(label.x).toBeGreaterThanOrEqual(mapBox.x);
  expect(label.x + label.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);

  // The 30 km circle, drawn whole inside the map and filling most of its width.
  const circle = map.locator('.leaflet-overlay-pane path').first();
  const within = async () => {
    const c = await boxOf(circle);
    return (
      c.x >= mapBox.x &&
      c.y >= mapBox.y &&
      c.x + c.width <= mapBox.x + mapBox.width &&
      c.y + c.height <= mapBox.y + mapBox.height &&
      c.width > mapBox.width * 0.8
    );
  };
  await expect.poll(within).toBe(true);
  await page.screenshot({ path: `${shots}/basemap_munich_30km.png`, animations: 'disabled' });

  // Down to 1 km: the camera closes in, but no closer than the first fix's zoom.
  const slider = page.getByRole('slider', { name: 'distance' });
  await slider.focus();
  await page.keyboard.press('Home');
  await expect(slider).toHaveAttribute('aria-valuetext', '1 km');
  await expect.poll(async () => (await boxOf(circle)).width).toBeLessThan(mapBox.width * 0.9);
  const small = await boxOf(circle);
  expect(small.width).toBeGreaterThan(100);
  expect(small.x).toBeGreaterThanOrEqual(mapBox.x);
  expect(small.x + small.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
  await page.screenshot({ path: `${shots}/basemap_munich_1km.png`, animations: 'disabled' });
  expectClean(app);
  await app.context.close();
});

test('a large lake is water on the land, also at country scale', async ({ browser }) => {
  test.setTimeout(60_000);
  // The device on a boat in the middle of Lake Geneva, which the land shape covers.
  const app = await openApp(browser, person('Lea'), { latitude: 46.45, longitude: 6.58 });
  const { page } = app;
  const map = page.locator('[data-testid="meeting-map"] .leaflet-container');
  await expect(map).toHaveAttribute('data-basemap-water', 'drawn');
  // The ground under the device's dot, wherever the camera has put it.
  const dot = map.locator('.parlora-map-my-location');
  const groundAt = async (dy: number) => {
    const box = await boxOf(dot);
    return (await groundColour(page, box.x + box.width / 2, box.y + box.height / 2 + dy)).slice(
      0,
      3,
    );
  };
  const colourAtCentre = () => groundAt(0);
  await expect.poll(colourAtCentre).toEqual(water);
  // Out to where the lake is a small shape among countries: still water, with land beside it.
  // (By the keyboard: the empty list's notice covers the zoom buttons.)
  const zoomOf = async () =>
    Number(await page.locator('.parlora-map').first().getAttribute('data-zoom'));
  const start = await zoomOf();
  await map.focus();
  for (let step = 1; step <= 3; step++) {
    await page.keyboard.press('Minus');
    await expect.poll(zoomOf).toBeLessThanOrEqual(start - step + 0.01);
  }
  await expect.poll(colourAtCentre).toEqual(water);
  expect(await groundAt(-60)).toEqual(land);
  await page.screenshot({
    path: `${shots}/basemap_lake_country_scale.png`,
    animations: 'disabled',
  });
  expectClean(app);
  await app.context.close();
});

test('two meetings at nearby places form one badge that opens on a tap', async ({ browser }) => {
  test.setTimeout(60_000);
  // Far from the other journeys' meetings, so that only this journey's two are grouped here.
  const hamburg = { latitude: 53.5511, longitude: 9.9937 };
  const cleo = person('Cleo');
  const app = await openApp(browser, cleo, hamburg);
  const { page } = app;
  const creator = await tokenOf(page.request, cleo);
  const first = await placeNear(page.request, hamburg, 'altona', 8000);
  const second = await placeNear(page.request, hamburg, 'ottensen', 8000);
  expect(first.placeId).not.toBe(second.placeId);
  const start = new Date(Date.now() + 3 * 24 * 3600 * 1000);
  for (const [title, place] of [
    ['Klönschnack', first],
    ['Fika', second],
  ] as const) {
    await storeMeeting(page.request, creator, {
      title,
      remark: 'Wir sprechen Deutsch.',
      placeId: place.placeId,
      start,
      language: 1,
      category: 0,
    });
  }
  await reloadApp(page);

  const map = page.locator('[data-testid="meeting-map"] .leaflet-container');
  const badge = map.locator('.parlora-map-cluster', { hasText: /^2$/ });
  await expect(badge).toBeVisible();
  const marker = (name: string) => map.locator(`img.leaflet-marker-icon[alt="${name}"]`);
  await expect(marker(first.name)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/basemap_cluster.png`, animations: 'disabled' });

  await badge.click();
  await expect(marker(first.name)).toBeVisible();
  await expect(marker(second.name)).toBeVisible();
  await expect(badge).toHaveCount(0);
  await marker(second.name).click();
  await expect(page.getByTestId('selected-meeting')).toContainText('Fika');
  expectClean(app);
  await app.context.close();
});

/** How many pixels of a column of a base-map canvas have a colour. */
async function pixelsOfColour(page: Page, pane: string, x: number, rgb: number[]): Promise<number> {
  return page.evaluate(
    ([paneName, px, colour]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`.leaflet-${paneName}-pane canvas`);
      if (!canvas) return 0;
      const rect = canvas.getBoundingClientRect();
      const cx = Math.round(((px - rect.left) * canvas.width) / rect.width);
      const column = canvas.getContext('2d')!.getImageData(cx, 0, 1, canvas.height).data;
      let count = 0;
      for (let i = 0; i < column.length; i += 4) {
        const near = [0, 1, 2].every((c) => Math.abs(column[i + c] - colour[c]) <= 2);
        if (near && column[i + 3] === 255) count++;
      }
      return count;
    },
    [pane, x, rgb] as const,
  );
}

test('at street scale the map draws the imported streets and parks of the area', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // A main road east to west just south of the device, and a park north of it.
  const extract = join(mkdtempSync(join(tmpdir(), 'parlora-e2e-osm-')), 'centre.osm');
  writeFileSync(
    extract,
    `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  <node id="9001" lat="48.1355" lon="11.5600"/>
  <node id="9002" lat="48.1355" lon="11.5900"/>
  <node id="9003" lat="48.1395" lon="11.5700"/>
  <node id="9004" lat="48.1395" lon="11.5800"/>
  <node id="9005" lat="48.1420" lon="11.5800"/>
  <node id="9006" lat="48.1420" lon="11.5700"/>
  <way id="9100"><nd ref="9001"/><nd ref="9002"/><tag k="highway" v="primary"/></way>
  <way id="9101"><nd ref="9003"/><nd ref="9004"/><nd ref="9005"/><nd ref="9006"/><nd ref="9003"/>
    <tag k="leisure" v="park"/></way>
</osm>
`,
  );
  await promisify(execFile)('npm', ['run', '--silent', 'places:import', '--', extract], {
    env: { ...process.env, PARLORA_DATA: process.env.PARLORA_E2E_DATA },
  });

  const app = await openApp(browser, person('Dana'));
  const { page } = app;
  const map = page.locator('[data-testid="meeting-map"] .leaflet-container');
  const slider = page.getByRole('slider', { name: 'distance' });
  await slider.focus();
  await page.keyboard.press('Home');
  await expect(slider).toHaveAttribute('aria-valuetext', '1 km');
  const mapBox = await boxOf(map);
  const middle = mapBox.x + mapBox.width / 2;
  const major = [0xf6, 0xc6, 0x6f];
  const park = [0xc8, 0xe3, 0xb4];
  await expect.poll(() => pixelsOfColour(page, 'basemapStreets', middle, major)).toBeGreaterThan(2);
  await expect.poll(() => pixelsOfColour(page, 'basemapStreets', middle, park)).toBeGreaterThan(20);
  await page.screenshot({ path: `${shots}/basemap_streets.png`, animations: 'disabled' });
  expectClean(app);
  await app.context.close();
});
