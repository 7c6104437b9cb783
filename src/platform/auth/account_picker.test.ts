// The plain-DOM account chooser, driven the way a user drives it. The page is a JSDOM document
// of its own, so the embedded server can run beside it in plain Node.
import { within } from '@testing-library/dom';
import userEvent from '@testing-library/user-event';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { DomAccountPicker, refusalText, setAccountPickerTexts } from './account_picker';
import { MemoryStorage } from './device_storage';
import { EmbeddedAuthClient } from './embedded';

type User = ReturnType<typeof userEvent.setup>;

// jsdom ships no type declarations; only its constructor is needed here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window };
};

/**
 * Reassigned before each test. The helpers below read them at call time, so they act on the
 * current test's page.
 */
let document: Document;
let screen: ReturnType<typeof within>;
let user: User;

beforeEach(() => {
  // The order matters: the queries are bound to this document's body, and user-event gets the same
  // document so that keyboard input goes to its focused element.
  document = new JSDOM('<!doctype html><html><head></head><body></body></html>').window.document;
  screen = within(document.body);
  user = userEvent.setup({ document });
});

/**
 * The default storage is created per call, so a picker made without an argument starts as on a new
 * device. Handing the same storage to two pickers plays one device used twice.
 */
function newPicker(storage = new MemoryStorage()): DomAccountPicker {
  return new DomAccountPicker({ storage, document });
}

/**
 * Throws when no field has the label, so it doubles as a check. Look the field up again after each
 * redraw, because the picker replaces its inputs instead of updating them.
 */
