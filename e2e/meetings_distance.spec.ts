// Journey: of two meetings, one in the city centre and one in a town about 17 km away, the
// distance slider drops the farther one from the map, the map's list and the meeting lists once
// the radius is smaller than its distance.
import type { Page } from '@playwright/test';
import { test, expect, serverUrl } from './fixtures';

const shots = 'artifacts/screenshots';
const munich = { latitude: 48.137154, longitude: 11.575382 };
const dachau = { latitude: 48.2603, longitude: 11.4342 };

interface Account {
  email: string;
  password: string;
}

async function signUp(page: Page, name: string, account: Account): Promise<void> {
  await page.goto(serverUrl() + '/');
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  const picker = page.getByTestId('account-picker');
  await picker.getByTestId('account-picker-name').fill(name);
  await picker.getByTestId('account-picker-email').fill(account.email);
  await picker.getByTestId('account-picker-password').fill(account.password);
  await picker.getByTestId('account-picker-submit').click();
  await arriveHome(page);
}

/** Waits for the home page and closes the beta notice that the map shows once per run. */
async function arriveHome(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  const notice = page.getByRole('dialog', { name: 'Beta version' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
}

/** Signs in once more over the API, for a token of the user's own. */
async function tokenOf(page: Page, account: Account): Promise<{ uid: string; token: string }> {
  const reply = await page.request.post(serverUrl() + '/api/auth/sign-in', { data: account });
  expect(reply.ok()).toBe(true);
  const session = (await reply.json()) as { account: { uid: string }; accessToken: string };
  return { uid: session.account.uid, token: session.accessToken };
}

/** The first place the embedded place search finds for `keyword` near `at`. */
async function placeNear(
  page: Page,
  keyword: string,
  at: { latitude: number; longitude: number },
): Promise<{ placeId: string; name: string }> {
  const config = (await (await page.request.get(serverUrl() + '/config.json')).json()) as {
    placesKey: string;
  };
  const query = new URLSearchParams({
    location: `${at.latitude},${at.longitude}`,
    radius: '3000',
    keyword,
    key: config.placesKey,
  });
  const reply = await page.request.get(`${serverUrl()}/maps/api/place/nearbysearch/json?${query}`);
  const found = (await reply.json()) as { results: { place_id: string; name: string }[] };
  expect(found.results.length).toBeGreaterThan(0);
  return { placeId: found.results[0].place_id, name: found.results[0].name };
}

const timestamp = (date: Date) => ({ $ts: [Math.floor(date.getTime() / 1000), 0] });

/** Stores a meeting as the app publishes one: the document, then its own id under "doc_id". */
async function storeMeeting(
  page: Page,
  creator: { uid: string; token: string },
  title: string,
  placeId: string,
): Promise<void> {
  const headers = { Authorization: `Bearer ${creator.token}` };
  const start = new Date(Date.now() + 4 * 24 * 3600 * 1000);
  start.setHours(19, 0, 0, 0);
  const created = await page.request.post(serverUrl() + '/api/docs/meetings', {
    headers,
    data: {
      data: {
        create_time: timestamp(new Date()),
        start_time: timestamp(start),
        title,
        location: placeId,
        creator: creator.uid,
        language: 4,
        category: 3,
        remark: 'Parliamo italiano giocando a carte.',
        participants: [creator.uid],
      },
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  const named = await page.request.patch(`${serverUrl()}/api/docs/meetings/${id}`, {
    headers,
    data: { op: 'set', key: 'doc_id', value: id },
  });
  expect(named.ok(), await named.text()).toBe(true);
}

test('the distance slider drops a meeting beyond the radius from the map and the lists', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: munich,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !/status of 404/.test(message.text()))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  const tag = Math.random().toString(36).slice(2, 7);
  const account = { email: `dora.${tag}@example.test`, password: 'a long enough secret' };
  await signUp(page, `Dora ${tag}`, account);
  const creator = await tokenOf(page, account);
  const centre = await placeNear(page, 'marienplatz', munich);
  const town = await placeNear(page, 'dachau', dachau);
  const near = `Briscola in centro ${tag}`;
  const far = `Briscola a Dachau ${tag}`;
  await storeMeeting(page, creator, near, centre.placeId);
  await storeMeeting(page, creator, far, town.placeId);
  // The app loaded its meetings before these existed.
  await page.reload();
  await arriveHome(page);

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
  await expect(sheet.getByTestId('meeting-title')).toHaveText([near]);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  expect(await italianGroupTitles()).toEqual([near]);
  expect(errors).toEqual([]);
  await context.close();
});
