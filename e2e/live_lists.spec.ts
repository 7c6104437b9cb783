// Journey: an open app follows what others do, without a reload: a meeting another user publishes
// appears in the list, a third user's join shows on its open detail page, a changed name shows
// there too, and the creator's deletion closes the page and drops the card.
import type { APIRequestContext } from '@playwright/test';
import { test, expect, serverUrl } from './fixtures';
import { expectClean, munich, openApp, person, placeNear, storeMeeting, unique } from './journey';

/** A member made over the API, with the user document the app would write at first sign-in. */
async function apiMember(request: APIRequestContext, name: string) {
  const account = person(name);
  const created = await request.post(`${serverUrl()}/api/auth/accounts`, {
    data: { displayName: account.name, email: account.email, password: account.password },
  });
  expect(created.status()).toBe(201);
  const session = (await created.json()) as { account: { uid: string }; accessToken: string };
  // The sign-up reply already carries the access token, so the member needs no separate sign-in
  // and no browser.
  const member = { uid: session.account.uid, token: session.accessToken, name: account.name };
  const headers = { Authorization: `Bearer ${member.token}` };
  // The uid serves as the document's key and is repeated in its two id fields. The time is cut to
  // whole seconds: 1700000000999 ms becomes 1700000000.
  const stored = await request.put(`${serverUrl()}/api/docs/users/${member.uid}`, {
    headers,
    data: {
      data: {
        user_id: member.uid,
        doc_id: member.uid,
        create_time: { $ts: [Math.floor(Date.now() / 1000), 0] },
        user_name: member.name,
        followers: [],
        follows: [],
      },
    },
  });
  // The reply's body is the assertion's message, so a refusal by the server shows its reason in
  // the report.
  expect(stored.ok(), await stored.text()).toBe(true);
  return { ...member, headers };
}

test('an open app shows meetings, joins, names and deletions of others as they happen', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const carla = person('Carla');
  const a = await openApp(browser, carla);
  // Bruno and Dora act through this client too; the bearer token sent with a call decides who is
  // acting.
  const request = a.page.request;
  const bruno = await apiMember(request, 'Bruno');
  const dora = await apiMember(request, 'Dora');
  const place = await placeNear(request, munich, 'marienplatz');
  const home = a.page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Meetings' }).click();
  // Opened before the meeting is stored, so the group and card can't come from a first load of
  // this tab.
  await home.getByTestId('tab-languages').click();
  // The limit, in milliseconds, for a change made by someone else to show up in Carla's open app.
  const soon = { timeout: 3000 };

  const title = unique('Tertulia');
  const id = await storeMeeting(request, bruno, {
    title,
    remark: 'Hablamos español.',
    placeId: place.placeId,
    start: new Date(Date.now() + 3 * 24 * 3600 * 1000),
    language: 2,
    category: 1,
  });
  const group = home.getByTestId('group-spanish');
  await expect(group).toBeVisible(soon);
  // The group's cards show only after its row has been opened.
  await group
    .getByRole('button', { name: /Spanish/ })
    .first()
    .click();
  const card = group.getByTestId('meeting-card').filter({ hasText: title });
  await expect(card).toBeVisible(soon);
  await card.click();
  await expect(a.page.getByTestId('info-creator')).toHaveText(bruno.name);
  const names = a.page.getByTestId('meeting-participants').getByTestId('user-card-name');
  // An array must match in number and order, so this also proves that nobody but the creator takes
  // part yet.
  await expect(names).toHaveText([bruno.name]);

  // Dora adds her own uid under her own token; the open page then has to show her name, after the
  // creator's.
  const joined = await request.patch(`${serverUrl()}/api/docs/meetings/${id}`, {
    headers: dora.headers,
    data: { op: 'add', key: 'participants', value: dora.uid },
  });
  expect(joined.ok()).toBe(true);
  await expect(names).toHaveText([bruno.name, dora.name], soon);

  const renamed = `${dora.name} R.`;
  // Only Dora's user document changes here, not the meeting. The array compares whole texts, so
  // her old name without " R." would not pass.
  const rename = await request.patch(`${serverUrl()}/api/docs/users/${dora.uid}`, {
    headers: dora.headers,
    data: { op: 'set', key: 'user_name', value: renamed },
  });
  expect(rename.ok()).toBe(true);
  await expect(names).toHaveText([bruno.name, renamed], soon);
  // No busy indicator for what others change.
  await expect(a.page.locator('[aria-busy="true"]')).toHaveCount(0);

  const deleted = await request.delete(`${serverUrl()}/api/docs/meetings/${id}`, {
    headers: bruno.headers,
  });
  expect(deleted.ok()).toBe(true);
  // The button belongs to the detail page, so its absence shows that the page has closed without a
  // click from Carla.
  await expect(a.page.getByTestId('meeting-action')).toHaveCount(0, soon);
  await expect(home).toBeVisible();
  await expect(home.getByTestId('meeting-card').filter({ hasText: title })).toHaveCount(0);

  expectClean(a);
  await a.context.close();
});
