// Journey: one user's meeting, seeded through the document API with that user's token, is opened
// by a second user from a card, joined after the confirmation, left and joined again; the creator
// is told of each join and deletes the meeting, which tells the participant and closes the page.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { format, isSameMonth } from 'date-fns';
import { de } from 'date-fns/locale';
import { test, expect, serverUrl } from './fixtures';

const shots = 'artifacts/screenshots';
const munich = { latitude: 48.137154, longitude: 11.575382 };

interface Person {
  name: string;
  email: string;
  password: string;
}

function person(first: string): Person {
  const tag = Math.random().toString(36).slice(2, 7);
  return {
    name: `${first} ${tag}`,
    email: `${first.toLowerCase()}.${tag}@example.test`,
    password: 'a long enough secret',
  };
}

interface App {
  context: BrowserContext;
  page: Page;
  /** The push messages the app has received, as its push client logs them. */
  pushes: string[];
  /** Console errors and uncaught page errors. */
  errors: string[];
}

/** A phone at Munich with the app open, signed up through the embedded account picker. */
async function openApp(browser: Browser, who: Person): Promise<App> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: munich,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const pushes: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('onMessage: ')) pushes.push(text);
    // The first sign-in reads the new user's document before it exists; the store answers 404.
    if (message.type() === 'error' && !/status of 404/.test(text)) errors.push(text);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(serverUrl() + '/');
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  const picker = page.getByTestId('account-picker');
  await picker.getByTestId('account-picker-name').fill(who.name);
  await picker.getByTestId('account-picker-email').fill(who.email);
  await picker.getByTestId('account-picker-password').fill(who.password);
  await picker.getByTestId('account-picker-submit').click();
  await arriveHome(page);
  return { context, page, pushes, errors };
}

