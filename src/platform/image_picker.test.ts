// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, checkPickedImage } from './image_picker';

// The focus test switches to fake timers, and restoring the real ones here, even after a failed
// assertion, keeps a frozen clock out of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Numbers become one byte each and strings one byte per character, so bytes('GIF', 1) gives 0x47,
 * 0x49, 0x46, 1. Characters must stay below 256, because a Uint8Array keeps only the low eight
 * bits.
 */
function bytes(...values: (number | string)[]): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (const value of values) {
    if (typeof value === 'number') out.push(value);
    else for (const c of value) out.push(c.charCodeAt(0));
  }
  return new Uint8Array(out);
}

const png = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 'IHDR');
const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 'JFIF', 0);
const gif = bytes('GIF89a', 1, 0, 1, 0, 0x80, 0);
/**
 * The four bytes after RIFF put WEBP at offset 8, where the check looks for it.
 */
const webp = bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 ');

describe('checkPickedImage', () => {
  // A null in the last column means the file is accepted; a pattern must match the refusal's text.
  it.each([
    ['a PNG', 'photo.png', png, null],
    ['a JPEG', 'IMG_0001.JPG', jpeg, null],
    ['a GIF', 'wave.gif', gif, null],
    ['a WebP', 'beach.webp', webp, null],
    ['a text file', 'notes.txt', bytes('hello, this is text'), /not a picture/],
    ['a text file named like a picture', 'fake.png', bytes('<svg onload="x">'), /not a picture/],
    [
      'a RIFF file that is not WebP',
      'sound.wav',
      bytes('RIFF', 0, 0, 0, 0, 'WAVEfmt '),
      /not a picture/,
    ],
    ['an empty file', 'empty.jpg', bytes(), /not a picture/],
  ])('%s', async (_name, fileName, head, expected) => {
    const message = await checkPickedImage({ name: fileName, blob: new Blob([head]) });
    if (expected === null) expect(message).toBeNull();
    else expect(message?.text).toMatch(expected);
  });

  it('refuses a picture over the limit and takes one exactly at it', async () => {
    // The PNG signature followed by zeros passes the content check, so the size alone decides the
    // outcome.
    const picture = (size: number) => {
      const content = new Uint8Array(size);
      content.set(png);
      return { name: 'big.png', blob: new Blob([content]) };
    };
    expect(await checkPickedImage(picture(2048), 2048)).toBeNull();
    expect((await checkPickedImage(picture(2049), 2048))?.text).toMatch(/too large/);
    // One byte over 10 MiB is no whole number of MiB, so it prints as 10.0, while the limit itself
    // prints as 10.
    expect((await checkPickedImage(picture(10 * 1024 * 1024 + 1)))?.text).toMatch(
      /too large \(10\.0 MiB\): the limit is 10 MiB/,
    );
  });
});

describe('BrowserImagePicker', () => {
  function openInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input on the page');
    return input;
  }

  function choose(input: HTMLInputElement, file: File | null): void {
    // An own property shadows the input's files accessor, which takes no plain array. The picker
    // reads just the first element and the length, so an array will do.
    Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
    input.dispatchEvent(new Event('change'));
  }

  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('opens the %s through an image-only file input', async (source, capture) => {
    // Not awaited yet: the input is on the page as soon as pickImage returns, but the promise
    // settles only after a choice or a cancel.
    const picked = new BrowserImagePicker().pickImage(source);
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);

    const file = new File([png], 'snap.png', { type: 'image/png' });
    choose(input, file);

    expect(await picked).toEqual({ name: 'snap.png', blob: file });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('resolves null when the chooser is cancelled', async () => {
    const picked = new BrowserImagePicker().pickImage('gallery');
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('takes focus back without a file as a cancel, but waits for a late choice', async () => {
    vi.useFakeTimers();
    const picker = new BrowserImagePicker(document, 1000);

    const cancelled = picker.pickImage('gallery');
    // Runs the zero-delay timer that registers the focus listener; without it the focus event
    // below would go unheard and the promise would stay pending.
    vi.advanceTimersByTime(0);
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(1000);
    expect(await cancelled).toBeNull();

    const late = picker.pickImage('gallery');
    vi.advanceTimersByTime(0);
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(400);
    const file = new File([jpeg], 'late.jpg', { type: 'image/jpeg' });
    choose(openInput(), file);
    // The choice came 400 ms into the 1000 ms grace period; running past its end shows that the
    // wait cannot turn the result into null.
    vi.advanceTimersByTime(1000);
    expect(await late).toEqual({ name: 'late.jpg', blob: file });
  });
});
