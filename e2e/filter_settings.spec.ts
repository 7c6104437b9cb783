// Journey over the meeting filter and the settings page at phone size: with every language off
// no meeting shows on the map or in the lists; choosing Italian as the content language reloads
// the meetings and has their texts translated into Italian.
import type { Page } from '@playwright/test';
import { test, expect, serverUrl } from './fixtures';
import { dismissBetaNotice, expectClean, shots, signUp, unique, watch } from './journey';

/** A sample place of the embedded place service, and the device position beside it. */
const place = { id: 'sample-munich-marienplatz', latitude: 48.137154, longitude: 11.57549 };

// Applies to both tests below. The coordinates and the permission go together: without the grant
// the page gets no position, and `arrive` would wait in vain for the beta notice, which the map
// shows only after its first position fix.
test.use({
  geolocation: { latitude: place.latitude, longitude: place.longitude },
  permissions: ['geolocation'],
});

/**
 * Seeds data straight from the test process, so these requests never reach the page's own
 * watchers. The method follows from the path: a user document is stored under an id the caller
 * already knows and goes by PUT, while accounts and meetings go by POST. Without `token` no
 * authorization header is sent, as for creating the account.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(serverUrl() + path, {
    method: path.startsWith('/api/docs/users/') ? 'PUT' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Stops the journey at the seeding step with the server's answer, instead of at a later missing
  // marker. A body can be read only once, so it is taken as text here or as JSON below.
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Whole seconds, rounded down, then a zero: 1700000000999 ms becomes `{ $ts: [1700000000, 0] }`.
 */
const timestamp = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });

/** Another user publishes a meeting in English at the sample place, a week from now. */
async function publishMeeting(title: string): Promise<void> {
  const name = unique('Host');
  const session = await post('/api/auth/accounts', {
    displayName: name,
    email: `${name.replace(/\W+/g, '.').toLowerCase()}@example.test`,
    password: 'a long enough secret',
  });
  // The account comes first because its reply supplies both the token that authorizes the next two
  // writes and the uid that links the user document to the meeting.
  const token = session.accessToken as string;
  const uid = (session.account as { uid: string }).uid;
  const now = Date.now();
  await post(
    `/api/docs/users/${uid}`,
    { data: { user_id: uid, create_time: timestamp(now), user_name: name } },
    token,
  );
  await post(
    '/api/docs/meetings',
    {
      data: {
        create_time: timestamp(now),
        start_time: timestamp(now + 7 * 24 * 3600 * 1000),
        creator: uid,
        participants: [uid],
        title,
        location: place.id,
        remark: 'Bring a friend',
        language: 0,
        category: 0,
      },
    },
    token,
  );
}

/** Signs a new account up and closes the map's beta notice. */
async function arrive(page: Page, name: string): Promise<void> {
  await signUp(page, name);
  await dismissBetaNotice(page);
}

test('every language off empties map and lists; Italian content reloads and translates to it', async ({
  page,
}) => {
  const watched = watch(page);
  const title = unique('Coffee and conversation');
  await publishMeeting(title);
  // Filled by the listener below with the target language of each translation request, or '' when
  // the address names none.
  const targets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/language/translate/v2')
      targets.push(url.searchParams.get('target') ?? '');
  });
  await arrive(page, unique('Filippa'));
  const home = page.locator('[data-route="/home_page"]');
  const markers = home.locator('[data-tab="0"] .parlora-map-marker');
  // A marker has to show before filtering, otherwise the count of zero further down would prove
  // nothing.
  await expect(markers.first()).toBeVisible();

  // Every language off.
  await home.getByRole('button', { name: 'filter' }).click();
  const filter = page.locator('[data-route="/meeting_filter_page"]');
  await expect(filter.getByRole('heading', { name: 'Filter meetings' })).toBeVisible();
  // Only the parent box is clicked; the loop then checks that all five languages followed it.
  await filter.getByRole('checkbox', { name: 'Language' }).uncheck();
  for (const language of ['English', 'German', 'Spanish', 'French', 'Italian'])
    await expect(filter.getByRole('checkbox', { name: language, exact: true })).not.toBeChecked();
  await page.screenshot({ path: `${shots}/meeting_filter_page.png` });
  await filter.getByRole('button', { name: 'done' }).click();

  await expect(home).toBeVisible();
  await expect(markers).toHaveCount(0);
  // The map says why it is empty and its zoom buttons stay within reach beside that.
  await expect(home.getByTestId('empty-filtered')).toBeVisible();
  for (const name of ['Zoom in', 'Zoom out']) {
    const button = home.getByRole('button', { name, exact: true });
    const box = (await button.boundingBox())!;
    // Asks the browser what a tap at the button's centre would hit: a 48 × 48 box at (300, 600) is
    // probed at (324, 624). `closest` climbs from an icon to its button; anything lying on top
    // would yield another label or none.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(name);
  }
  await page.screenshot({ path: `${shots}/meeting_map_filtered_empty.png` });
  await home.getByRole('button', { name: 'Meetings' }).click();
  const lists = home.locator('[data-tab="1"]');
  // Waiting for the tab first matters, since a count of zero also holds while nothing is drawn
  // yet.
  await expect(lists.getByTestId('tab-languages')).toBeVisible();
  await expect(lists.getByTestId('group-english')).toHaveCount(0);
  await lists.getByTestId('tab-categories').click();
  await expect(lists.getByTestId('group-food_drink')).toHaveCount(0);

  // Back on: the meeting is listed again.
  await home.getByRole('button', { name: 'filter', exact: true }).click();
  await filter.getByRole('checkbox', { name: 'English', exact: true }).check();
  await filter.getByRole('button', { name: 'done' }).click();
  await expect(lists.getByTestId('group-food_drink')).toBeVisible();

  // Italian as the content language: meetings and users are read again and translated into it.
  await home.getByRole('button', { name: 'open menu' }).click();
  await page.getByTestId('drawer-menu').getByText('Settings').click();
  const settings = page.locator('[data-route="/settings_page"]');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(settings.getByRole('combobox')).toContainText('English');
  // Emptied in place because the listener holds this same array; only requests made from here on
  // can satisfy the poll below.
  targets.length = 0;
  await settings.getByRole('combobox').click();
  await page.getByRole('option', { name: 'Italian' }).click();
  await expect(settings.getByRole('combobox')).toContainText('Italian');
  // Polled, as the translation requests follow the choice at their own pace.
  await expect.poll(() => targets.includes('it')).toBe(true);
  await expect(settings.getByRole('button', { name: 'done' })).toBeVisible();
  await page.screenshot({ path: `${shots}/settings_page.png` });
  await settings.getByRole('button', { name: 'done' }).click();
  await expect(home).toBeVisible();

  expectClean(watched);
});

test('the filter’s back action keeps its changes', async ({ page }) => {
  const watched = watch(page);
  await arrive(page, unique('Bettina'));
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'filter' }).click();
  const filter = page.locator('[data-route="/meeting_filter_page"]');
  await filter.getByRole('checkbox', { name: 'Nightlife' }).uncheck();
  // Leaves without pressing "done", then reopens the filter to read the boxes afresh.
  await page.goBack();
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'filter' }).click();
  await expect(filter.getByRole('checkbox', { name: 'Nightlife' })).not.toBeChecked();
  // One category switched off leaves the parent box ticked.
  await expect(filter.getByRole('checkbox', { name: 'Category' })).toBeChecked();
  expectClean(watched);
});
