// Journeys through the app shell at phone size: guest and local-account sign-in, the drawer, the
// users tab with its search, sign-out, and a returning user.
import type { Browser, Page } from '@playwright/test';
import { test, expect, serverUrl } from './fixtures';
import { expectClean, openPhone, shots, signUp, unique, watch } from './journey';

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'open menu' }).click();
  const drawer = page.getByTestId('drawer-menu');
  await expect(drawer).toBeVisible();
  // Settled once it has slid fully in.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  return drawer;
}

/** Signs a second account up in a browser of its own, so its user document exists. */
async function otherAccount(browser: Browser, name: string): Promise<void> {
  const other = await openPhone(browser);
  await signUp(other.page, name);
  expectClean(other);
  await other.context.close();
}

test('a guest looks around, meets the guest alert and signs out through it', async ({ page }) => {
  const watched = watch(page);
  await page.goto(serverUrl() + '/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.screenshot({ path: `${shots}/login_page.png` });

  await page.getByRole('button', { name: 'Continue as guest' }).click();
  const home = page.locator('[data-route="/home_page"]');
  await expect(home).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home_page');

  const drawer = await openDrawer(page);
  await expect(drawer.getByTestId('drawer-name')).toHaveText('Preview');
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  await home.getByRole('button', { name: 'New meeting' }).click();
  const alert = page.getByRole('dialog');
  await expect(alert.getByText('Not available for guests')).toBeVisible();
  await alert.getByRole('button', { name: 'Yes' }).click();

  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  await expect(home).toHaveCount(0);
  // The home page under the alert went with it: back does not bring it back.
  await page.goBack();
  await expect(home).toHaveCount(0);
  // Signed out for real: a reload stays on the login page.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  await expect(page.locator('[data-route="/home_page"]')).toHaveCount(0);
  expectClean(watched);
});

test('a new account signs in, finds another user by search and logs out for good', async ({
  page,
  browser,
}) => {
  const family = unique('Quill');
  const other = `${family} Zoe`;
  const me = `${family} Max`;
  await otherAccount(browser, other);
  const watched = watch(page);

  // A page before the app in this tab's history, to see where the back button leads.
  await page.goto(serverUrl() + '/healthz');
  await page.goto(serverUrl() + '/');
  await signUp(page, me, { open: false });
  const home = page.locator('[data-route="/home_page"]');

  const drawer = await openDrawer(page);
  await expect(drawer.getByTestId('drawer-name')).toHaveText(me);
  await expect(drawer.getByText('Logout')).toBeVisible();
  await page.screenshot({ path: `${shots}/home_drawer_open.png` });
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  await home.getByRole('button', { name: 'Users' }).click();
  await expect(home.getByRole('button', { name: 'New meeting' })).toHaveCount(0);
  const search = home.getByTestId('search-user');
  await search.pressSequentially(family.slice(0, 4));
  const names = home.getByTestId('user-card-name');
  await expect(names.filter({ hasText: other })).toBeVisible();
  await expect(names.filter({ hasText: me })).toBeVisible();
  await search.pressSequentially(family.slice(4));
  // Only the two of this journey are left, in whatever order the store keeps them.
  await expect(names).toHaveCount(2);
  await expect(names.filter({ hasText: other })).toHaveCount(1);
  await expect(names.filter({ hasText: me })).toHaveCount(1);
  await page.screenshot({ path: `${shots}/users_list.png` });
  await search.pressSequentially(' Z');
  await expect(names).toHaveText([other]);

  await search.fill('');
  await (await openDrawer(page)).getByText('Logout').click();
  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  // The login page is the only page of the app's stack: back leaves the app instead of showing
  // the home page again, and coming forward finds the user signed out.
  await page.goBack();
  await expect(page).toHaveURL(/\/healthz$/);
  await page.goForward();
  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  await expect(page.locator('[data-route="/home_page"]')).toHaveCount(0);
  expectClean(watched);
});

test('a returning user reaches the home page on reload without pressing anything', async ({
  page,
}) => {
  const me = unique('Returning');
  const watched = watch(page);
  await signUp(page, me);

  await page.reload();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  const drawer = await openDrawer(page);
  await expect(drawer.getByTestId('drawer-name')).toHaveText(me);
  expectClean(watched);
});
