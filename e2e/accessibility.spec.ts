// Journey over every screen at phone size with an accessibility check on each: the login page and
// account picker, the home tabs, the drawer, a meeting's detail page and its dialog, the wizard's
// steps, the own and another user's profile with the picture sheet, the chat, the filter and the
// settings page. Each check fails on any finding of impact serious or critical.
import type { Page } from '@playwright/test';
import { test, expect, serverUrl } from './fixtures';
import {
  accessibilityFindings,
  expectClean,
  munich,
  openApp,
  openPhone,
  person,
  placeNear,
  reloadApp,
  signUp,
  smallTapTargets,
  storeMeeting,
  tokenOf,
} from './journey';

// PARLORA_A11Y_REPORT=1 lists the findings of every screen instead of failing at the first.
const report = process.env.PARLORA_A11Y_REPORT === '1';
/**
 * Keyed by the screen name given to check and filled only in report mode. Names must differ
 * between calls, because a repeated one would replace the earlier list.
 */
const findings: Record<string, string[]> = {};

/**
 * Merges the accessibility findings and the undersized tap targets of the page as it stands into
 * one list. Callers first bring the screen into the wanted state, since nothing here navigates. In
 * report mode the list is stored and the journey goes on; otherwise a single entry ends the test,
 * so later screens stay unchecked.
 */
async function check(page: Page, screen: string): Promise<void> {
  // Colours are measured once transitions have finished.
  await page.waitForTimeout(400);
  const found = [...(await accessibilityFindings(page)), ...(await smallTapTargets(page))];
  // The screen name stands on both sides of the comparison so that a failure's diff says which
  // screen it belongs to.
  if (report) findings[screen] = found;
  else expect({ screen, found }).toEqual({ screen, found: [] });
}

// Runs after a failed journey too, so a report still prints the screens reached before a step
// broke.
test.afterAll(() => {
  if (report) console.log(JSON.stringify(findings, null, 2));
});

