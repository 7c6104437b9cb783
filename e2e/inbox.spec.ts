// Journey of the messages list at phone size: Anna writes to Ben; Ben's drawer shows the unread
// count at its messages entry, his inbox lists the conversation with Anna's name, the last
// message and its count; opening it shows the messages and clears the count.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectClean, openPhone, shots, signUp, unique, watch } from './journey';

async function openDrawer(page: Page) {
  await page
    .locator('[data-route="/home_page"]')
    .getByRole('button', { name: 'open menu' })
    .click();
  const drawer = page.getByTestId('drawer-menu');
  await expect(drawer).toBeVisible();
  return drawer;
}

test('a written conversation shows in the inbox with its unread count until opened', async ({
  page,
  browser,
}) => {
  const family = unique('Inbox');
  const annaName = `${family} Anna`;
  const benName = `${family} Ben`;
  const anna = watch(page);
  const ben = await openPhone(browser);
  await signUp(ben.page, benName);
  await signUp(page, annaName);

  // Anna opens Ben's profile and writes twice.
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByTestId('search-user').fill(benName);
  await home.getByTestId('user-card-name').filter({ hasText: benName }).click();
  await page.getByRole('button', { name: 'CHAT' }).click();
  const annaChat = page.locator('[data-route="/chat"]');
  const input = annaChat.getByRole('textbox', { name: 'message' });
  for (const text of ['Hi Ben!', 'Coffee on Friday?']) {
    await input.fill(text);
    await input.press('Enter');
    await expect(annaChat.getByTestId('message').filter({ hasText: text })).toBeVisible();
  }

  // Ben's drawer counts the two unread messages, live.
  const drawer = await openDrawer(ben.page);
  await expect(drawer.getByTestId('messages-badge')).toContainText('2');
  await ben.page.screenshot({ path: `${shots}/inbox_badge.png` });
  await drawer.getByTestId('drawer-messages').click();
  const entry = ben.page.getByTestId('inbox-entry').filter({ hasText: annaName });
  await expect(entry).toContainText('Coffee on Friday?');
  await expect(entry.getByTestId('inbox-unread')).toContainText('2');
  await ben.page.screenshot({ path: `${shots}/inbox_list.png` });

  // Opening the conversation shows Anna's messages and marks them read.
  await entry.click();
  const benChat = ben.page.locator('[data-route="/chat"]');
  await expect(benChat.getByRole('heading', { name: annaName })).toBeVisible();
  await expect(benChat.getByTestId('message').filter({ hasText: 'Hi Ben!' })).toBeVisible();
  await benChat.getByRole('button', { name: 'home' }).click();
  const again = await openDrawer(ben.page);
  await expect(again.getByTestId('drawer-messages')).toBeVisible();
  await expect(again.getByTestId('messages-badge').locator('.MuiBadge-badge')).toHaveClass(
    /MuiBadge-invisible/,
  );

  expectClean(anna);
  expectClean(ben);
  await ben.context.close();
});
