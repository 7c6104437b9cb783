/*
 * Opens the app at the root and at a deeper address, and expects the login page at path "/" with
 * an empty error list both times.
 */
import { test, expect, serverUrl } from './fixtures';

test('the app opens at its start route, the login page, without console errors', async ({
  page,
  errors,
}) => {
  await page.goto(serverUrl() + '/');
  const gate = page.locator('[data-route="/"]');
  await expect(gate).toBeVisible();
  await expect(gate.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  await expect(page).toHaveTitle('Parlora');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
});

test('a deep address still opens the app at its start route', async ({ page, errors }) => {
  await page.goto(serverUrl() + '/home_page');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  // Seeing the login page is not enough: the address itself must have gone back from /home_page to
  // the root.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
});
