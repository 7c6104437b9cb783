// The installed app without a network: its worker serves the shell, the sign-in and the data last
// seen are kept on the device, a notice says the device is offline, and writes are refused.
import { test, expect } from './fixtures';
import { dismissBetaNotice, expectClean, openApp, person, shots } from './journey';

test('after a sign-in the app fetches its pages ahead; offline it opens as the kept account and says so', async ({
  browser,
}) => {
  const me = person('Offa');
  const phone = await openApp(browser, me);
  const { page, context } = phone;
  const home = page.locator('[data-route="/home_page"]');
  // After the sign-in the page fetches the code of the pages not yet opened, in idle time.
  const fetchedByPage = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
  await expect
    .poll(
      async () =>
        (await fetchedByPage()).filter((name) => /\/assets\/(settings_page|chat)-/.test(name))
          .length,
    )
    .toBe(2);
  // The worker has kept the shell and looks after this window.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await home.getByRole('button', { name: 'Users' }).click();
  // The users tab opens on the user's own profile, read from the user's document.
  const ownName = home.getByText(me.name, { exact: true });
  await expect(ownName).toBeVisible();
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  expectClean(phone);

  await context.setOffline(true);
  await expect(page.getByTestId('offline-notice')).toContainText('You are offline');
  await page.reload();
  // The start gate forwards the kept account to the home page, as on any start.
  await expect(home).toBeVisible();
  await dismissBetaNotice(page);
  await expect(page.getByTestId('offline-notice')).toContainText('You are offline');
  await home.getByRole('button', { name: 'Users' }).click();
  await expect(ownName).toBeVisible();
  await page.screenshot({ path: `${shots}/offline_users_tab.png` });

  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await context.close();
});
