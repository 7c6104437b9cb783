/*
 * Checks how marker icons are made from image assets, without a network or a real image. A fake
 * whose `src` setter reports a chosen size or an error takes the place of the browser's `Image`,
 * and a fixed page base that of `document.baseURI`. The factory gets both, and the tests look at
 * the icon its promise resolves with, or at the rejection.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMarkerIconFactory, type ImageLike } from './marker_icons';

/** An image that loads, or fails, as soon as its address is set. */
function fakeImage(outcome: { width: number; height: number } | 'error'): () => ImageLike {
  return () => {
    const image = {
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      naturalWidth: 0,
      naturalHeight: 0,
      set src(_url: string) {
        // The size must be written before `onload` runs, because the factory reads it inside that
        // handler.
        queueMicrotask(() => {
          if (outcome === 'error') return image.onerror?.();
          image.naturalWidth = outcome.width;
          image.naturalHeight = outcome.height;
          image.onload?.();
        });
      },
    };
    return image as unknown as ImageLike;
  };
}

const base = () => 'https://example.test/app/';

describe('BrowserMarkerIconFactory', () => {
  it('resolves with the asset address under the page base and its logical size', async () => {
    const factory = new BrowserMarkerIconFactory(fakeImage({ width: 96, height: 120 }), base);
    // 96 / 2.5 = 38.4 and 120 / 2.5 = 48; the requested 3 by 3 plays no part.
    const icon = await factory.fromAsset('images/flags_small/flag_italy.png', 2.5, {
      width: 3,
      height: 3,
    });
    expect(icon).toEqual({
      url: 'https://example.test/app/images/flags_small/flag_italy.png',
      width: 38.4,
      height: 48,
    });
  });

  it('falls back to the requested size for an image without a size', async () => {
    const factory = new BrowserMarkerIconFactory(fakeImage({ width: 0, height: 0 }), base);
    const icon = await factory.fromAsset('images/x.png', 2, { width: 30, height: 40 });
    expect([icon.width, icon.height]).toEqual([30, 40]);
  });

  it('rejects when the image cannot be loaded', async () => {
    const factory = new BrowserMarkerIconFactory(fakeImage('error'), base);
    await expect(
      factory.fromAsset('images/missing.png', 2.5, { width: 3, height: 3 }),
    ).rejects.toThrow('images/missing.png');
  });
});
