// Journey: pages with addresses of their own. A meeting's link opened before sign-in leads through
// the start gate to that meeting on top of the home page, survives a reload, hands out a calendar
// file, and the back button returns home; a profile's link does the same; a guest sees the
// meeting read-only, and an unknown meeting says so.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { serverUrl } from './fixtures';
import { test, expect } from './fixtures';
import {
  dismissBetaNotice,
  expectClean,
  munich,
  openApp,
  openPhone,
  person,
  placeNear,
  shots,
  storeMeeting,
  tokenOf,
  type Person,
} from './journey';

/** Signs up on the login page already shown, without waiting for the home page. */
async function signUpHere(page: Page, who: Person): Promise<void> {
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  const picker = page.getByTestId('account-picker');
  await picker.getByTestId('account-picker-name').fill(who.name);
  await picker.getByTestId('account-picker-email').fill(who.email);
  await picker.getByTestId('account-picker-password').fill(who.password);
  await picker.getByTestId('account-picker-submit').click();
  await expect(picker).toBeHidden();
}

/** Closes the map's beta notice should it open over the page (the home page's map lies below). */
/** Presses back on a linked page over the home page, once the history holds both entries. */
async function backFromLinkedPage(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { index?: number } | null)?.index))
    .toBe(1);
  await page.goBack({ timeout: 15_000 });
}

async function closeNoticeIfShown(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: 'Beta version' });
  if (await notice.isVisible()) await notice.getByRole('button', { name: 'OK' }).click();
}

test('links to a meeting and a profile open their pages through the start gate', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const carla = person('Carla');
  const bruno = person('Bruno');
  const a = await openApp(browser, carla);
  const place = await placeNear(a.page.request, munich, 'marienplatz');
  // A day no other journey uses, as some count the meetings of their day.
  const start = new Date(Date.now() + 6 * 24 * 3600 * 1000);
  start.setUTCHours(17, 30, 0, 0);
  const title = `Tandem ${Math.random().toString(36).slice(2, 6)}`;
  const creator = await tokenOf(a.page.request, carla);
  const id = await storeMeeting(a.page.request, creator, {
    title,
    remark: 'Deutsch und English, half and half.',
    placeId: place.placeId,
    start,
    language: 1,
    category: 1,
  });

  // A shared link, opened on a phone that is not signed in yet.
  const b = await openPhone(browser, munich);
  await b.page.goto(`${serverUrl()}/meeting/${id}`);
  await expect(b.page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  expect(new URL(b.page.url()).pathname).toBe(`/meeting/${id}`);
  await signUpHere(b.page, bruno);
  const detailTitle = b.page.getByTestId('meeting-detail-title');
  await expect(detailTitle).toHaveText(title);
  expect(new URL(b.page.url()).pathname).toBe(`/meeting/${id}`);
  await expect(b.page.getByTestId('info-address')).toHaveText('Munich, Germany');
  await expect(b.page.getByTestId('meeting-action')).toHaveText(/join/i);
  await closeNoticeIfShown(b.page);
  await b.page.screenshot({ path: `${shots}/meeting_link.png` });

  // A reload keeps the page. The home page's map beneath it shows its notice of the new run once
  // it has a position (a dialog on top of the stack, which a back press would close first).
  await b.page.reload();
  await expect(detailTitle).toHaveText(title);
  expect(new URL(b.page.url()).pathname).toBe(`/meeting/${id}`);
  await dismissBetaNotice(b.page);

  // Add to calendar: a file an independent parser reads, with the start in UTC and the place.
  const [download] = await Promise.all([
    b.page.waitForEvent('download', { timeout: 15_000 }),
    b.page.getByTestId('meeting-calendar').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/\.ics$/);
  const ics = readFileSync(await download.path(), 'utf8');
  const event = new ICAL.Event(new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!);
  expect(event.summary).toBe(title);
  expect(event.startDate.toJSDate().toISOString()).toBe(start.toISOString());
  expect(event.startDate.zone.tzid).toBe('UTC');
  expect(event.location).toBe(`${place.name}, Munich, Germany`);
  expect(event.component.getFirstPropertyValue('url')).toBe(`${serverUrl()}/meeting/${id}`);

  // The back button returns to the home page, once the history holds the stack as it stands
  // (home, then the meeting).
  await backFromLinkedPage(b.page);
  await expect(b.page.locator('[data-route="/home_page"]')).toBeVisible();
  await expect(detailTitle).toBeHidden();
  expect(new URL(b.page.url()).pathname).toBe('/home_page');

  // A profile's link, and its reload.
  await b.page.goto(`${serverUrl()}/user/${creator.uid}`);
  const name = b.page.getByTestId('profile-name');
  await expect(name).toHaveText(carla.name);
  expect(new URL(b.page.url()).pathname).toBe(`/user/${creator.uid}`);
  await b.page.reload();
  await expect(name).toHaveText(carla.name);
  await dismissBetaNotice(b.page);
  await backFromLinkedPage(b.page);
  await expect(b.page.locator('[data-route="/home_page"]')).toBeVisible();

  // A guest sees the meeting read-only; an unknown meeting says so.
  const g = await openPhone(browser, munich);
  await g.page.goto(`${serverUrl()}/meeting/${id}`);
  await g.page.getByRole('button', { name: 'Continue as guest' }).click();
  await expect(g.page.getByTestId('meeting-detail-title')).toHaveText(title);
  // The map beneath shows its notice of the new run once it has a position; it comes first.
  await dismissBetaNotice(g.page);
  await g.page.getByTestId('meeting-action').click();
  await g.page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(g.page.getByRole('dialog', { name: 'Not available for guests' })).toBeVisible();
  await g.page.goto(`${serverUrl()}/meeting/no-such-meeting`);
  await expect(g.page.getByTestId('meeting-not-found')).toHaveText(/does not exist/);

  expectClean(a);
  expectClean(b);
  expectClean(g);
});
