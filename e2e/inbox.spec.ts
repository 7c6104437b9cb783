// Journey of the messages list at phone size: Anna writes to Ben; Ben's drawer shows the unread
// count at its messages entry, his inbox lists the conversation with Anna's name, the last
// message and its count; opening it shows the messages and clears the count. Scrolling up a
// long conversation loads the older messages above without moving the ones in view.
import type { Page } from '@playwright/test';
import { conversationId } from '../src/pages/chat_logic';
import { serverUrl, test, expect } from './fixtures';
import { expectClean, openPhone, shots, signUp, tokenOf, unique, watch } from './journey';

/** From the users tab, opens the profile of `name` and presses its CHAT button. */
async function openChatWith(page: Page, name: string) {
  const home = page.locator('[data-route="/home_page"]').last();
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByTestId('search-user').fill(name);
  await home.getByTestId('user-card-name').filter({ hasText: name }).click();
  await page.getByRole('button', { name: 'CHAT' }).click();
  const chat = page.locator('[data-route="/chat"]');
  await expect(chat.getByRole('heading', { name })).toBeVisible();
  return chat;
}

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
  const annaChat = await openChatWith(page, benName);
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

test('scrolling up loads older messages above, in order, once each, without a jump', async ({
  page,
  browser,
  request,
}) => {
  const family = unique('Paging');
  const ben = await openPhone(browser);
  const benPerson = await signUp(ben.page, `${family} Ben`);
  const annaPerson = await signUp(page, `${family} Anna`);
  const anna = await tokenOf(request, annaPerson);
  const benId = (await tokenOf(request, benPerson)).uid;
  // 45 messages from Anna, a second apart, ending now.
  const chatId = conversationId(anna.uid, benId);
  const now = Date.now();
  for (let n = 0; n < 45; n++) {
    const sent = now - (45 - n) * 1000;
    const reply = await request.post(serverUrl() + '/api/docs-transaction', {
      headers: { Authorization: `Bearer ${anna.token}` },
      data: {
        path: `messages/${chatId}/${chatId}`,
        id: String(sent),
        data: { from: anna.uid, to: benId, send_time: String(sent), content: `Note ${n}`, type: 0 },
      },
    });
    expect(reply.ok(), await reply.text()).toBe(true);
  }

  // Pages of older messages wait until the journey lets them through, one page a release (a
  // release before its request arrives lets that request through when it does).
  let permits = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else permits++;
  };
  await ben.page.route('**/api/docs-page', async (route) => {
    await new Promise<void>((resolve) => {
      if (permits > 0) {
        permits--;
        resolve();
      } else waiting.push(resolve);
    });
    await route.continue();
  });
  const chat = await openChatWith(ben.page, annaPerson.name);
  const notes = chat.getByTestId('message-text');
  await expect(notes).toHaveCount(20);
  // The newest comes first in the list, which is drawn from the bottom up.
  await expect(notes.first()).toHaveText('Note 44');
  await expect(notes.last()).toHaveText('Note 25');

  const list = chat.getByTestId('message-list');
  await list.evaluate((box) => box.scrollTo({ top: -box.scrollHeight }));
  const anchor = chat.getByTestId('message-text').filter({ hasText: /^Note 25$/ });
  await expect(chat.getByTestId('older-loading')).toBeVisible();
  const before = (await anchor.boundingBox())?.y;
  expect(before).toEqual(expect.any(Number));
  release();
  await expect(notes).toHaveCount(40);
  expect((await anchor.boundingBox())?.y).toBe(before);

  await list.evaluate((box) => box.scrollTo({ top: -box.scrollHeight }));
  await expect(chat.getByTestId('older-loading')).toBeVisible();
  release();
  await expect(notes).toHaveCount(45);
  expect(await notes.allTextContents()).toEqual(
    Array.from({ length: 45 }, (_, n) => `Note ${44 - n}`),
  );
  await ben.page.screenshot({ path: `${shots}/chat_older.png` });
  await ben.context.close();
});
