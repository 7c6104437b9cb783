import { test, expect, serverUrl } from './fixtures';

test('the app opens at its start route without console errors', async ({ page, errors }) => {
  await page.goto(serverUrl() + '/');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await expect(page).toHaveTitle('Parlora');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
});

test('a deep address still opens the app at its start route', async ({ page, errors }) => {
  await page.goto(serverUrl() + '/home_page');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
});