function input(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

function isOpen(): boolean {
  return screen.queryByTestId('account-picker') !== null;
}

describe('DomAccountPicker', () => {
  it('on a new device offers to create an account and hands out what was typed', async () => {
    const picker = newPicker();

    // Not awaited yet: the dialog is drawn before pick() returns, but the promise stays pending
    // until the form is submitted or cancelled.
    const picked = picker.pick();
    expect(screen.getByRole('dialog', { name: 'Choose an account' })).toBeTruthy();
    await user.type(input('Name'), 'Ana Lima');
    await user.type(input('E-mail'), 'ana@example.test');
    // Enter in a field submits the form through its submit button, so this takes the same path as
    // a click on it.
    await user.type(input('Password'), 'secret!{Enter}');

    expect(await picked).toEqual({
      mode: 'create',
      displayName: 'Ana Lima',
      email: 'ana@example.test',
      password: 'secret!',
    });
    // It stays open and busy until the sign-in has finished.
    expect((screen.getByTestId('account-picker-submit') as HTMLButtonElement).disabled).toBe(true);
    picker.finish({ displayName: 'Ana Lima', email: 'ana@example.test' });
    expect(isOpen()).toBe(false);
  });

  // The table is built before beforeEach has run, so the cases take the user as a parameter and
  // look the button up when called.
  it.each([
    ['the Cancel button', (u: User) => u.click(screen.getByTestId('account-picker-cancel'))],
    ['Escape', (u: User) => u.keyboard('{Escape}')],
  ])('is cancelled with %s', async (_case, cancel) => {
    const picker = newPicker();
    const picked = picker.pick();
    await user.type(input('E-mail'), 'x@example.test');

    await cancel(user);

    expect(await picked).toBeNull();
    expect(isOpen()).toBe(false);
  });

  it('switches between creating and signing in', async () => {
    const picker = newPicker();
    const picked = picker.pick();
    // With no remembered account the form starts in create mode, so one toggle leads to signing
    // in.
    await user.click(screen.getByTestId('account-picker-toggle-mode'));

    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByTestId('account-picker-submit').textContent).toBe('Next');
    await user.type(input('E-mail'), 'bo@example.test');
    await user.type(input('Password'), 'secret!');
    await user.click(screen.getByTestId('account-picker-submit'));

    expect(await picked).toMatchObject({ mode: 'sign-in', email: 'bo@example.test' });
  });

  it('remembers chosen accounts without passwords and pre-selects the last one', async () => {
    const storage = new MemoryStorage();
    const first = newPicker(storage);
    for (const account of [
      { displayName: 'Ana Lima', email: 'ana@example.test' },
      { displayName: 'Bo Berg', email: 'bo@example.test' },
    ]) {
      const picked = first.pick();
      // In the first round this row is already selected, as nothing is remembered. In the second,
      // Ana is pre-selected and the click is needed to reach the full form.
      await user.click(screen.getByTestId('account-picker-use-another'));
      // Once an account is remembered the form opens in sign-in mode, without a name field. So the
      // first round skips the toggle and the second needs it.
      if (!screen.queryByLabelText('Name'))
        await user.click(screen.getByTestId('account-picker-toggle-mode'));
      await user.type(input('Name'), account.displayName);
      await user.type(input('E-mail'), account.email);
      await user.type(input('Password'), 'do-not-keep{Enter}');
      await picked;
      first.finish(account);
    }
    // An attempt that is given up remembers nothing.
    const failed = first.pick();
    await user.click(screen.getByTestId('account-picker-use-another'));
    await user.type(input('E-mail'), 'eve@example.test');
    await user.type(input('Password'), 'guess{Enter}');
    await failed;
    first.finish(null);

    // A second picker shares nothing with the first but the storage, as after a page reload.
    const later = newPicker(storage);
    const picked = later.pick();
    const rows = screen.getAllByTestId('account-picker-account');
    // Bo was chosen after Ana and is therefore listed first.
    expect(rows.map((row: HTMLElement) => row.getAttribute('aria-label'))).toEqual([
      'Bo Berg bo@example.test',
      'Ana Lima ana@example.test',
    ]);
    expect(rows.map((row: HTMLElement) => row.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
    // The pre-selected row shows just a password field, and it has the focus, so the keyboard
    // input below needs no click first.
    expect(document.activeElement).toBe(input('Password'));
    await user.keyboard('pw-for-bo{Enter}');

    expect(await picked).toEqual({
      mode: 'sign-in',
      displayName: 'Bo Berg',
      email: 'bo@example.test',
      password: 'pw-for-bo',
    });
    // The keys are written out because the picker module does not export them. They must match its
    // constants.
    const kept = ['parlora.accountPicker.accounts', 'parlora.accountPicker.last']
      .map((key) => storage.getItem(key))
      .join(' ');
    // Checked first, so that the negative check below cannot pass merely because nothing was
    // stored.
    expect(kept).toContain('bo@example.test');
    expect(kept).not.toMatch(/do-not-keep|pw-for-bo|guess|eve@/);
  });
});

describe('DomAccountPicker in the interface language', () => {
  // Deliberately incomplete: a key not listed here gives undefined, which makes the picker fall
  // back to English.
  const german: Record<string, string> = {
    picker_title: 'Konto auswählen',
    picker_name: 'Name',
    picker_email: 'E-Mail',
    picker_password: 'Passwort',
    picker_create: 'Konto erstellen',
    picker_name_missing: 'Bitte gib deinen Namen ein',
    picker_password_short: 'Das Passwort braucht mindestens 6 Zeichen',
  };

  it('shows the handed texts, says what is missing before sending and forgets it once typed', async () => {
    const picker = new DomAccountPicker({
      storage: new MemoryStorage(),
      document,
      texts: (key) => german[key],
    });
    let settled = false;
    // finally() passes the picked account through, so the promise can still be awaited below,
    // while the flag shows whether a rejected submit has settled it too early.
    const picked = picker.pick().finally(() => (settled = true));
    expect(screen.getByRole('dialog', { name: 'Konto auswählen' })).toBeTruthy();
    // A text the app has none for stays English.
    expect(screen.getByTestId('account-picker-toggle-mode').textContent).toBe(
      'I already have an account: sign in',
    );

    await user.type(input('E-Mail'), 'ana@example.test');
    // Two things are wrong here, the missing name and a password of 5 characters where 6 are
    // needed. The name is checked first, so its message is shown.
    await user.type(input('Passwort'), 'short{Enter}');
    expect(screen.getByTestId('account-picker-error').textContent).toBe(
      'Bitte gib deinen Namen ein',
    );
    await user.type(input('Name'), 'A');
    expect(screen.getByTestId('account-picker-error').textContent).toBe('');

    // The name is now filled and the password is still "short", so the second check is the one
    // that answers.
    await user.click(screen.getByTestId('account-picker-submit'));
    expect(screen.getByTestId('account-picker-error').textContent).toBe(
      'Das Passwort braucht mindestens 6 Zeichen',
    );
    expect(settled).toBe(false);

    // Typing appends to what the field kept through the redraws: "short" and "-long" give the 10
    // characters of "short-long".
    await user.type(input('Passwort'), '-long{Enter}');
    expect(await picked).toMatchObject({ displayName: 'A', password: 'short-long' });
  });

  it.each([
    [401, 'E-mail or password is wrong'],
    [409, 'An account with this e-mail already exists; sign in with its password'],
    [429, 'Too many attempts; please wait a moment and try again'],
    [400, 'what the server said'],
  ])('tells a refusal with status %s as "%s"', (status, text) => {
    expect(refusalText(status, 'what the server said')).toBe(text);
  });

  it('tells refusals in the handed language', () => {
    setAccountPickerTexts((key) =>
      key === 'picker_wrong' ? 'E-Mail oder Passwort ist falsch' : undefined,
    );
    try {
      // The server message passed in is the English text, so a German result proves that the text
      // was looked up by status.
      expect(refusalText(401, 'E-mail or password is wrong')).toBe(
        'E-Mail oder Passwort ist falsch',
      );
    } finally {
      // The handed texts are module state. Left in place, even after a failed expectation, they
      // would turn the English refusal expected further down into German.
      setAccountPickerTexts(null);
    }
  });
});

describe('DomAccountPicker with the embedded sign-in', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // The server is undefined if starting it failed. The optional call keeps a second error from
    // covering the first.
    await server?.stop();
  });

  it("shows the server's refusal of a wrong password and signs in on the retry", async () => {
    const storage = new MemoryStorage();
    const client = new EmbeddedAuthClient(server.url, { storage, picker: newPicker(storage) });
    const creation = client.signInWithGoogle();
    // Waits for the field, so the test does not depend on how soon the client opens the chooser.
    await user.type(await screen.findByLabelText('Name'), 'Cy Moreau');
    await user.type(input('E-mail'), 'cy@example.test');
    await user.type(input('Password'), 'cys-password{Enter}');
    const created = await creation;
    await client.signOut();

    const signIn = client.signInWithGoogle();
    // The account is still listed after signing out, because the remembered accounts outlive the
    // session.
    const row = await screen.findByTestId('account-picker-account');
    expect(row.getAttribute('aria-pressed')).toBe('true');
    await user.type(input('Password'), 'wrong-password{Enter}');
    // The server checks the password at its own pace; under load that can take a while.
    const alert = await screen.findByText('E-mail or password is wrong', {}, { timeout: 10_000 });
    expect(alert.getAttribute('role')).toBe('alert');
    // Asking again clears the password but keeps the selected row, so the retry needs nothing but
    // the password.
    expect(input('Password').value).toBe('');
    await user.type(input('Password'), 'cys-password{Enter}');

    // The same uid shows that the retry reached the account created above and did not make
    // another.
    expect((await signIn).uid).toBe(created.uid);
    expect(isOpen()).toBe(false);
  });
});
