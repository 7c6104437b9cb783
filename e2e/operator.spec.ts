// The operators' journey at phone size, on a server of its own whose operator setting names the
// operator's account: a user reports a message and its sender from another phone; the operator
// sees both reports, removes the message (it disappears from both open conversations) and
// suspends the sender, whose next sign-in is refused with a clear message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/test_server';
import { expect, test } from './fixtures';
import { openPhone, openProfileOf, person, shots, signUp, type Person } from './journey';

let server: TestServer;
let dataDir: string;
const operator = person('Olga Operator');

test.beforeAll(async () => {
  // The operator setting names a user id, which the server hands out at sign-up: make the account
  // first, then start the server again on the same data with that id as its operator.
  dataDir = mkdtempSync(join(tmpdir(), 'parlora-operator-'));
  const first = await startTestServer({ appDir: 'dist' }, dataDir);
  const reply = await fetch(`${first.url}/api/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName: operator.name,
      email: operator.email,
      password: operator.password,
    }),
  });
  const { account } = (await reply.json()) as { account: { uid: string } };
  await first.stop();
  server = await startTestServer({ appDir: 'dist', operatorIds: [account.uid] }, dataDir);
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in to an existing account through the account chooser of a fresh phone. */
async function signIn(page: Page, who: Person): Promise<void> {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  const picker = page.getByTestId('account-picker');
  await picker.getByTestId('account-picker-toggle-mode').click();
  await picker.getByTestId('account-picker-email').fill(who.email);
  await picker.getByTestId('account-picker-password').fill(who.password);
  await picker.getByTestId('account-picker-submit').click();
}

async function openChatWith(page: Page, name: string): Promise<ReturnType<Page['locator']>> {
  await openProfileOf(page, name);
  await page.getByRole('button', { name: 'CHAT' }).click();
  const chat = page.locator('[data-route="/chat"]');
  await expect(chat.getByTestId('message-list')).toBeVisible();
  return chat;
}

test('an operator removes a reported message and suspends its sender', async ({ browser }) => {
  const spammer = person('Sam Spam');
  const reporter = person('Rita Report');
  const sam = await openPhone(browser);
  const rita = await openPhone(browser);
  for (const [phone, who] of [
    [sam, spammer],
    [rita, reporter],
  ] as const) {
    await phone.page.goto(server.url + '/');
    await signUp(phone.page, who, { open: false });
  }

  // Sam writes to Rita; Rita reports the message (a long press) and, from the chat's menu, Sam.
  const samsChat = await openChatWith(sam.page, reporter.name);
  await samsChat.getByRole('textbox', { name: 'message' }).fill('Cheap watches, click here');
  await samsChat.getByRole('button', { name: 'send', exact: true }).click();
  await expect(samsChat.getByTestId('message')).toHaveCount(1);
  const ritasChat = await openChatWith(rita.page, spammer.name);
  const spam = ritasChat.getByTestId('message').filter({ hasText: 'Cheap watches' });
  await spam.click({ button: 'right' });
  await report(rita.page, 'Report this message', 'Spam or advertising');
  await ritasChat.getByRole('button', { name: 'More' }).click();
  await rita.page.getByRole('menuitem', { name: 'REPORT' }).click();
  await report(rita.page, 'Report this user', 'Fake profile or scam');
  await expect(ritasChat.getByTestId('message')).toHaveCount(1);

  // The operator finds both reports behind the settings page.
  const olga = await openPhone(browser);
  await signIn(olga.page, operator);
  await expect(olga.page.locator('[data-route="/home_page"]')).toBeVisible();
  await olga.page.getByRole('button', { name: 'open menu' }).click();
  await olga.page.getByTestId('drawer-menu').getByText('Settings').click();
  await olga.page.getByRole('button', { name: 'Reports' }).click();
  const reports = olga.page.getByTestId('report');
  await expect(reports).toHaveCount(2);
  await olga.page.screenshot({ path: `${shots}/operator_reports.png` });

  // Removing the message takes it out of both open conversations and closes its report.
  await reports
    .filter({ hasText: 'Spam or advertising' })
    .getByRole('button', { name: 'REMOVE' })
    .click();
  await expect(reports).toHaveCount(1);
  await expect(ritasChat.getByTestId('message')).toHaveCount(0);
  await expect(samsChat.getByTestId('message')).toHaveCount(0);

  // Suspending Sam: his next sign-in is refused, in words he can understand.
  // The write may travel over the live connection; the page reads the reports again only once
  // it has been answered with success.
  const reread = olga.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/docs/reports' && r.request().method() === 'GET',
  );
  await reports.getByRole('button', { name: 'SUSPEND ACCOUNT' }).click();
  expect((await reread).status()).toBe(200);
  expect(olga.errors).toEqual([]);
  const again = await openPhone(browser);
  await signIn(again.page, spammer);
  await expect(again.page.getByTestId('account-picker-error')).toHaveText(
    'This account is suspended',
  );
  await again.page.screenshot({ path: `${shots}/operator_suspended_sign_in.png` });
  for (const phone of [sam, rita, olga, again]) await phone.context.close();
});

/** Picks the reason in the open report dialog titled `title` and sends the report. */
async function report(target: Page, title: string, reason: string): Promise<void> {
  const dialog = target.getByRole('dialog', { name: title });
  await dialog.getByRole('radio', { name: reason }).check();
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await expect(dialog).toContainText('Thank you.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}
