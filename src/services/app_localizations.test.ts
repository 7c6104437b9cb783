/*
 * Checks the interface texts from two sides: the JSON files under public/lang and the classes that
 * load them. The file checks compare the four languages with a fixed key list, with each other and
 * with the keys found by scanning the source code. The class checks load texts through an injected
 * loader, either from public/ or from memory, and then look keys up. A successful delegate load
 * sets the app-wide current texts, which `tr` reads, so that state is cleared after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../utils/constants';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  tr,
  type TextAssetLoader,
} from './app_localizations';

/**
 * This file sits two directories below the project root, so moving it means changing this path.
 */
const root = join(import.meta.dirname, '../..');
const publicDir = join(root, 'public');

/** Reads assets from public/, as the built app serves them. */
const publicLoader: TextAssetLoader = (path) => readFile(join(publicDir, path), 'utf8');

/** Serves the given files only. */
function memoryLoader(files: Record<string, string>): TextAssetLoader {
  // Because the function is async, the throw reaches the caller as a rejected promise, just as a
  // failed file read does.
  return async (path) => {
    if (!(path in files)) throw new Error(`no file ${path}`);
    return files[path];
  };
}

/**
 * The four groups hold 70, 4, 4 and 70 keys, 148 together. A test below checks that total, so
 * adding a key here means raising the number there. A key listed twice lowers the distinct count
 * and fails the same test.
 */
const allKeys =
  'beta_version, beta_version_remark, cancel_meeting, cancel_meeting_question, category, create_or_join_meeting, creative, culture, default_remark, default_residence, delete_meeting, delete_meeting_question, english, follower_added, follower_added_remark, food_drink, french, games, german, how?, input_missing, italian, join_meeting, join_meeting_question, language, language_app_content, login, map, meeting_deleted, meeting_deleted_remark, meeting_details, meeting_filter, meetings, nature, new_meeting, nightlife, no, no_results, no_results_remark, not_available_in_preview, not_available_in_preview_remark, other, parlora_not_permitted, participant_added, participant_added_remark, participant_removed, participant_removed_remark, participants, preview, search_meeting, search_place, search_user, select_category, select_date, select_language, select_language_event, select_location, select_time, settings, spanish, spiritual, sport, text_too_short, title, users, what?, when?, where?, why?, yes'
    .split(', ')
    .concat(['start_time_passed', 'page_failed', 'back', 'try_again'])
    .concat(['messages', 'picture', 'sticker', 'no_conversations'])
    // Fixed texts, reports, empty states, the account chooser and the wizard's time step.
    .concat([
      'google_sign_in',
      'login_error',
      'logout',
      'guest_name',
      'user_name_placeholder',
      'follow',
      'unfollow',
      'chat',
      'followers',
      'follows',
      'chat_title',
      'type_message',
      'nothing_to_send',
      'not_sent',
      'sign_in_to_chat',
      'error_meetings_load',
      'error_messages_load',
      'error_join',
      'error_leave',
      'error_delete',
      'error_publish',
      'error_profile_save',
      'error_follow',
      'error_unfollow',
      'error_profile_picture',
      'error_cover_picture',
      'error_picture_send',
      'error_message_send',
      'info_published',
      'info_joined',
      'info_left',
      'info_deleted',
      'info_followed',
      'info_unfollowed',
      'empty_meetings',
      'empty_meetings_remark',
      'publish_meeting',
      'empty_filtered',
      'clear_filter',
      'empty_users',
      'no_users_yet',
      'clear_search',
      'empty_messages',
      'empty_day',
      'start_time_midnight',
      'start_time_missing',
      'open_menu',
      'picker_title',
      'picker_subtitle',
      'picker_other',
      'picker_cancel',
      'picker_signing_in',
      'picker_create',
      'picker_next',
      'picker_name',
      'picker_email',
      'picker_password',
      'picker_have_account',
      'picker_new_account',
      'picker_name_missing',
      'picker_email_invalid',
      'picker_password_missing',
      'picker_password_short',
      'picker_wrong',
      'picker_exists',
      'picker_too_many',
      'retry',
      'discard',
      'picture_not_image',
      'picture_too_large',
    ]);

