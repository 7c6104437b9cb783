// Journey: a user publishes a meeting through the five wizard steps, picking a real place found
// by typing in the place search; the meeting then shows on the map as a flag marker, in the
// calendar on its day and in the language and category lists, and a second user's open app
// receives the "New event" push.
import type { Page } from '@playwright/test';
import { addDays, format, isSameMonth } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { test, expect } from './fixtures';
import { expectClean, openApp, person, pushesTitled, shots } from './journey';

/** A phone-size screenshot once open menus are gone, with running transitions finished. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/** Presses the continue button of wizard step `step`. */
async function continueStep(page: Page, step: number): Promise<void> {
  await page.getByTestId(`step-${step}`).getByRole('button', { name: 'Continue' }).click();
}

test('a meeting published through the wizard shows on the map, in the calendar and the lists', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await openApp(browser, person('Alma'));
  const b = await openApp(browser, person('Berta'));
  const title = `Museumstandem ${Math.random().toString(36).slice(2, 6)}`;
  const start = addDays(new Date(), 3);

  await a.page
    .locator('[data-route="/home_page"]')
    .getByRole('button', { name: 'New meeting' })
    .click();
  const wizard = a.page.locator('[data-route="/meeting_create_page"]');
  await expect(wizard.getByText('New meeting')).toBeVisible();

  // Step 0: nothing chosen is refused, then the language.
  await continueStep(a.page, 0);
  await expect(wizard.getByText('Please complete this step first.')).toBeVisible();
  await shot(a.page, 'wizard_step_0');
  await wizard.getByRole('combobox', { name: 'language' }).click();
  await a.page.getByRole('option', { name: 'German' }).click();
  await continueStep(a.page, 0);

  // Step 1: category and title.
  await wizard.getByRole('combobox', { name: 'category' }).click();
  await a.page.getByRole('option', { name: 'Culture' }).click();
  await wizard.getByTestId('title-input').fill(title);
  await shot(a.page, 'wizard_step_1');
  await continueStep(a.page, 1);

  // Step 2: the place, found by typing in the place search and picked on its map.
  await shot(a.page, 'wizard_step_2');
  await wizard.getByRole('button', { name: 'Choose a place' }).click();
  const search = a.page.locator('[data-route="/place_search_page"]');
  await expect(search).toBeVisible();
  await search.getByTestId('search-place').fill('museum');
  const placeMarker = search.locator('img.leaflet-marker-icon[alt="Deutsches Museum"]');
  await expect(placeMarker).toBeVisible();
  await expect(search.getByRole('button', { name: 'Show List' })).toBeVisible();
  await shot(a.page, 'place_search');
  // The results as a list with their photos (or the app's own picture).
  await search.getByRole('button', { name: 'Show List' }).click();
  const list = a.page.getByRole('list', { name: 'places' });
  const museumRow = list.getByTestId('place-row').filter({ hasText: 'Deutsches Museum' });
  const photo = museumRow.locator('img');
  await expect(photo).toHaveAttribute('src', /\/maps\/api\/place\/photo\?maxwidth=400&/);
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await shot(a.page, 'place_list');
  await a.page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await placeMarker.click();
  await expect(search.locator('.leaflet-popup')).toHaveText('Deutsches Museum');
  await search.getByRole('button', { name: 'check' }).click();
  await expect(search).toHaveCount(0);
  await expect(wizard.getByTestId('selected-place')).toHaveText('Deutsches Museum');
  await continueStep(a.page, 2);

  // Step 3: a date, then a time other than midnight.
  await wizard.getByRole('button', { name: 'Pick a date' }).click();
  const calendar = a.page.getByRole('dialog');
  if (!isSameMonth(start, new Date()))
    await calendar.getByRole('button', { name: 'Next month' }).click();
  await calendar.getByRole('gridcell', { name: String(start.getDate()), exact: true }).click();
  await a.page.screenshot({ path: `${shots}/wizard_date_picker.png` });
  await calendar.getByRole('button', { name: 'OK' }).click();
  const clock = a.page.getByRole('dialog');
  // An English reader counts hours to 12, with AM and PM.
  await clock
    .getByRole('listbox', { name: 'Select hours' })
    .getByText('06', { exact: true })
    .click();
  await clock
    .getByRole('listbox', { name: 'Select minutes' })
    .getByText('30', { exact: true })
    .click();
  await clock.getByRole('listbox', { name: 'Select meridiem' }).getByText('PM').click();
  await a.page.screenshot({ path: `${shots}/wizard_time_picker.png` });
  await clock.getByRole('button', { name: 'OK' }).click();
  await expect(a.page.getByRole('dialog')).toHaveCount(0);
  await expect(wizard.getByTestId('start-time')).toHaveText('18:30');
  await shot(a.page, 'wizard_step_3');
  await continueStep(a.page, 3);

  // Step 4: the details, then publishing leads to the own profile.
  await wizard.getByTestId('remark-input').fill('Wir reden über Technik, auf Deutsch.');
  await shot(a.page, 'wizard_step_4');
  await continueStep(a.page, 4);
  const profile = a.page.locator('[data-route="/user_profile_page"]');
  await expect(profile).toBeVisible();

  await expect.poll(() => pushesTitled(b, 'New event')).toBe(1);

  // On the map: a German flag at the museum.
  await profile.getByRole('button', { name: 'Map' }).click();
  const marker = profile.locator('img.leaflet-marker-icon[alt="Deutsches Museum"]');
  // Other journeys' meetings in Munich may share a badge with it: the badge opens on a tap.
  for (let tries = 0; tries < 5 && !(await marker.isVisible()); tries++) {
    const badge = profile.locator('.parlora-map-cluster').first();
    if (await badge.isVisible()) await badge.click();
    await a.page.waitForTimeout(800);
  }
  await expect(marker).toBeVisible();
  await expect(marker).toHaveAttribute('src', /flags_small\/flag_germany\.png$/);
  await marker.click();
  await expect(profile.getByTestId('selected-meeting')).toContainText(title);
  await shot(a.page, 'meeting_map');

  // In the calendar on its day.
  await profile.getByRole('button', { name: 'Meetings' }).click();
  await profile.getByTestId('tab-calendar').click();
  if (!isSameMonth(start, new Date())) {
    const next = format(start, 'LLLL yyyy', { locale: enUS });
    await profile
      .getByRole('button', { name: next.charAt(0).toUpperCase() + next.slice(1) })
      .click();
  }
  const day = profile.getByRole('button', {
    name: format(start, 'EEEE, MMMM d, yyyy', { locale: enUS }),
  });
  await expect(day).toHaveAttribute('data-events', '1');
  await day.click();
  await expect(profile.getByTestId('calendar-day-meetings').getByText(title)).toBeVisible();

  // In the language and the category lists.
  await profile.getByTestId('tab-languages').click();
  const german = profile.getByTestId('group-german');
  await german
    .getByRole('button', { name: /German/ })
    .first()
    .click();
  await expect(german.getByTestId('meeting-card').filter({ hasText: title })).toBeVisible();
  await profile.getByTestId('tab-categories').click();
  const culture = profile.getByTestId('group-culture');
  await culture
    .getByRole('button', { name: /Culture/ })
    .first()
    .click();
  await expect(culture.getByTestId('meeting-card').filter({ hasText: title })).toBeVisible();

  expectClean(a);
  expectClean(b);
  await a.context.close();
  await b.context.close();
});
