// The installed app without a network: its worker serves the shell, the sign-in and the data last
// seen are kept on the device, a notice says the device is offline, and writes are refused.
import { test, expect } from './fixtures';
import { dismissBetaNotice, expectClean, openApp, person } from './journey';

test('offline, the app opens with the users it last showed and says it is offline', async ({
  browser,
}) => {
  const me = person('Offa');
  const phone = await openApp(browser, me);
  const { page, context } = phone;
  const home = page.locator('[data-route="/home_page"]');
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

  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await context.close();
});
