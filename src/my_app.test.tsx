/*
 * Draws the whole app with a real navigator and the text files from the public folder, then checks
 * what a user would see. `startApp` wires these together and returns the navigator, to drive the
 * page stack, and the list of text files requested. One group follows the device locale into
 * texts, dates and built-in controls; the other makes pages throw and follows the ways out of the
 * error message.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useTheme } from '@mui/material/styles';
import { AppNavigator, type RouteTable } from './platform/navigator';
import { setAppLocale } from './platform/locale';
import { AppLocalizations, AppLocalizationsDelegate } from './services/app_localizations';
import { useTr } from './services/app_localizations_context';
import { CommonFunctions } from './utils/common_functions';
import { MyApp } from './my_app';

// The locale and the current texts live outside the drawn tree, so unmounting does not reset them
// and they would leak into the next test.
afterEach(() => {
  cleanup();
  setAppLocale('de-AT');
  AppLocalizations.current = null;
  vi.restoreAllMocks();
});

const publicDir = join(import.meta.dirname, '../public');

/** Serves the app's own text files and notes which were asked for. */
function recordingTexts(): { delegate: AppLocalizationsDelegate; asked: string[] } {
  // The same array is handed out and filled later, so read it only after the texts have loaded.
  const asked: string[] = [];
  const delegate = new AppLocalizationsDelegate((path) => {
    // Noted before the read, so a file that cannot be read still counts as requested.
    asked.push(path);
    return readFile(join(publicDir, path), 'utf8');
  });
  return { delegate, asked };
}

/**
 * The navigator is started here, so MyApp finds an entry and does not start it again. No `texts`
 * promise is passed, which makes MyApp load through the recording delegate.
 */
function startApp(deviceLocale: string, routes: RouteTable) {
  const navigator = new AppNavigator(routes);
  navigator.start('/');
  const texts = recordingTexts();
  render(
    <MyApp deviceLocale={deviceLocale} navigator={navigator} localizations={texts.delegate} />,
  );
  return { navigator, asked: texts.asked };
}

// 6 March 2021, a Saturday.
const saturday = new Date(2021, 2, 6, 9, 5);

/**
 * Puts the three users of the locale on one page, so a test can see whether they agree.
 */
function LocaleProbe() {
  const tr = useTr();
  // What a built-in control (a list with nothing to pick) says in the theme the page is drawn in.
  const noOptions = useTheme().components?.MuiAutocomplete?.defaultProps?.noOptionsText;
  return (
    <>
      <p data-testid="settings-text">{tr('settings')}</p>
      <p data-testid="control-text">{String(noOptions ?? 'No options')}</p>
      <p data-testid="date-text">{CommonFunctions.formatDate(saturday)}</p>
    </>
  );
}

describe('the app locale', () => {
  // French and Portuguese have no texts here and fall back to English for all three, dates
  // included.
  it.each([
    ['en-US', 'lang/en.json', 'Settings', 'Sat, Mar 6, 2021', 'No options'],
    ['de-DD', 'lang/de.json', 'Einstellungen', 'Sa., 6. März 2021', 'Keine Optionen'],
    ['fr-FR', 'lang/en.json', 'Settings', 'Sat, Mar 6, 2021', 'No options'],
    ['pt-BR', 'lang/en.json', 'Settings', 'Sat, Mar 6, 2021', 'No options'],
    ['es-MX', 'lang/es.json', 'Ajustes', 'sáb, 6 mar 2021', 'Sin opciones'],
    ['th-TH', 'lang/th.json', 'การตั้งค่า', 'ส. 6 มี.ค. 2021', 'ไม่มีตัวเลือก'],
  ])(
    'a device in %s reads %s and writes dates alike',
    async (device, file, settings, date, control) => {
      const app = startApp(device, { '/': () => <LocaleProbe /> });
      // Only this first lookup has to wait: MyApp sets the app's texts and the controls' texts
      // together, once both have loaded.
      expect((await screen.findByTestId('settings-text')).textContent).toBe(settings);
      expect(screen.getByTestId('date-text').textContent).toBe(date);
      expect(screen.getByTestId('control-text').textContent).toBe(control);
      // Exactly one file: a German device must not fetch the English texts as well.
      expect(app.asked).toEqual([file]);
    },
  );
});

function Broken(): never {
  throw new Error('no calendar can write this');
}

describe('a page that fails to draw', () => {
  it('shows a message with a way back in the interface language, logs it, and keeps the app', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // React reports errors thrown while drawing through `console.error`; silenced to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = startApp('en-GB', {
      '/': () => <p>start page</p>,
      '/settings_page': () => <Broken />,
    });
    await screen.findByText('start page');
    void app.navigator.pushNamed('/settings_page');

    expect((await screen.findByRole('alert')).textContent).toContain(
      'This page could not be shown.',
    );
    // All calls are joined into one text, so other log lines before or after do not matter.
    expect(log.mock.calls.flat().join('\n')).toMatch(
      /\/settings_page failed: no calendar can write this/,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The failed page must leave the stack, not just be covered by the start page.
    await waitFor(() => expect(app.navigator.routeNames).toEqual(['/']));
    expect(screen.getByText('start page')).toBeTruthy();
  });

  it('draws the page anew on "Try again" and starts over when it is the only page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read anew at each drawing, so the test decides when the page recovers; it must be changed
    // before the click that draws it again.
    let fails = true;
    function Flaky() {
      if (fails) throw new Error('not yet');
      return <p>drawn at last</p>;
    }
    const app = startApp('de-AT', { '/': () => <Flaky /> });
    await screen.findByText('Diese Seite konnte nicht angezeigt werden.');
    fails = false;
    await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('drawn at last')).toBeTruthy();

    // Second case: the replaced page is the only entry, so "back" has nothing beneath it to return
    // to.
    fails = true;
    void app.navigator.pushReplacementNamed('/');
    // Kept because the route name is "/" before and after; only comparing entries shows that a new
    // one was made rather than the old one redrawn.
    const failed = app.navigator.top;
    const back = await screen.findByRole('button', { name: 'Zurück' });
    fails = false;
    await userEvent.click(back);
    expect(await screen.findByText('drawn at last')).toBeTruthy();
    expect(app.navigator.routeNames).toEqual(['/']);
    expect(app.navigator.top).not.toBe(failed);
  });
});
