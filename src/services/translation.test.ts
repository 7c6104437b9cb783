/*
 * Runs `Translation` with a chosen locale name and a seeded user, then checks both places `init`
 * writes to: the shared `Constants` and the user's stored document. `translationFor` injects the
 * world's webservice, so writes end up in a store whose calls can be listed and made to fail. The
 * last test calls `init` before `translate`, since the target language comes from what `init` left
 * in `Constants`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../utils/constants';
import { makeWorld, seedUsers, type World } from '../view_models/user_VM.test.fixtures';
import type { UserVM } from '../view_models/user_VM';
import { Translation } from './translation';

// `init` writes to module-wide fields, so a language or country left by one test would otherwise
// leak into the next.
afterEach(() => {
  Constants.languageCode = null;
  Constants.countryCode = null;
});

function translationFor(world: World, localeName: string, user: UserVM | null) {
  return new Translation({
    makeWebservice: world.makeWebservice,
    localeName: () => localeName,
    currentUser: () => user,
  });
}

describe('start from the device locale', () => {
  // Only the first two pieces count: "zh_Hant_TW" splits into "zh", "Hant" and "TW", so "Hant" is
  // taken as the country and "TW" is dropped.
  it.each([
    ['de_DE', 'de', 'DE'],
    ['zh_Hant_TW', 'zh', 'Hant'],
    ['th_TH', 'th', 'TH'],
  ])('%s sets language %s and country %s and stores both', async (name, language, country) => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    await translationFor(world, name, ann).init();
    expect([Constants.languageCode, Constants.countryCode]).toEqual([language, country]);
    expect(world.store.peek('users', 'ann')).toMatchObject({
      native_language: language,
      native_country: country,
    });
  });

  it('changes only the language for a locale name without country', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { nativeCountry: 'AT' } });
    // Set beforehand so that an untouched country can be told from one reset to null.
    Constants.countryCode = 'AT';
    await translationFor(world, 'fr', ann).init();
    expect([Constants.languageCode, Constants.countryCode]).toEqual(['fr', 'AT']);
    expect(world.store.peek('users', 'ann')).toMatchObject({
      native_language: 'fr',
      native_country: 'AT',
    });
    // The stored "AT" alone could also come from writing the same value again; the call list rules
    // that out.
    expect(world.store.calls.map((call) => call.key)).toEqual(['native_language']);
  });

  it('fails when the language cannot be stored, and writes no country then', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    // The webservice turns this store error into false, and `_write` turns false into an error
    // naming the key, hence the match on "native_language" and not on "unavailable".
    world.store.failNext('updateKey', new Error('unavailable'));
    await expect(translationFor(world, 'de_DE', ann).init()).rejects.toThrow('native_language');
    expect(world.store.calls.map((call) => call.key)).toEqual(['native_language']);
  });
});

describe('translating', () => {
  it('asks for the content language picked after the start', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    const translation = translationFor(world, 'de_DE', ann);
    await translation.init();
    await expect(translation.translate('Hello')).resolves.toBe('de:Hello');
    // The target is read at each call, so a new language takes effect without another `init`.
    Constants.languageCode = 'it';
    await expect(translation.translate('Hallo')).resolves.toBe('it:Hallo');
  });
});