// One long journey in which later steps build on earlier ones: the partner's account is needed for
// the user search and chat, the stored meeting for the lists and detail page. Moving a step means
// checking what it leaves open or selected.
test('every screen passes the accessibility check', async ({ page, browser }) => {
  // The pauses in check alone add up to over 8 seconds for 21 screens, on top of several sign-ins
  // and page loads.
  test.setTimeout(300_000);
  await page.goto(serverUrl() + '/');
  await expect(page.getByRole('button', { name: 'Google Sign In' })).toBeVisible();
  await check(page, 'login');
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  await expect(page.getByTestId('account-picker')).toBeVisible();
  await check(page, 'account picker');

  // The guest gets a separate phone, so continuing as guest does not touch the session of the
  // first page.
  const guest = await openPhone(browser);
  await guest.page.goto(serverUrl() + '/');
  await guest.page.getByRole('button', { name: 'Continue as guest' }).click();
  await guest.page.getByRole('button', { name: 'New meeting' }).click();
  await expect(guest.page.getByRole('dialog')).toBeVisible();
  await check(guest.page, 'guest alert');
  await guest.context.close();

  // Paul only has to exist as an account, so his phone is closed right after signing up. Hanna
  // finds him by name near the end.
  const partner = person('Paul');
  const other = await openPhone(browser);
  await signUp(other.page, partner);
  await other.context.close();

  const host = person('Hanna');
  const a = await openApp(browser, host);
  await check(a.page, 'home: map');
  const place = await placeNear(a.page.request, munich, 'marienplatz');
  // Up to four random base-36 characters set this meeting apart from others in the same database,
  // so the title filters below match one card.
  const title = `Tandem ${Math.random().toString(36).slice(2, 6)}`;
  // Stored by request instead of through the wizard, which is only looked at later. Language 1
  // puts the meeting into the German group opened below, and the start two days ahead keeps it in
  // the future.
  await storeMeeting(a.page.request, await tokenOf(a.page.request, host), {
    title,
    remark: 'We speak German and English.',
    placeId: place.placeId,
    start: new Date(Date.now() + 2 * 24 * 3600 * 1000),
    language: 1,
    category: 1,
  });
  await reloadApp(a.page);
  // A locator is resolved anew at each use, so this one stays valid through all the navigation
  // below. It also keeps same-named buttons on other pages out of the matches.
  const home = a.page.locator('[data-route="/home_page"]');

  await home.getByRole('button', { name: 'list' }).click();
  await expect(a.page.getByRole('dialog', { name: 'meetings' })).toBeVisible();
  await check(a.page, 'map: meeting list sheet');
  await a.page.keyboard.press('Escape');

  await home.getByRole('button', { name: 'Meetings' }).click();
  await home.getByTestId('tab-languages').click();
  const group = home.getByTestId('group-german');
  await group
    .getByRole('button', { name: /German/ })
    .first()
    .click();
  await expect(group.getByTestId('meeting-card').filter({ hasText: title })).toBeVisible();
  await check(a.page, 'meetings by language');
  await home.getByTestId('tab-categories').click();
  await check(a.page, 'meetings by category');
  await home.getByTestId('tab-calendar').click();
  await check(a.page, 'calendar');

  await home.getByTestId('tab-languages').click();
  await group
    .getByRole('button', { name: /German/ })
    .first()
    .click();
  await group.getByTestId('meeting-card').filter({ hasText: title }).click();
  const action = a.page.getByTestId('meeting-action');
  await expect(action).toBeVisible();
  await check(a.page, 'meeting detail');
  await action.click();
  await expect(a.page.getByRole('dialog')).toBeVisible();
  await check(a.page, 'meeting action dialog');
  // Answering No leaves the action unconfirmed, so the meeting goes on as it was stored.
  await a.page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
  await a.page.getByRole('button', { name: 'back' }).click();

  await home.getByRole('button', { name: 'filter' }).click();
  await expect(a.page.locator('[data-route="/meeting_filter_page"]')).toBeVisible();
  await check(a.page, 'filter');
  await a.page.getByRole('button', { name: 'done' }).click();

  await home.getByRole('button', { name: 'open menu' }).click();
  const drawer = a.page.getByTestId('drawer-menu');
  await expect(drawer).toBeVisible();
  // The drawer already counts as visible while it slides in. Waiting for its left edge to reach 0
  // has it fully open before it is measured; a missing box yields undefined and keeps the poll
  // going.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  await check(a.page, 'drawer');
  await drawer.getByText('Settings').click();
  await expect(a.page.locator('[data-route="/settings_page"]')).toBeVisible();
  await check(a.page, 'settings');
  await a.page.getByRole('button', { name: 'done' }).click();

  await home.getByRole('button', { name: 'New meeting' }).click();
  const wizard = a.page.locator('[data-route="/meeting_create_page"]');
  await expect(wizard).toBeVisible();
  await check(a.page, 'wizard: language');
  await wizard.getByRole('combobox', { name: 'language' }).click();
  await a.page.getByRole('option', { name: 'German' }).click();
  // The button is looked up inside its own step, as step 1 has a Continue of the same name.
  await wizard.getByTestId('step-0').getByRole('button', { name: 'Continue' }).click();
  await wizard.getByRole('combobox', { name: 'category' }).click();
  await a.page.getByRole('option', { name: 'Culture' }).click();
  await wizard.getByTestId('title-input').fill('Tandem im Museum');
  await check(a.page, 'wizard: category and title');
  await wizard.getByTestId('step-1').getByRole('button', { name: 'Continue' }).click();
  await check(a.page, 'wizard: place');
  // One step back in the history leaves the whole wizard from its place step, so the title typed
  // above never becomes a meeting.
  await a.page.goBack();
  await expect(home).toBeVisible();

  await home.getByRole('button', { name: 'Users' }).click();
  await check(a.page, 'own profile');
  await home.getByRole('button', { name: 'change profile picture' }).click();
  await expect(a.page.getByRole('dialog', { name: 'picture source' })).toBeVisible();
  await check(a.page, 'picture source sheet');
  await a.page.keyboard.press('Escape');
  await home.getByRole('tab', { name: 'all users' }).click();
  await home.getByTestId('search-user').fill(partner.name);
  await check(a.page, 'users');
  await home.getByTestId('user-card-name').filter({ hasText: partner.name }).click();
  await expect(a.page.getByRole('button', { name: 'CHAT' })).toBeVisible();
  await check(a.page, 'other profile');
  await a.page.getByRole('button', { name: 'CHAT' }).click();
  const chat = a.page.locator('[data-route="/chat"]');
  await expect(chat.getByTestId('message-list')).toBeVisible();
  await chat.getByRole('textbox', { name: 'message' }).fill('Hallo Paul!');
  // Without exact, Playwright would accept any button whose name merely contains "send", in either
  // case.
  await chat.getByRole('button', { name: 'send', exact: true }).click();
  // Waiting for the message to appear makes the check cover a chat with a bubble in it, not an
  // empty list.
  await expect(chat.getByTestId('message').filter({ hasText: 'Hallo Paul!' })).toBeVisible();
  await check(a.page, 'chat');

  expectClean(a);
  await a.context.close();
});
