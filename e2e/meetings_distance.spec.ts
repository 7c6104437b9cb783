// Journey: of two meetings, one in the city centre and one in a town about 17 km away, the
// distance slider drops the farther one from the map, the map's list and the meeting lists once
// the radius is smaller than its distance.
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  expectClean,
  munich,
  openApp,
  person,
  placeNear,
  reloadApp,
  shots,
  storeMeeting,
  tokenOf,
} from './journey';

const dachau = { latitude: 48.2603, longitude: 11.4342 };

/** An Italian card-games evening four days from now at the place. */
async function storeEvening(
  request: APIRequestContext,
  creator: { uid: string; token: string },
  title: string,
  placeId: string,
): Promise<void> {
  const start = new Date(Date.now() + 4 * 24 * 3600 * 1000);
  start.setHours(19, 0, 0, 0);
  await storeMeeting(request, creator, {
    title,
    remark: 'Parliamo italiano giocando a carte.',
    placeId,
    start,
    language: 4,
    category: 3,
  });
}

test('the distance slider drops a meeting beyond the radius from the map and the lists', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const dora = person('Dora');
  const app = await openApp(browser, dora);
  const page = app.page;
  const tag = dora.name.split(' ')[1];
  const creator = await tokenOf(page.request, dora);
  const centre = await placeNear(page.request, munich, 'marienplatz');
  const town = await placeNear(page.request, dachau, 'dachau');
  const near = `Briscola in centro ${tag}`;
  const far = `Briscola a Dachau ${tag}`;
  await storeEvening(page.request, creator, near, centre.placeId);
  await storeEvening(page.request, creator, far, town.placeId);
  // The app loaded its meetings before these existed.
  await reloadApp(page);

  const home = page.locator('[data-route="/home_page"]');
  const marker = (name: string) => home.locator(`img.leaflet-marker-icon[alt="${name}"]`);
  const slider = home.getByRole('slider', { name: 'distance' });
  await expect(slider).toHaveAttribute('aria-valuetext', '30 km');
  await expect(marker(centre.name)).toBeVisible();
  await expect(marker(town.name)).toHaveCount(1);

  const italianGroupTitles = async () => {
    await home.getByRole('button', { name: 'Meetings' }).click();
    await home.getByTestId('tab-languages').click();
    const group = home.getByTestId('group-italian');
    const cards = group.getByTestId('meeting-card');
    if ((await cards.count()) === 0)
      await group
        .getByRole('button', { name: /Italian/ })
        .first()
        .click();
    await expect(cards.first()).toBeVisible();
    const titles = await group.getByTestId('meeting-title').allTextContents();
    await home.getByRole('button', { name: 'Map' }).click();
    return titles.filter((t) => t.endsWith(tag)).sort();
  };
  expect(await italianGroupTitles()).toEqual([far, near]);

  // Down by 70 stops of 0.29 km: 9.7 km, shown as 10 km.
  await slider.focus();
  for (let i = 0; i < 70; i++) await page.keyboard.press('ArrowLeft');
  await expect(slider).toHaveAttribute('aria-valuetext', '10 km');
  await expect(marker(town.name)).toHaveCount(0);
  await expect(marker(centre.name)).toBeVisible();
  await page.screenshot({ path: `${shots}/meeting_map_distance.png`, animations: 'disabled' });

  await home.getByRole('button', { name: 'list' }).click();
  const sheet = page.getByRole('presentation').filter({ has: page.getByTestId('meeting-card') });
  // Other journeys' meetings on this server may be listed too; this journey's are tagged.
  await expect(sheet.getByTestId('meeting-title').filter({ hasText: tag })).toHaveText([near]);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  expect(await italianGroupTitles()).toEqual([near]);
  expectClean(app);
  await app.context.close();
});
