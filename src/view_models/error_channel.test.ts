// Failure reports: a change refused offline says why, in the reader's language.
import { afterEach, expect, it } from 'vitest';
import { OfflineError } from '../platform/document_store/kept_on_device';
import { AppLocalizations } from '../services/app_localizations';
import { ErrorChannel } from './error_channel';

// The current texts are a static shared by all tests here, so German left in place would leak into
// the next one.
afterEach(() => {
  AppLocalizations.current = null;
});

it.each([
  ['a change refused offline', new OfflineError(), 'Joining failed: Du bist offline'],
  ['any other failure', new Error('Not allowed'), 'Joining failed'],
])('%s is shown as "%s"', async (_case, error, shown) => {
  // Only the offline text is supplied. 'Joining failed' is no key, so it must come through
  // unchanged.
  const texts = new AppLocalizations('de-DE', async () =>
    JSON.stringify({ offline_write_refused: 'Du bist offline' }),
  );
  await texts.load();
  AppLocalizations.current = texts;
  const channel = new ErrorChannel();
  channel.report('Joining failed', error);
  expect(channel.latest?.message).toBe(shown);
  // The detail stays the error's own text, without the translated reason.
  expect(channel.latest?.detail).toBe(error.message);
});

it("shows a refused picture in the reader's language, with its file name and sizes", async () => {
  // The real language file is loaded, so its placeholder names are checked too: one without a
  // matching argument would stay in the message in braces.
  const german = await import('../../public/lang/de.json');
  const texts = new AppLocalizations('de-DE', async () => JSON.stringify(german.default));
  await texts.load();
  AppLocalizations.current = texts;
  const channel = new ErrorChannel();
  channel.report('picture_too_large', undefined, {
    name: 'urlaub.png',
    size: '12.5 MiB',
    limit: '10 MiB',
  });
  expect(channel.latest?.message).toBe(
    '„urlaub.png“ ist zu groß (12.5 MiB): Erlaubt sind höchstens 10 MiB.',
  );
});
