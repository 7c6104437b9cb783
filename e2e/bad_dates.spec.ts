// Journey: a meeting whose start lies in the year 287,000, written straight into the server's
// database past every rule, must cost no more than its own entry: the meetings tab, the calendar
// and the creator's profile still draw and list the other meetings.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, serverUrl } from './fixtures';
import {
  expectClean,
  munich,
  openApp,
  person,
  placeNear,
  reloadApp,
  storeMeeting,
  tokenOf,
} from './journey';

/** Seconds from 1970 to the start of the year 287,000, far past what a date can hold. */
const year287000 = Math.round((287000 - 1970) * 365.2425 * 24 * 3600);

/** Sets the meeting's start time in the database itself, as no rule-checked write could. */
function storeStartDirectly(meetingId: string, seconds: number): void {
  const dataDir = process.env.PARLORA_E2E_DATA;
  if (!dataDir) throw new Error('PARLORA_E2E_DATA is not set: the global setup did not run');
  const db = new Database(join(dataDir, 'parlora.db'));
  try {
    const row = db
      .prepare<[string], { data: string }>(
        "SELECT data FROM documents WHERE collection = 'meetings' AND id = ?",
      )
      .get(meetingId);
    if (!row) throw new Error(`No meeting ${meetingId} in the database`);
    const data = JSON.parse(row.data) as Record<string, unknown>;
    data.start_time = { $ts: [seconds, 0] };
    db.prepare("UPDATE documents SET data = ? WHERE collection = 'meetings' AND id = ?").run(
      JSON.stringify(data),
      meetingId,
    );
  } finally {
    db.close();
  }
}

test('a meeting dated in the year 287,000 leaves the meetings tab usable', async ({ browser }) => {
  const carla = person('Carla');
  const a = await openApp(browser, carla);
  const creator = await tokenOf(a.page.request, carla);
  const place = await placeNear(a.page.request, munich, 'marienplatz');
  // A day no other journey uses: some count the meetings of their day.
  const start = new Date(Date.now() + 11 * 24 * 3600 * 1000);
  start.setHours(19, 0, 0, 0);
  const tag = Math.random().toString(36).slice(2, 6);
  const fields = { remark: 'Talking over coffee.', placeId: place.placeId, start, category: 6 };
  const good = `Café ${tag}`;
  const bad = `Far future ${tag}`;
  await storeMeeting(a.page.request, creator, { ...fields, title: good, language: 0 });
  const badId = await storeMeeting(a.page.request, creator, { ...fields, title: bad, language: 0 });

  // The rules refuse such a start time.
  const refused = await a.page.request.patch(`${serverUrl()}/api/docs/meetings/${badId}`, {
    headers: { Authorization: `Bearer ${creator.token}` },
    data: { op: 'set', key: 'start_time', value: { $ts: [year287000, 0] } },
  });
  expect(refused.status()).toBe(400);
  storeStartDirectly(badId, year287000);

  await reloadApp(a.page);
  const home = a.page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Meetings' }).click();
  await home.getByTestId('tab-languages').click();
  const group = home.getByTestId('group-english');
  await group
    .getByRole('button', { name: /English/ })
    .first()
    .click();
  const cards = group.getByTestId('meeting-card');
  await expect(cards.filter({ hasText: good })).toBeVisible();
  // The bad meeting is left out, or listed with the placeholder for its date.
  for (const card of await cards.filter({ hasText: bad }).all()) {
    await expect(card).toContainText('–');
  }

  // The calendar and the own profile, which lists the creator's meetings, draw as well.
  await home.getByTestId('tab-calendar').click();
  await expect(home.getByRole('columnheader', { name: 'Sunday' })).toBeVisible();
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByRole('tab', { name: 'own profile' }).click();
  const profile = a.page.getByTestId('user-profile');
  await expect(profile.getByTestId('meeting-card').filter({ hasText: good })).toBeVisible();
  await expect(a.page.getByText('This page could not be shown.')).toHaveCount(0);

  expectClean(a);
  await a.context.close();
});
