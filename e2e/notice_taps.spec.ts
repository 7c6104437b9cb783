// Journey: a tap on a notice opens the page it is about. A second user joins a meeting; the
// creator's phone shows the notice of the join, and a tap on it (the system notification's own
// click) opens the meeting's page on top of the home page, to which the back button returns.
import type { Page } from '@playwright/test';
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
  signUp,
  storeMeeting,
  tokenOf,
} from './journey';

declare global {
  interface Window {
    /** The system notifications the page has shown, in order. */
    shownNotices?: Notification[];
  }
}

/** Keeps every system notification the page shows, so that a journey can tap one. */
function recordNotifications(): void {
  const System = window.Notification;
  class Recorded extends System {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      (window.shownNotices ??= []).push(this);
    }
    static override get permission(): NotificationPermission {
      return System.permission;
    }
    static override requestPermission(): Promise<NotificationPermission> {
      return System.requestPermission();
    }
  }
  window.Notification = Recorded;
}

async function noticeTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.shownNotices ?? []).map((n) => n.title));
}

test('a tap on the notice of a join opens the meeting on top of the home page', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const carla = person('Carla');
  const a = await openPhone(browser, munich);
  await a.context.grantPermissions(['notifications']);
  await a.context.addInitScript(recordNotifications);
  await signUp(a.page, carla);
  await dismissBetaNotice(a.page);

  const place = await placeNear(a.page.request, munich, 'marienplatz');
  const title = `Kaffeeklatsch ${Math.random().toString(36).slice(2, 6)}`;
  const id = await storeMeeting(a.page.request, await tokenOf(a.page.request, carla), {
    title,
    remark: 'Deutsch bei Kaffee und Kuchen.',
    placeId: place.placeId,
    start: new Date(Date.now() + 4 * 24 * 3600 * 1000),
    language: 1,
    category: 1,
  });

  // The second user opens the meeting's link and joins.
  const b = await openApp(browser, person('Bruno'));
  await b.page.goto(`${serverUrl()}/meeting/${id}`);
  await expect(b.page.getByTestId('meeting-detail-title')).toHaveText(title);
  await dismissBetaNotice(b.page);
  const action = b.page.getByTestId('meeting-action');
  await expect(action).toHaveText('Join meeting');
  await action.click();
  const confirm = b.page.getByRole('dialog');
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(action).toHaveText('Leave meeting');

  // The creator's phone shows the notice; the tap goes through the notification's own click.
  await expect.poll(() => noticeTitles(a.page)).toEqual(['New participant']);
  const home = a.page.locator('[data-route="/home_page"]');
  await expect(a.page.getByTestId('meeting-detail-title')).toHaveCount(0);
  await a.page.evaluate(() => window.shownNotices?.[0].dispatchEvent(new Event('click')));
  await expect(a.page.getByTestId('meeting-detail-title')).toHaveText(title);
  await expect(a.page.getByTestId('meeting-detail-title')).toBeVisible();
  expect(new URL(a.page.url()).pathname).toBe(`/meeting/${id}`);
  await a.page.screenshot({ path: `${shots}/notice_tap_meeting.png` });

  // Back leads to the home page, once the history holds both entries.
  await expect
    .poll(() => a.page.evaluate(() => (history.state as { index?: number } | null)?.index))
    .toBe(1);
  await a.page.goBack({ timeout: 15_000 });
  await expect(home).toBeVisible();
  await expect(a.page.getByTestId('meeting-detail-title')).toHaveCount(0);
  expect(new URL(a.page.url()).pathname).toBe('/home_page');

  expectClean(a);
  expectClean(b);
  await a.context.close();
  await b.context.close();
});
