// The main screens in each interface language, with the browser set to that locale: outside
// English none of the English fixed texts shows up, and the calendar names months and weekdays
// in the reader's language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, serverUrl } from './fixtures';
import { munich, personNamed, unique } from './journey';

/**
 * A key missing from a file still type-checks but reads as undefined at run time, so every key
 * used through `t` below must exist in all four language files.
 */
type Texts = Record<string, string>;

function textsOf(code: string): Texts {
  // Resolved from this module's own folder, so the working directory the tests start in makes no
  // difference.
  const file = join(import.meta.dirname, '../public/lang', `${code}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Texts;
}

/**
 * English texts that must not appear in another interface language (whole words, as cased);
 * month names only where no other interface language writes them the same way.
 */
const englishOnly = [
  'Google Sign In',
  'Logout',
  'Preview',
  'Error...',
  'User name',
  'FOLLOW',
  'UNFOLLOW',
  'CHAT',
  'Followers',
  'Follows',
  'Type your message...',
  'Nothing to send',
  'Choose an account',
  'Use another account',
  'Create account',
  'Password',
  'Meetings',
  'Users',
  'Settings',
  'Monday',
  'Sunday',
  'January',
  'February',
  'March',
  'May',
  'June',
  'July',
  'October',
  'December',
];

/**
 * Returns the listed phrases that occur in the text. Case counts and letters on either side rule a
 * phrase out: "May 2025" yields May, while "Mayo" or "may" yields nothing.
 */
function englishIn(text: string): string[] {
  return englishOnly.filter((phrase) => {
    // Without the escaping, the dots of 'Error...' would stand for any characters, and "Error 404"
    // would count as a hit.
    const escaped = phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // \b only knows ASCII word characters, so it would see a word end before an accented or Thai
    // letter. \p{L} covers letters of all scripts, and needs the u flag.
    return new RegExp(`(^|[^\\p{L}])${escaped}($|[^\\p{L}])`, 'u').test(text);
  });
}

/** Everything a reader sees or hears on the page now: its text and its accessible names. */
async function shownText(page: Page): Promise<string> {
  // The callback runs inside the browser: it can't use variables of this module, and only its
  // returned string comes back.
  return page.evaluate(() => {
    const names = [...document.querySelectorAll('[aria-label],[placeholder],[title]')].map(
      (element) =>
        [
          element.getAttribute('aria-label'),
          element.getAttribute('placeholder'),
          element.getAttribute('title'),
        ]
          .filter(Boolean)
          .join('\n'),
    );
    // innerText leaves out text that isn't rendered, whereas the attributes are collected from
    // hidden elements too. The line breaks keep neighbouring names from running together into one
    // word.
    return [document.body.innerText, ...names].join('\n');
  });
}

const languages = [
  { code: 'en', locale: 'en-US' },
  { code: 'de', locale: 'de-DE' },
  { code: 'es', locale: 'es-ES' },
  { code: 'th', locale: 'th-TH' },
];

for (const { code, locale } of languages) {
  test(`in ${locale} the main screens speak the interface language`, async ({ browser }) => {
    const t = textsOf(code);
    const context = await browser.newContext({
      locale,
      viewport: { width: 390, height: 844 },
      geolocation: munich,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const seen: string[] = [];
    // Takes a snapshot without waiting, so each call follows an expectation that the screen is
    // there. The label becomes the first line of the entry and is searched as well, so it must be
    // a single line and hold no phrase of englishOnly as cased there; 'chat' passes, 'CHAT' would
    // not.
    const look = async (where: string) => seen.push(`${where}\n${await shownText(page)}`);

    await page.goto(serverUrl() + '/');
    await expect(page.getByRole('button', { name: t.google_sign_in })).toBeVisible();
    await look('login');

    await page.getByRole('button', { name: t.google_sign_in }).click();
    const picker = page.getByTestId('account-picker');
    await expect(picker.getByRole('heading', { name: t.picker_title })).toBeVisible();
    // Sent without a name: the chooser says so in the reader's language.
    const who = personNamed(unique(`Lang ${code}`));
    await picker.getByTestId('account-picker-email').fill(who.email);
    await picker.getByTestId('account-picker-password').fill(who.password);
    await picker.getByTestId('account-picker-submit').click();
    await expect(picker.getByTestId('account-picker-error')).toHaveText(t.picker_name_missing);
    await look('account chooser');
    await picker.getByTestId('account-picker-name').fill(who.name);
    await expect(picker.getByTestId('account-picker-error')).toHaveText('');
    await picker.getByTestId('account-picker-submit').click();
    const home = page.locator('[data-route="/home_page"]');
    await expect(home).toBeVisible();

    const notice = page.getByRole('dialog', { name: t.beta_version });
    // Picked by position, so this step doesn't depend on the button's wording.
    await notice.getByRole('button').last().click();
    await expect(notice).toBeHidden();
    await look('map');

    await page.getByRole('button', { name: t.open_menu }).click();
    const drawer = page.getByTestId('drawer-menu');
    await expect(drawer.getByText(t.logout)).toBeVisible();
    await look('drawer');
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();

    await home.getByRole('button', { name: t.meetings, exact: true }).click();
    await home.getByTestId('tab-calendar').click();
    await expect(home.getByRole('columnheader').first()).toBeVisible();
    await look('calendar');

    await home.getByRole('button', { name: t.users, exact: true }).click();
    const profile = home.getByTestId('user-profile').first();
    await expect(profile.getByText(t.followers, { exact: true })).toBeVisible();
    await look('own profile');

    // Found by the same English name in each locale, not through a key of `t`; likewise the 'send'
    // button below.
    await home.getByRole('tab', { name: 'all users' }).click();
    const others = home.getByTestId('user-card').filter({ hasNotText: who.name });
    // count() reads the list at once. Where it finds no other user, the profile and chat screens
    // are left out and the test still goes on to its final check.
    if ((await others.count()) > 0) {
      await others.first().click();
      const other = page.getByTestId('user-profile').last();
      await expect(other.getByRole('button', { name: t.follow, exact: true })).toBeVisible();
      await look('another profile');
      await other.getByRole('button', { name: t.chat, exact: true }).click();
      await expect(page.getByPlaceholder(t.type_message)).toBeVisible();
      // Nothing has been typed, which is what brings up the notice expected next.
      await page.getByRole('button', { name: 'send', exact: true }).click();
      await expect(page.getByText(t.nothing_to_send)).toBeVisible();
      await look('chat');
    }

    if (code !== 'en') {
      // Each hit is named by its screen, such as "drawer: Logout", and comparing the whole list
      // with an empty one reports all hits of the run in a single failure.
      const found = seen.flatMap((screen) =>
        englishIn(screen).map((phrase) => `${screen.split('\n')[0]}: ${phrase}`),
      );
      expect(found).toEqual([]);
    } else {
      // The English fixed texts are shown exactly as written.
      expect(seen.join('\n')).toContain('Google Sign In');
      // Comes from the drawer, as the sign-in text comes from the login screen; this also shows
      // that the snapshots really capture such texts.
      expect(seen.join('\n')).toContain('Logout');
    }
    await context.close();
  });
}
