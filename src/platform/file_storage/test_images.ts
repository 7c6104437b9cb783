// Small pictures made on the fly for the file storage tests.
import { PNG } from 'pngjs';

/** A real 3x2 PNG with distinct pixels, so a byte-equal copy proves the picture came back whole. */
export function smallPng(): Uint8Array {
  const png = new PNG({ width: 3, height: 2 });
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37) % 256;
  return new Uint8Array(PNG.sync.write(png));
}

/** `size` bytes that start like a PNG: the size, not the content, is what is under test. */
export function pngOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(smallPng().subarray(0, 8));
  return bytes;
}

/** Bytes as a Blob (a copy, so the caller's array can be compared afterwards). */
export function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice()], { type });
}
