// Journey of the one-to-one chat at phone size: two users in two browsers at once open the chat
// from each other's profile and exchange a text, a sticker and a picture, each shown live on the
// other side; the back action first closes the sticker panel, then leaves the chat.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectClean, openPhone, pngFile, shots, signUp, unique, watch } from './journey';

/** A 64 × 64 picture with a diagonal split in two colours. */
function pictureFile(): Buffer {
  return pngFile(64, 64, (x, y) => (x > y ? [0xff, 0x8a, 0x00] : [0x00, 0xbc, 0xd4]));
}

/** From the users tab, opens the profile of `name` and presses its CHAT button. */
async function openChatWith(page: Page, name: string): Promise<void> {
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByTestId('search-user').fill(name);
  await home.getByTestId('user-card-name').filter({ hasText: name }).click();
  await page.getByRole('button', { name: 'CHAT' }).click();
  const chat = page.locator('[data-route="/chat"]');
  await expect(chat).toBeVisible();
  await expect(chat.getByRole('heading', { name })).toBeVisible();
  await expect(chat.getByTestId('message-list')).toBeVisible();
}

test('two users chat live with a text, a sticker and a picture', async ({ page, browser }) => {
  const family = unique('Chatty');
  const annaName = `${family} Anna`;
  const benName = `${family} Ben`;
  const anna = watch(page);
  const ben = await openPhone(browser);
  await signUp(page, annaName);
  await signUp(ben.page, benName);
  // Anna's app downloaded the users before Ben existed; a reload fetches them again.
  await page.reload();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();

  await openChatWith(page, benName);
  await openChatWith(ben.page, annaName);
  const annaChat = page.locator('[data-route="/chat"]');
  const benChat = ben.page.locator('[data-route="/chat"]');

  // A text from Anna appears on Ben's side as the partner's message, with its time.
  await annaChat.getByRole('textbox', { name: 'message' }).fill('Ciao Ben, ready for Friday?');
  await annaChat.getByRole('button', { name: 'send', exact: true }).click();
  await expect(annaChat.getByRole('textbox', { name: 'message' })).toHaveValue('');
  const benSees = benChat.getByTestId('message').filter({ hasText: 'Ciao Ben, ready for Friday?' });
  await expect(benSees).toHaveAttribute('data-own', 'false');
  await expect(benSees.getByTestId('message-time')).toHaveText(/^\d{2} \w{3} \d{2}:\d{2}$/);

  // Ben answers with the sticker mimi4.
  await benChat.getByRole('button', { name: 'stickers' }).click();
  await benChat.getByRole('button', { name: 'sticker mimi4' }).click();
  const annaSticker = annaChat.getByTestId('message-sticker');
  await expect(annaSticker).toHaveAttribute('src', 'images/stickers/mimi4.gif');
  await expect(annaSticker).toHaveJSProperty('complete', true);
  expect(await annaSticker.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  await expect(benChat.getByTestId('message-sticker')).toBeVisible();

  // Anna sends a picture from the gallery; Ben's side loads it from the file storage.
  const chooser = page.waitForEvent('filechooser');
  await annaChat.getByRole('button', { name: 'send an image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: pictureFile() });
  const benImage = benChat.getByTestId('message-image');
  await expect(benImage).toHaveAttribute('data-state', 'shown');
  await expect(annaChat.getByTestId('message-image')).toHaveAttribute('data-state', 'shown');
  await expect(annaChat.locator('[aria-busy="true"]')).toHaveCount(0);

  // Ben writes back, so both sides hold all three kinds of message.
  await benChat.getByRole('textbox', { name: 'message' }).fill('Sì! See you at the café.');
  await benChat.getByRole('textbox', { name: 'message' }).press('Enter');
  await expect(annaChat.getByText('Sì! See you at the café.')).toBeVisible();
  // Typing took the focus, so the keyboard replaced Ben's sticker panel.
  await expect(benChat.getByTestId('sticker-panel')).toBeHidden();
  await page.screenshot({ path: `${shots}/chat_anna.png` });
  await ben.page.screenshot({ path: `${shots}/chat_ben.png` });

  // Tapping the picture opens it full screen; its back button returns to the chat.
  await annaChat.getByRole('button', { name: 'open picture' }).click();
  await expect(page.getByTestId('photo-view')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(annaChat).toBeVisible();

  // The back action with the sticker panel open only closes the panel.
  await annaChat.getByRole('button', { name: 'stickers' }).click();
  await expect(annaChat.getByTestId('sticker-panel')).toBeVisible();
  await page.screenshot({ path: `${shots}/chat_sticker_panel.png` });
  await page.goBack();
  await expect(annaChat.getByTestId('sticker-panel')).toBeHidden();
  await expect(annaChat).toBeVisible();
  // A second back action leaves the chat for the start route, which leads home.
  await page.goBack();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  await expect(page.locator('[data-route="/chat"]')).toHaveCount(0);

  expectClean(anna);
  expectClean(ben);
  await ben.context.close();
});
