// Journeys over user profiles at phone size: following and unfollowing another user (with the
// follower notice arriving in the other user's app), and editing the own profile with its
// product-word rule and a new profile picture.
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { test, expect, serverUrl, watchErrors } from './fixtures';

const shots = 'artifacts/screenshots';

/** A name no other journey on the same server uses. */
function unique(base: string): string {
  return `${base} ${Math.random().toString(36).slice(2, 7)}`;
}

/** Creates a local account through the embedded account picker of "Google Sign In". */
async function signUp(page: Page, name: string): Promise<void> {
  await page.goto(serverUrl() + '/');
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  const picker = page.getByTestId('account-picker');
  await expect(picker).toBeVisible();
  await picker.getByTestId('account-picker-name').fill(name);
  const email = `${name.replace(/\W+/g, '.').toLowerCase()}@example.test`;
  await picker.getByTestId('account-picker-email').fill(email);
  await picker.getByTestId('account-picker-password').fill('a long enough secret');
  await picker.getByTestId('account-picker-submit').click();
  await expect(picker).toBeHidden();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
}

/** The console errors that count: a new account's first read of its own document is a 404. */
function realErrors(errors: string[]): string[] {
  const notFound = /Failed to load resource: the server responded with a status of 404/;
  return errors.filter((e) => !notFound.test(e));
}

async function phone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** Opens the users tab; `tab` picks the own profile or the list of all users. */
async function usersTab(page: Page, tab: 'own profile' | 'all users') {
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByRole('tab', { name: tab }).click();
  return home;
}

const stat = (scope: Page | ReturnType<Page['locator']>, n: number) =>
  scope.getByTestId(`stat-${n}-value`);

/** A small PNG of one colour, made here so the journey carries no binary asset. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill(rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array(height).fill(row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('A follows B from B’s profile: both profiles count it, B is told, and A unfollows', async ({
  page,
  browser,
  errors,
}) => {
  const nameA = unique('Alma');
  const nameB = unique('Bruno');
  const b = await phone(browser);
  const pushesToB: string[] = [];
  b.page.on('console', (message) => {
    if (message.text().startsWith('onMessage: ')) pushesToB.push(message.text());
  });
  await signUp(b.page, nameB);
  await signUp(page, nameA);

  const home = await usersTab(page, 'all users');
  await home.getByTestId('user-card').filter({ hasText: nameB }).click();
  const profile = page.getByTestId('user-profile');
  await expect(profile.getByTestId('profile-name')).toHaveText(nameB);
  await expect(stat(profile, 0)).toHaveText('0');

  await profile.getByRole('button', { name: 'FOLLOW', exact: true }).click();
  await expect(profile.getByRole('button', { name: 'UNFOLLOW', exact: true })).toBeVisible();
  await expect(stat(profile, 0)).toHaveText('1');
  await profile.getByTestId('stat-0').click();
  await expect(profile.getByTestId('user-card-name')).toHaveText([nameA]);
  await page.screenshot({ path: `${shots}/profile_of_another_user.png` });

  await expect
    .poll(() => pushesToB.find((line) => line.includes('New follower')) ?? '')
    .toContain(`${nameA} is now following you.`);

  // B's own profile shows the new follower once B's app has read the users again.
  await b.page.reload();
  await usersTab(b.page, 'own profile');
  await expect(stat(b.page, 0)).toHaveText('1');

  // A's own profile counts the followed user.
  await profile.getByRole('button', { name: 'back' }).click();
  await usersTab(page, 'own profile');
  await expect(stat(page, 2)).toHaveText('1');

  await usersTab(page, 'all users');
  await home.getByTestId('user-card').filter({ hasText: nameB }).click();
  await profile.getByRole('button', { name: 'UNFOLLOW', exact: true }).click();
  await expect(profile.getByRole('button', { name: 'FOLLOW', exact: true })).toBeVisible();
  await expect(stat(profile, 0)).toHaveText('0');

  await b.page.reload();
  await usersTab(b.page, 'own profile');
  await expect(stat(b.page, 0)).toHaveText('0');

  expect(realErrors(errors)).toEqual([]);
  expect(realErrors(b.errors)).toEqual([]);
  await b.context.close();
});

test('A edits name, residence and remark in place and changes the profile picture', async ({
  page,
  errors,
}) => {
  const nameA = unique('Alma');
  await signUp(page, nameA);
  await usersTab(page, 'own profile');
  const profile = page.getByTestId('user-profile');
  await expect(profile.getByTestId('profile-name')).toHaveText(nameA);

  // A name with the product word is refused; the field stays open with the reason.
  await profile.getByRole('button', { name: 'edit user name' }).click();
  const nameField = profile.getByRole('textbox', { name: 'user name' });
  await nameField.fill('Alma of PARLORA');
  await nameField.press('Enter');
  await expect(profile.getByText('The word “Parlora” is not allowed here.')).toBeVisible();
  await expect(nameField).toBeVisible();
  const edited = unique('Alma Edited');
  await nameField.fill(edited);
  await nameField.press('Enter');
  await expect(profile.getByTestId('profile-name')).toHaveText(edited);

  await expect(profile.getByTestId('profile-residence')).toHaveText('Where do you live?');
  await profile.getByRole('button', { name: 'edit residence' }).click();
  await profile.getByRole('textbox', { name: 'residence' }).fill('Lisbon');
  await profile.getByRole('textbox', { name: 'residence' }).press('Enter');
  await expect(profile.getByTestId('profile-residence')).toHaveText('Lisbon');

  await profile.getByRole('button', { name: 'edit remark' }).click();
  await profile.getByRole('textbox', { name: 'remark' }).fill('I like long walks by the sea');
  await profile.getByRole('textbox', { name: 'remark' }).press('Enter');
  await expect(profile.getByTestId('profile-remark')).toContainText('long walks');

  // A file that is not a picture is refused with a message.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await profile.getByRole('button', { name: 'change profile picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'gallery' }).click();
    await (await chooser).setFiles(file);
  };
  await choose({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('plain text') });
  await expect(page.getByRole('alert')).toContainText('"notes.png" is not a picture');
  await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();

  await choose({ name: 'me.png', mimeType: 'image/png', buffer: png(96, 96, [233, 30, 99]) });
  await expect(profile.getByTestId('profile-image').locator('img')).toHaveAttribute(
    'src',
    /\/media\//,
  );
  await page.screenshot({ path: `${shots}/own_profile.png` });

  const home = await usersTab(page, 'all users');
  const card = home.getByTestId('user-card').filter({ hasText: edited });
  await expect(card.locator('img').first()).toHaveAttribute('src', /\/media\//);

  expect(realErrors(errors)).toEqual([]);
});
