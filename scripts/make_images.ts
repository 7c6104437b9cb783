// Generates every picture under public/images and public/icons from the drawings in
// make_images_art.ts and make_images_stickers.ts. Run with `npx tsx scripts/make_images.ts`.
// PNG and GIF files are encoded here (pngjs, gifenc); JPEG files are encoded by ImageMagick's
// `convert`, which must be installed to run this script. The outputs are committed, so building
// or testing the app does not need this script or ImageMagick.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import { PNG } from 'pngjs';
import {
  appIcon,
  categoryBadge,
  categoryPicture,
  cityPicture,
  coverTemplate,
  flagBadge,
  flagPicture,
  imageNotAvailable,
  logo,
  logoWithPadding,
  navHeader,
  type Category,
  type FlagName,
} from './make_images_art';
import type { Canvas } from './make_images_raster';
import { stickerFramesOf } from './make_images_stickers';

// gifenc ships CommonJS only, so its functions come from the default export.
const { GIFEncoder, applyPalette, quantize } = gifenc;
/**
 * The path starts from this module's own location, so pictures land in the same public folder
 * whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
/**
 * Created as soon as the module loads and shared by the JPEG writes; main removes it once its work
 * ends.
 */
const scratch = mkdtempSync(join(tmpdir(), 'parlora-images-'));

function ensureDir(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
}

/**
 * Without a background the drawing's transparency reaches the PNG, as round badges and icons need.
 * A background flattens it, which JPEG requires because that format has no alpha channel.
 */
function pngBytes(c: Canvas, background?: [number, number, number, number]): Buffer {
  return PNG.sync.write(
    Object.assign(new PNG({ width: c.width, height: c.height }), {
      data: Buffer.from(c.toRGBA(background)),
    }),
  );
}

function writePng(relative: string, c: Canvas): void {
  const path = join(root, relative);
  ensureDir(path);
  writeFileSync(path, pngBytes(c));
  console.log(`wrote ${relative} (${c.width}x${c.height})`);
}

/**
 * Goes through a temporary PNG that each call overwrites under one name; this works because the
 * conversion is synchronous and ends before the next call. The `jpeg:` prefix fixes the output
 * format whatever the extension is, and a failing `convert` throws, which ends the run.
 */
function writeJpeg(relative: string, c: Canvas, quality = 88): void {
  const path = join(root, relative);
  ensureDir(path);
  const tmp = join(scratch, 'frame.png');
  writeFileSync(tmp, pngBytes(c, [255, 255, 255, 1]));
  execFileSync('convert', [tmp, '-strip', '-quality', String(quality), `jpeg:${path}`]);
  console.log(`wrote ${relative} (${c.width}x${c.height})`);
}

/**
 * Frames are flattened onto white first. Width and height come from the first frame, so the others
 * must have the same size.
 */
function writeGif(relative: string, frames: Canvas[], delay: number): void {
  const path = join(root, relative);
  ensureDir(path);
  const rgba = frames.map((f) => f.toRGBA([255, 255, 255, 1]));
  // One palette for the whole loop keeps colours steady from frame to frame.
  const all = new Uint8Array(rgba.reduce((n, f) => n + f.length, 0));
  // The running offset counts bytes, four per pixel, so the frames sit end to end in one buffer.
  let at = 0;
  for (const f of rgba) {
    all.set(f, at);
    at += f.length;
  }
  const palette = quantize(all, 128);
  const gif = GIFEncoder();
  // Pixels become indexes into the shared palette of at most 128 colours. A repeat of 0 loops the
  // animation without end.
  for (const f of rgba) {
    gif.writeFrame(applyPalette(f, palette), frames[0].width, frames[0].height, {
      palette,
      delay,
      repeat: 0,
    });
  }
  gif.finish();
  writeFileSync(path, gif.bytes());
  console.log(`wrote ${relative} (${frames.length} frames)`);
}

/**
 * The extension only shapes the file name; both spellings are encoded alike.
 */
const categories: [Category, string][] = [
  ['eat_drink', 'jpg'],
  ['nature', 'jpeg'],
  ['sport', 'jpeg'],
  ['games', 'jpeg'],
  ['creative', 'jpeg'],
  ['nightlife', 'jpeg'],
  ['culture', 'jpeg'],
  ['spiritual', 'jpg'],
  ['other', 'jpeg'],
];
const flags: FlagName[] = ['english', 'germany', 'spain', 'france', 'italy'];

function main(): void {
  const only = process.argv[2];
  // With no argument each group is written; with one, just the group of that name. A name that
  // matches none writes nothing and raises no error.
  const want = (group: string) => !only || only === group;
  try {
    if (want('categories')) {
      for (const [kind, ext] of categories) {
        writeJpeg(`images/categories/${kind}.${ext}`, categoryPicture(kind));
        writeJpeg(`images/categories_small/${kind}.${ext}`, categoryBadge(kind), 92);
      }
    }
    if (want('flags')) {
      for (const name of flags) {
        writePng(`images/flags/flag_${name}.png`, flagPicture(name));
        writePng(`images/flags_small/flag_${name}.png`, flagBadge(name));
      }
    }
    if (want('brand')) {
      writePng('images/parlora_logo.png', logo(96));
      writePng('images/parlora_logo_padding.png', logoWithPadding(400));
      writePng('images/cover_template.png', coverTemplate());
      writeJpeg('images/bg_nav_header.jpg', navHeader());
      writeJpeg('images/Rome.jpeg', cityPicture());
      writeJpeg('images/img_not_available.jpeg', imageNotAvailable());
      writePng('icons/icon-192.png', appIcon(192, false));
      writePng('icons/icon-512.png', appIcon(512, false));
      writePng('icons/icon-maskable-512.png', appIcon(512, true));
      writePng('icons/apple-touch-icon.png', appIcon(180, true));
      writePng('icons/favicon-32.png', logo(32));
    }
    if (want('stickers')) {
      // The delay is in milliseconds, so 90 gives about 11 frames a second.
      for (let n = 1; n <= 9; n++) writeGif(`images/stickers/mimi${n}.gif`, stickerFramesOf(n), 90);
    }
  } finally {
    // Runs after a failed conversion too, so a throw leaves no temporary folder behind.
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
