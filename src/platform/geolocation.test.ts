/*
 * Checks how the browser's callback-style position request becomes a promise, without a real
 * device. A fake API is handed to `BrowserGeolocation`; it records the options of each request and
 * then succeeds, fails or throws as the test chose. The tests look at both ends: the options that
 * went in, and the position or error message that came out.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocation, type GeolocationApi } from './geolocation';

type Outcome =
  { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A stand-in for `navigator.geolocation` that answers every request with `outcome`. */
function fakeApi(outcome: Outcome | 'throws') {
  const requests: (PositionOptions | undefined)[] = [];
  const api: GeolocationApi = {
    getCurrentPosition(success, failure, options) {
      requests.push(options);
      if (outcome === 'throws') throw new Error('Only secure origins are allowed');
      // The presence of `coords` decides which callback runs. It is called before
      // `getCurrentPosition` returns, so no test has to wait for a timer.
      if ('coords' in outcome) success(outcome as unknown as GeolocationPosition);
      else failure?.(outcome as unknown as GeolocationPositionError);
    },
  };
  return { api, requests };
}

describe('BrowserGeolocation', () => {
  it('resolves with the fix, asking for high accuracy within a time limit', async () => {
    const { api, requests } = fakeApi({ coords: { latitude: 48.137, longitude: 11.575 } });
    const position = await new BrowserGeolocation(api, 5000).getCurrentPosition({
      highAccuracy: true,
    });
    expect(position).toEqual({ latitude: 48.137, longitude: 11.575 });
    // The 5000 given to the constructor must arrive as `timeout`; `toMatchObject` leaves other
    // options, such as `maximumAge`, unchecked.
    expect(requests[0]).toMatchObject({ enableHighAccuracy: true, timeout: 5000 });
  });

  // Codes 1 to 3 map to fixed sentences, and the browser's own message is dropped. A thrown error
  // is given code 0 and takes the default branch, which appends its text; hence the pattern looks
  // for "secure origins".
  it.each([
    [
      'denial',
      { code: 1, message: 'User denied Geolocation' },
      'Access to the device position was denied',
    ],
    ['no fix', { code: 2, message: '' }, 'The device position is not available'],
    [
      'timeout',
      { code: 3, message: 'Timeout expired' },
      'No device position could be found in time',
    ],
    ['a browser that throws', 'throws' as const, /could not be found: .*secure origins/],
  ])('rejects with a clear error on %s', async (_name, outcome, message) => {
    const { api } = fakeApi(outcome);
    await expect(new BrowserGeolocation(api).getCurrentPosition()).rejects.toThrow(message);
  });

  it('rejects on a device without positioning', async () => {
    await expect(new BrowserGeolocation(undefined).getCurrentPosition()).rejects.toThrow(
      'This device cannot tell its position',
    );
  });
});
