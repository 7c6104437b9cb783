// Journeys of blocking and of deleting one's account at phone size: a user blocked from a profile
// can no longer message the one who blocked them (the server refuses it) nor find them in the
// list of users; an account deleted from the settings page ends at the login page and cannot
// sign in again.
import { test, expect } from './fixtures';
import { serverUrl } from './fixtures';
import { openPhone, openProfileOf, shots, signUp, unique, watch } from './journey';

test("a blocked user's message is refused", async ({ page, browser }) => {
  const family = unique('Blocky');
  const annaName = `${family} Anna`;
  const benName = `${family} Ben`;
  watch(page);
  const ben = await openPhone(browser);
  await signUp(page, annaName);
  await signUp(ben.page, benName);
  await page.reload();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  // Ben opens a conversation with Anna while he still finds her.
  await openProfileOf(ben.page, annaName);
  await ben.page.getByRole('button', { name: 'CHAT' }).click();
  const chat = ben.page.locator('[data-route="/chat"]');
  await expect(chat.getByTestId('message-list')).toBeVisible();

  // Anna blocks Ben from his profile: his profile now says so and offers UNBLOCK.
  await openProfileOf(page, benName);
  await page.getByRole('button', { name: 'BLOCK', exact: true }).click();
  await expect(page.getByRole('button', { name: 'UNBLOCK' })).toBeVisible();
  await expect(page.getByText('You blocked this user.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CHAT' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/safety_blocked_profile.png` });

  // Ben writes to Anna: the server refuses the message, and his app keeps it as unsent.
  const refused = ben.page.waitForResponse(
    (r) => r.url().endsWith('/api/docs-transaction') && r.request().method() === 'POST',
  );
  await chat.getByRole('textbox', { name: 'message' }).fill('Hello again?');
  await chat.getByRole('button', { name: 'send', exact: true }).click();
  expect((await refused).status()).toBe(403);
  await expect(chat.getByTestId('unsent-message')).toBeVisible();
  await expect(chat.getByTestId('message')).toHaveCount(0);

  // Nor does Anna appear in Ben's list of users any more, which still lists the others.
  await chat.getByRole('button', { name: 'home' }).click();
  const home = ben.page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByTestId('search-user').fill(family);
  await expect(home.getByTestId('user-card-name').filter({ hasText: benName })).toBeVisible();
  await expect(home.getByTestId('user-card-name').filter({ hasText: annaName })).toHaveCount(0);
  await ben.context.close();
});

test('deleting the account from settings ends at the login page for good', async ({
  page,
  request,
}) => {
  const who = await signUp(page, unique('Leaving Lea'));
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'open menu' }).click();
  await page.getByTestId('drawer-menu').getByText('Settings').click();
  const settings = page.locator('[data-route="/settings_page"]');
  await expect(settings.getByText('You have not blocked anyone.')).toBeVisible();
  await page.screenshot({ path: `${shots}/safety_settings.png` });

  await settings.getByRole('button', { name: 'Delete my account' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('cannot be undone');
  await confirm.getByRole('button', { name: 'DELETE FOR GOOD' }).click();

  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  const again = await request.post(serverUrl() + '/api/auth/sign-in', {
    data: { email: who.email, password: who.password },
  });
  expect(again.status()).toBe(401);
});
