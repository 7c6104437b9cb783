// Journey: one user's meeting, seeded through the document API with that user's token, is opened
// by a second user from a card, joined after the confirmation, left and joined again; the creator
// is told of each join and deletes the meeting, which tells the participant and closes the page.
import type { Page } from '@playwright/test';
import { format, isSameMonth } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { test, expect } from './fixtures';
import {
  expectClean,
  munich,
  openApp,
  person,
  placeNear,
  pushesTitled,
  reloadApp,
  shots,
  storeMeeting,
  tokenOf,
} from './journey';

/** Opens the meetings tab and, in the language list, the German group. */
async function openGermanGroup(page: Page) {
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Meetings' }).click();
  await home.getByTestId('tab-languages').click();
  const group = home.getByTestId('group-german');
  await expect(group).toBeVisible();
  await group
    .getByRole('button', { name: /German/ })
    .first()
    .click();
  return group;
}

async function answerYes(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(question)).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
}

test('a second user joins a meeting from a card, leaves it, and sees it deleted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const carla = person('Carla');
  const bruno = person('Bruno');
  const a = await openApp(browser, carla);
  const place = await placeNear(a.page.request, munich, 'marienplatz');
  const start = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  start.setHours(18, 30, 0, 0);
  const title = `Stammtisch ${Math.random().toString(36).slice(2, 6)}`;
  await storeMeeting(a.page.request, await tokenOf(a.page.request, carla), {
    title,
    remark: 'We talk German over a pretzel.',
    placeId: place.placeId,
    start,
    language: 1,
    category: 1,
  });
  // The creator's app loaded its meetings before the new one existed.
  await reloadApp(a.page);

  const b = await openApp(browser, bruno);
  const group = await openGermanGroup(b.page);
  const card = group.getByTestId('meeting-card').filter({ hasText: title });
  // Whole once the row has finished opening.
  await expect(card).toBeInViewport({ ratio: 1 });
  await b.page.screenshot({ path: `${shots}/meetings_by_language.png` });

  const bHome = b.page.locator('[data-route="/home_page"]');
  await bHome.getByTestId('tab-categories').click();
  const nature = bHome.getByTestId('group-nature');
  await nature
    .getByRole('button', { name: /Nature/ })
    .first()
    .click();
  await expect(nature.getByTestId('meeting-card').filter({ hasText: title })).toBeInViewport({
    ratio: 1,
  });
  await b.page.screenshot({ path: `${shots}/meetings_by_category.png` });

  await bHome.getByTestId('tab-calendar').click();
  // The calendar opens on this month, named in the interface language.
  if (!isSameMonth(start, new Date())) {
    const next = format(start, 'LLLL yyyy', { locale: enUS });
    await b.page
      .getByRole('button', { name: next.charAt(0).toUpperCase() + next.slice(1) })
      .click();
  }
  const day = b.page.getByRole('button', {
    name: format(start, 'EEEE, MMMM d, yyyy', { locale: enUS }),
  });
  // Other journeys on this server may have meetings that day too.
  await expect(day).not.toHaveAttribute('data-events', '0');
  await day.click();
  await expect(b.page.getByTestId('calendar-day-meetings').getByText(title)).toBeVisible();
  await b.page.screenshot({ path: `${shots}/meetings_calendar.png` });

  await b.page
    .getByTestId('calendar-day-meetings')
    .getByTestId('meeting-card')
    .filter({ hasText: title })
    .click();
  const action = b.page.getByTestId('meeting-action');
  await expect(action).toHaveText('Join meeting');
  await expect(b.page.getByTestId('info-place')).toHaveText(place.name);
  await expect(b.page.getByTestId('info-creator')).toHaveText(carla.name);
  await b.page.screenshot({ path: `${shots}/meeting_detail_other.png` });

  await action.click();
  await answerYes(b.page, 'Do you want to join this meeting?');
  await expect(action).toHaveText('Leave meeting');
  const participants = b.page.getByTestId('meeting-participants');
  await expect(participants.getByTestId('user-card-name')).toHaveText([carla.name, bruno.name]);
  // The page has scrolled down to the joiner's own row by itself.
  await expect(
    participants.getByTestId('user-card').filter({ hasText: bruno.name }),
  ).toBeInViewport({ ratio: 1 });
  await expect.poll(() => pushesTitled(a, 'New participant')).toBe(1);
  await b.page.screenshot({ path: `${shots}/meeting_detail_participant.png` });

  await action.click();
  await answerYes(b.page, 'Do you really want to leave this meeting?');
  await expect(action).toHaveText('Join meeting');
  await expect(participants.getByTestId('user-card-name')).toHaveText([carla.name]);
  await expect.poll(() => pushesTitled(a, 'Participant left')).toBe(1);

  // Joined again, so that the deletion reaches this user.
  await action.click();
  await answerYes(b.page, 'Do you want to join this meeting?');
  await expect(action).toHaveText('Leave meeting');
  await expect.poll(() => pushesTitled(a, 'New participant')).toBe(2);

  await reloadApp(a.page);
  const aGroup = await openGermanGroup(a.page);
  await aGroup.getByTestId('meeting-card').filter({ hasText: title }).click();
  const aAction = a.page.getByTestId('meeting-action');
  await expect(aAction).toHaveText('Delete meeting');
  await expect(a.page.getByTestId('meeting-participants').getByTestId('user-card-name')).toHaveText(
    [carla.name, bruno.name],
  );
  await a.page.screenshot({ path: `${shots}/meeting_detail_creator.png` });
  await aAction.click();
  await answerYes(
    a.page,
    'Do you really want to delete this meeting? All participants will be notified.',
  );
  // The page closes itself once the list no longer holds the meeting.
  await expect(aAction).toHaveCount(0);
  await expect(a.page.locator('[data-route="/home_page"]')).toBeVisible();
  await expect(a.page.getByTestId('meeting-card').filter({ hasText: title })).toHaveCount(0);
  await expect.poll(() => pushesTitled(b, 'Meeting cancelled')).toBe(1);

  expectClean(a);
  expectClean(b);
  await a.context.close();
  await b.context.close();
});