/** Waits for the home page and closes the beta notice that the map shows once per run. */
async function arriveHome(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  const notice = page.getByRole('dialog', { name: 'Beta version' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
}

/** Signs in once more over the API, for a token of the user's own. */
async function tokenOf(app: App, who: Person): Promise<{ uid: string; token: string }> {
  const reply = await app.page.request.post(serverUrl() + '/api/auth/sign-in', {
    data: { email: who.email, password: who.password },
  });
  expect(reply.ok()).toBe(true);
  const session = (await reply.json()) as { account: { uid: string }; accessToken: string };
  return { uid: session.account.uid, token: session.accessToken };
}

/** A place the embedded place search knows near Munich. */
async function placeNearMunich(app: App): Promise<{ placeId: string; name: string }> {
  const config = (await (await app.page.request.get(serverUrl() + '/config.json')).json()) as {
    placesKey: string;
  };
  const query = new URLSearchParams({
    location: `${munich.latitude},${munich.longitude}`,
    radius: '2000',
    keyword: 'marienplatz',
    key: config.placesKey,
  });
  const reply = await app.page.request.get(
    `${serverUrl()}/maps/api/place/nearbysearch/json?${query}`,
  );
  const found = (await reply.json()) as { results: { place_id: string; name: string }[] };
  expect(found.results.length).toBeGreaterThan(0);
  return { placeId: found.results[0].place_id, name: found.results[0].name };
}

const timestamp = (date: Date) => ({ $ts: [Math.floor(date.getTime() / 1000), 0] });

/** Stores a meeting as the app publishes one: the document, then its own id under "doc_id". */
async function createMeeting(
  app: App,
  creator: { uid: string; token: string },
  fields: { title: string; remark: string; placeId: string; start: Date },
): Promise<string> {
  const headers = { Authorization: `Bearer ${creator.token}` };
  const created = await app.page.request.post(serverUrl() + '/api/docs/meetings', {
    headers,
    data: {
      data: {
        create_time: timestamp(new Date()),
        start_time: timestamp(fields.start),
        title: fields.title,
        location: fields.placeId,
        creator: creator.uid,
        language: 1,
        category: 1,
        remark: fields.remark,
        participants: [creator.uid],
      },
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  const named = await app.page.request.patch(`${serverUrl()}/api/docs/meetings/${id}`, {
    headers,
    data: { op: 'set', key: 'doc_id', value: id },
  });
  expect(named.ok(), await named.text()).toBe(true);
  return id;
}

/** Opens the meetings tab and, in the language list, the German group. */
async function openGermanGroup(page: Page) {
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Meetings' }).click();
  await home.getByTestId('tab-languages').click();
  const group = home.getByTestId('group-german');
  await expect(group).toBeVisible();
  await group
    .getByRole('button', { name: /German/ })
    .first()
    .click();
  return group;
}

async function answerYes(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(question)).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
}

const pushTitled = (app: App, title: string) =>
  app.pushes.filter((line) => line.includes(`"title":"${title}"`)).length;

test('a second user joins a meeting from a card, leaves it, and sees it deleted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const carla = person('Carla');
  const bruno = person('Bruno');
  const a = await openApp(browser, carla);
  const place = await placeNearMunich(a);
  const start = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  start.setHours(18, 30, 0, 0);
  const title = `Stammtisch ${Math.random().toString(36).slice(2, 6)}`;
  await createMeeting(a, await tokenOf(a, carla), {
    title,
    remark: 'We talk German over a pretzel.',
    placeId: place.placeId,
    start,
  });
  // The creator's app loaded its meetings before the new one existed.
  await a.page.reload();
  await arriveHome(a.page);

  const b = await openApp(browser, bruno);
  const group = await openGermanGroup(b.page);
  const card = group.getByTestId('meeting-card').filter({ hasText: title });
  // Whole once the row has finished opening.
  await expect(card).toBeInViewport({ ratio: 1 });
  await b.page.screenshot({ path: `${shots}/meetings_by_language.png` });

  const bHome = b.page.locator('[data-route="/home_page"]');
  await bHome.getByTestId('tab-categories').click();
  const nature = bHome.getByTestId('group-nature');
  await nature
    .getByRole('button', { name: /Nature/ })
    .first()
    .click();
  await expect(nature.getByTestId('meeting-card').filter({ hasText: title })).toBeInViewport({
    ratio: 1,
  });
  await b.page.screenshot({ path: `${shots}/meetings_by_category.png` });

  await bHome.getByTestId('tab-calendar').click();
  // The calendar opens on this month, with German names whatever the interface language.
  if (!isSameMonth(start, new Date())) {
    const next = format(start, 'LLLL yyyy', { locale: de });
    await b.page
      .getByRole('button', { name: next.charAt(0).toUpperCase() + next.slice(1) })
      .click();
  }
  const day = b.page.getByRole('button', { name: format(start, 'PPPP', { locale: de }) });
  // Other journeys on this server may have meetings that day too.
  await expect(day).not.toHaveAttribute('data-events', '0');
  await day.click();
  await expect(b.page.getByTestId('calendar-day-meetings').getByText(title)).toBeVisible();
  await b.page.screenshot({ path: `${shots}/meetings_calendar.png` });

  await b.page
    .getByTestId('calendar-day-meetings')
    .getByTestId('meeting-card')
    .filter({ hasText: title })
    .click();
  const action = b.page.getByTestId('meeting-action');
  await expect(action).toHaveText('Join meeting');
  await expect(b.page.getByTestId('info-place')).toHaveText(place.name);
  await expect(b.page.getByTestId('info-creator')).toHaveText(carla.name);
  await b.page.screenshot({ path: `${shots}/meeting_detail_other.png` });

  await action.click();
  await answerYes(b.page, 'Do you want to join this meeting?');
  await expect(action).toHaveText('Leave meeting');
  const participants = b.page.getByTestId('meeting-participants');
  await expect(participants.getByTestId('user-card-name')).toHaveText([carla.name, bruno.name]);
  await expect.poll(() => pushTitled(a, 'New participant')).toBe(1);
  await participants.scrollIntoViewIfNeeded();
  await b.page.screenshot({ path: `${shots}/meeting_detail_participant.png` });

  await action.click();
  await answerYes(b.page, 'Do you really want to leave this meeting?');
  await expect(action).toHaveText('Join meeting');
  await expect(participants.getByTestId('user-card-name')).toHaveText([carla.name]);
  await expect.poll(() => pushTitled(a, 'Participant left')).toBe(1);

  // Joined again, so that the deletion reaches this user.
  await action.click();
  await answerYes(b.page, 'Do you want to join this meeting?');
  await expect(action).toHaveText('Leave meeting');
  await expect.poll(() => pushTitled(a, 'New participant')).toBe(2);

  await a.page.reload();
  await arriveHome(a.page);
  const aGroup = await openGermanGroup(a.page);
  await aGroup.getByTestId('meeting-card').filter({ hasText: title }).click();
  const aAction = a.page.getByTestId('meeting-action');
  await expect(aAction).toHaveText('Delete meeting');
  await expect(a.page.getByTestId('meeting-participants').getByTestId('user-card-name')).toHaveText(
    [carla.name, bruno.name],
  );
  await a.page.screenshot({ path: `${shots}/meeting_detail_creator.png` });
  await aAction.click();
  await answerYes(
    a.page,
    'Do you really want to delete this meeting? All participants will be notified.',
  );
  // The page closes itself once the list no longer holds the meeting.
  await expect(aAction).toHaveCount(0);
  await expect(a.page.locator('[data-route="/home_page"]')).toBeVisible();
  await expect(a.page.getByTestId('meeting-card').filter({ hasText: title })).toHaveCount(0);
  await expect.poll(() => pushTitled(b, 'Meeting cancelled')).toBe(1);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
