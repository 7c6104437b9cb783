/*
 * Checks the ways out of a meeting: directions addresses, the user agent test, the fallback
 * meeting length and the share flow. The address and length cases are plain tables of input and
 * result. The share cases build a fake device each, run shareLink on it, then compare the outcome
 * with what the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  directionsUrl,
  isAndroid,
  meetingMinutesOf,
  shareLink,
  type ShareDevice,
} from './meeting_links';

/**
 * Accent, parentheses and ampersand exercise the encoding. For Android each parenthesis becomes a
 * space, so " (Altstadt) " turns into two spaces on either side, hence the doubled %20.
 */
const cafe = { lat: 48.137154, lng: 11.5, name: 'Café (Altstadt) & Bar' };

describe('directionsUrl', () => {
  it.each([
    [
      'Android',
      { android: true },
      'geo:48.137154,11.5?q=48.137154,11.5(Caf%C3%A9%20%20Altstadt%20%20%26%20Bar)',
    ],
    [
      'elsewhere, the default page',
      { android: false },
      'https://www.openstreetmap.org/directions?to=48.137154%2C11.5',
    ],
    [
      'elsewhere, a template of the setting',
      { android: false, template: 'https://maps.example/route?d={lat},{lng}&n={name}' },
      'https://maps.example/route?d=48.137154,11.5&n=Caf%C3%A9%20(Altstadt)%20%26%20Bar',
    ],
  ])('%s', (_name, options, expected) => {
    expect(directionsUrl(cafe, options)).toBe(expected);
  });

  it('tells Android apart by its user agent', () => {
    expect(isAndroid('Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126')).toBe(true);
    expect(isAndroid('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)')).toBe(false);
  });
});

// Zero and 1.5 fail the positive-integer test and get the default, just as a missing setting does.
it.each([
  [undefined, 120],
  [90, 90],
  [0, 120],
  [1.5, 120],
])('meeting length for the setting %s is %s minutes', (setting, minutes) => {
  expect(meetingMinutesOf({ meetingMinutes: setting })).toBe(minutes);
});

describe('shareLink', () => {
  const link = { title: 'Tandem', url: 'https://parlora.test/meeting/m1' };
  // The name is overwritten because shareLink tells a dismissal from a refusal by error.name.
  const failure = (name: string) => Object.assign(new Error(name), { name });

  // With 'none' the function is left unset, which is the absence shareLink looks for. Only calls
  // that succeed are recorded.
  function device(share: 'ok' | 'abort' | 'refuse' | 'none', copy: 'ok' | 'fail' | 'none') {
    const copied: string[] = [];
    const shared: string[] = [];
    const result: ShareDevice = {};
    if (share !== 'none') {
      result.share = async (data) => {
        if (share === 'abort') throw failure('AbortError');
        if (share === 'refuse') throw failure('NotAllowedError');
        shared.push(data.url);
      };
    }
    if (copy !== 'none') {
      result.copy = async (text) => {
        if (copy === 'fail') throw failure('NotAllowedError');
        copied.push(text);
      };
    }
    return { result, copied, shared };
  }

  it.each([
    ['the share sheet', 'ok', 'ok', 'shared', [], [link.url]],
    ['a dismissed share sheet', 'abort', 'ok', 'cancelled', [], []],
    ['a refused share, then copying', 'refuse', 'ok', 'copied', [link.url], []],
    ['copying without a share sheet', 'none', 'ok', 'copied', [link.url], []],
  ] as const)('uses %s', async (_name, share, copy, outcome, copied, shared) => {
    const fake = device(share, copy);
    await expect(shareLink(link, fake.result)).resolves.toBe(outcome);
    // After a dismissal both lists must be empty: falling back to copying would go against the
    // user's choice.
    expect(fake.copied).toEqual(copied);
    expect(fake.shared).toEqual(shared);
  });

  it('fails when the link can be neither shared nor copied', async () => {
    await expect(shareLink(link, device('none', 'none').result)).rejects.toThrow(/neither/);
    // The refused share is swallowed, so the rejection seen here is the copy's own.
    await expect(shareLink(link, device('refuse', 'fail').result)).rejects.toThrow();
  });
});