/** Keys the app needs beyond those: the offline notice and pages whose code failed to load. */
const shellKeys = [
  'offline_notice',
  'offline_write_refused',
  'page_load_failed',
  'page_load_retry',
];
/**
 * The shell keys stay out of the counted list and join it only for the comparison with English.
 */
const appKeys = [...allKeys, ...shellKeys];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are skipped because they look up made-up keys such as 'no_such_key', which the
    // text files do not have.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every key the code looks up by literal, with the files that use it. */
function keysUsedInCode(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  // Finds calls whose only argument is one quoted text; \1 demands the same quote at the end. For
  // translate('yes') the second group is yes, while tr(key) does not match, so keys held in
  // variables escape the scan. The g flag is required by matchAll.
  const call = /\b(?:translate|tr)\(\s*(['"`])([^'"`]+?)\1\s*\)/g;
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(call)) {
      // The file is added once per match, so a file that uses a key twice appears twice in the
      // failure message.
      used.set(match[2], [...(used.get(match[2]) ?? []), relative(root, file)]);
    }
  }
  return used;
}

afterEach(() => {
  // The current texts are module state. Left in place, they would make tr('yes') return a
  // translation in the delegate test, which first expects the bare key.
  AppLocalizations.current = null;
});

describe('interface text files', () => {
  const languages = ['en', 'de', 'es', 'th'];
  // The files are read while the tests are being collected, so a missing or unparsable one stops
  // this whole file and not just a single test.
  const files = Object.fromEntries(
    languages.map((code) => [
      code,
      JSON.parse(readFileSync(join(publicDir, 'lang', `${code}.json`), 'utf8')) as Record<
        string,
        unknown
      >,
    ]),
  );

  it('lists 148 distinct keys', () => {
    expect(new Set(allKeys).size).toBe(148);
  });

  it.each(languages)(
    '%s has the seventy keys and the same keys as English, each with a non-empty text',
    (code) => {
      const keys = Object.keys(files[code]);
      expect(keys).toEqual(expect.arrayContaining(allKeys));
      // The check above allows extra keys. This one does not: a key added to one language has to
      // be added to all four. Sorting leaves the order within each file free.
      expect([...keys].sort()).toEqual(Object.keys(files.en).sort());
      for (const key of keys) {
        const text = files[code][key];
        // Trimming makes a text of spaces count as empty, and the message names the language and
        // key that failed.
        expect(typeof text === 'string' && text.trim().length > 0, `${code}: ${key}`).toBe(true);
      }
    },
  );

  it('has every key the code looks up, in all four files', () => {
    const used = keysUsedInCode();
    // These keys come from lists, not from literal calls, so they are added by hand. Setting an
    // empty list also replaces the places found for a key that the scan already had.
    for (const key of [...Constants.categoryKeys, ...Constants.languageKeys]) used.set(key, []);
    for (const [key, where] of used) {
      for (const code of languages) {
        // The key is passed in an array so that it is taken as one property name. As a plain
        // string, a dot or bracket in it would be read as a path.
        expect(files[code], `${key} (${where.join(', ')}) missing in ${code}`).toHaveProperty([
          key,
        ]);
      }
    }
  });

  // The pattern wants exactly one leading space before the first visible character, so trimming
  // this text in a language file breaks the notice.
  it('keeps the follower notice ready to follow a name', () => {
    // The body of that notice is the follower's name directly followed by this text.
    for (const code of languages) expect(files[code].follower_added_remark).toMatch(/^ \S/);
  });

  it('writes the languages apart, not copied from English', () => {
    for (const code of ['de', 'es', 'th']) {
      const same = appKeys.filter((key) => files[code][key] === files.en[key]);
      // Up to four equal texts pass, which leaves room for words that are spelled alike in both
      // languages. A key missing from both files would also count as equal.
      expect(same.length, `${code} repeats ${same.join(', ')}`).toBeLessThan(5);
    }
  });
});

describe('AppLocalizations', () => {
  it.each([
    ['en-US', 'lang/en.json', 'Settings'],
    ['de-CH', 'lang/de.json', 'Einstellungen'],
    ['es-029', 'lang/es.json', 'Ajustes'],
    ['th-TH', 'lang/th.json', 'การตั้งค่า'],
  ])('loads the texts of %s from %s', async (locale, path, settings) => {
    const texts = new AppLocalizations(locale, publicLoader);
    expect(texts.path).toBe(path);
    await texts.load();
    expect(texts.translate('settings')).toBe(settings);
    // `translate` reports an unknown key as undefined; falling back to the key itself is left to
    // `tr`.
    expect(texts.translate('no_such_key')).toBeUndefined();
  });

  it('uses non-text members in their text form', async () => {
    const texts = new AppLocalizations(
      'en-US',
      memoryLoader({ 'lang/en.json': '{"x": 3, "flag": true, "ratio": 2.5, "word": "hi"}' }),
    );
    await texts.load();
    // Numbers and booleans go through String, so 3 becomes '3' and true becomes 'true'.
    expect([texts.translate('x'), texts.translate('flag'), texts.translate('ratio')]).toEqual([
      '3',
      'true',
      '2.5',
    ]);
    expect(texts.translate('word')).toBe('hi');
  });

  // The cases fail at three stages: the loader rejects, the parser rejects, or the parsed value is
  // not a plain object. Arrays and null need cases of their own because typeof calls both
  // 'object'.
  it.each([
    ['a missing file', {}, /no file lang\/en\.json/],
    ['broken JSON', { 'lang/en.json': '{"a": ' }, /not valid JSON/],
    ['an array', { 'lang/en.json': '["a"]' }, /one JSON object/],
    ['null', { 'lang/en.json': 'null' }, /one JSON object/],
    ['a string', { 'lang/en.json': '"text"' }, /one JSON object/],
  ])('fails to load %s', async (_name, files, error) => {
    const texts = new AppLocalizations('en-US', memoryLoader(files));
    await expect(texts.load()).rejects.toThrow(error);
    // The texts are stored only as the last step of a load, so after a failure there are none and
    // the lookup gives undefined.
    expect(texts.translate('settings')).toBeUndefined();
  });

  it('answers of() only for a screen', () => {
    // Nothing is loaded here, since `of` only hands back the current object or null.
    const texts = new AppLocalizations('en-US', publicLoader);
    AppLocalizations.current = texts;
    expect(AppLocalizations.of({})).toBe(texts);
    expect(AppLocalizations.of()).toBeNull();
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate(publicLoader);

  it.each([
    ['en-US', true],
    ['de-AT', true],
    ['es-MX', true],
    ['th-TH', true],
    ['fr-FR', false],
    ['he-IL', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a locale, makes its texts current and never asks to reload', async () => {
    // Nothing is loaded yet, so the key itself comes back.
    expect(tr('yes')).toBe('yes');
    const texts = await delegate.load('de-DE');
    expect(texts.locale).toBe('de-DE');
    expect(AppLocalizations.current).toBe(texts);
    expect(tr('yes')).toBe('Ja');
    expect(tr('missing_key')).toBe('missing_key');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('leaves the current texts in place when a load fails', async () => {
    const texts = await delegate.load('en-US');
    // The delegate awaits the load before it sets the current texts, so the rejection leaves the
    // English ones in place.
    await expect(new AppLocalizationsDelegate(memoryLoader({})).load('de-DE')).rejects.toThrow();
    expect(AppLocalizations.current).toBe(texts);
  });
});
