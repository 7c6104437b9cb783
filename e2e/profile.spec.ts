// Journeys over user profiles at phone size: following and unfollowing another user (with the
// follower notice arriving in the other user's app), and editing the own profile with its
// product-word rule and a new profile picture.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectClean, openPhone, pngFile, shots, signUp, unique, watch } from './journey';

/** Opens the users tab; `tab` picks the own profile or the list of all users. */
async function usersTab(page: Page, tab: 'own profile' | 'all users') {
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByRole('tab', { name: tab }).click();
  return home;
}

type Scope = ReturnType<Page['locator']>;

/**
 * Every button in `scope` takes a tap at its centre: the element the browser hits there is the
 * button or inside it, not something drawn over it.
 */
async function expectEveryButtonTappable(scope: Scope, expected: string[]) {
  const buttons = await scope.getByRole('button').all();
  const names: string[] = [];
  for (const button of buttons) {
    await button.scrollIntoViewIfNeeded();
    const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
    names.push(name.trim());
    const hit = await button.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return top !== null && element.contains(top);
    });
    expect(hit, `the button "${name}" takes its tap`).toBe(true);
  }
  // An editable line's name starts with what it edits and goes on with the text it shows.
  const named = names.map((n) => n.split(':')[0]);
  for (const name of expected) expect(named).toContain(name);
}

const stat = (scope: Page | ReturnType<Page['locator']>, n: number) =>
  scope.getByTestId(`stat-${n}-value`);

/** A small picture of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  return pngFile(width, height, () => rgb);
}

/** B signs up on a second phone, then A on `page`; `beforeB` sees B's page before the sign-up. */
async function twoUsers(page: Page, browser: Browser, beforeB?: (pageB: Page) => void) {
  const a = watch(page);
  const nameA = unique('Alma');
  const nameB = unique('Bruno');
  const b = await openPhone(browser);
  beforeB?.(b.page);
  await signUp(b.page, nameB);
  await signUp(page, nameA);
  return { a, b, nameA, nameB };
}

test('A follows B from B’s profile: both profiles count it, B is told, and A unfollows', async ({
  page,
  browser,
}) => {
  const pushesToB: string[] = [];
  const { a, b, nameA, nameB } = await twoUsers(page, browser, (pageB) =>
    pageB.on('console', (message) => {
      if (message.text().startsWith('onMessage: ')) pushesToB.push(message.text());
    }),
  );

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

  expectClean(a);
  expectClean(b);
  await b.context.close();
});

test('A edits name, residence and remark in place and changes the profile picture', async ({
  page,
}) => {
  const a = watch(page);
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

  expectClean(a);
});

test('every button on a profile takes its tap, and a new cover picture shows on the own profile', async ({
  page,
  browser,
}) => {
  const { a, b, nameA, nameB } = await twoUsers(page, browser);

  await usersTab(page, 'own profile');
  const profile = page.getByTestId('user-profile');
  await expect(profile.getByTestId('profile-name')).toHaveText(nameA);
  await expectEveryButtonTappable(profile, [
    'change cover picture',
    'change profile picture',
    'edit user name',
    'edit residence',
    'edit remark',
  ]);

  // The cover's camera button opens the picker; the new picture replaces the template.
  const template = await profile.getByTestId('cover-image').getAttribute('src');
  await profile.getByRole('button', { name: 'change cover picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: png(120, 60, [3, 155, 229]) });
  const cover = profile.getByTestId('cover-image');
  await expect(cover).toHaveAttribute('src', /\/media\//);
  expect(await cover.getAttribute('src')).not.toBe(template);
  // It stays once every load has ended.
  await expect(profile.getByRole('progressbar')).toHaveCount(0);
  await expect(cover).toHaveAttribute('src', /\/media\//);
  await page.screenshot({ path: `${shots}/own_profile_new_cover.png` });

  // Another user's profile: back, FOLLOW and CHAT all take their taps.
  const home = await usersTab(page, 'all users');
  await home.getByTestId('user-card').filter({ hasText: nameB }).click();
  await expect(profile.getByTestId('profile-name')).toHaveText(nameB);
  await expectEveryButtonTappable(profile, ['back', 'FOLLOW', 'CHAT']);

  expectClean(a);
  await b.context.close();
});
