/*
 * Checks the constant tables against literal values and against the picture files under public/.
 * The marker tests run fillFlagMarkers with a factory that looks for each image on disk; the icons
 * land in static fields of Constants, which outlive a test and so are reset after each one. The
 * asset tests gather image paths from the tables and from string literals in the sources, then
 * compare each file's first bytes with its extension.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MarkerIcon, MarkerIconFactory } from '../platform/map/marker_icons';
import { Constants, greyColor2Css, greyColorCss } from './constants';

const publicDir = join(import.meta.dirname, '../../public');

/** Makes icons only for images that exist under public/, as the browser would. */
class PublicFolderFactory implements MarkerIconFactory {
  readonly requests: { path: string; ratio: number; size: { width: number; height: number } }[] =
    [];
  /**
   * The root can be replaced, so a test can point the factory at a folder where every lookup
   * fails.
   */
  constructor(private readonly root = publicDir) {}

  async fromAsset(
    path: string,
    devicePixelRatio: number,
    size: { width: number; height: number },
  ): Promise<MarkerIcon> {
    // Recorded before the existence check, so a request that fails is counted too.
    this.requests.push({ path, ratio: devicePixelRatio, size });
    // Inside an async method this throw becomes a rejected promise, which fillFlagMarkers passes
    // on to its caller.
    if (!existsSync(join(this.root, path))) throw new Error(`missing image ${path}`);
    return { url: path, width: 96 / devicePixelRatio, height: 96 / devicePixelRatio };
  }
}

// Without this reset, a list filled by one test would break a later test that expects null.
afterEach(() => {
  Constants.flagMarkersLanguage = null;
  Constants.flagMarkersCategory = null;
  Constants.languageCode = null;
});

describe('reference tables', () => {
  it('keeps the stored order of categories and languages', () => {
    // The whole list is compared, because a row put in before "sport" would make a stored 2 mean
    // the new row.
    expect(Constants.categoryKeys).toEqual([
      'food_drink',
      'nature',
      'sport',
      'games',
      'creative',
      'nightlife',
      'culture',
      'spiritual',
      'other',
    ]);
    expect(Constants.languageKeys).toEqual(['english', 'german', 'spanish', 'french', 'italian']);
    expect(Constants.languageCodes).toEqual(['en', 'de', 'es', 'fr', 'it']);
  });

  it('names the picture files row by row, with the eat_drink and .jpg exceptions', () => {
    expect(Constants.categoryImages[0]).toBe('images/categories/eat_drink.jpg');
    expect(Constants.categoryImages[7]).toBe('images/categories/spiritual.jpg');
    expect(Constants.categoryMarkerImages[1]).toBe('images/categories_small/nature.jpeg');
    // Derives the small pictures from the large ones, so both tables must agree row by row,
    // extensions included.
    expect(Constants.categoryMarkerImages).toEqual(
      Constants.categoryImages.map((p) => p.replace('categories/', 'categories_small/')),
    );
    expect(Constants.flags[0]).toBe('images/flags/flag_english.png');
    expect(Constants.flags[4]).toBe('images/flags/flag_italy.png');
    expect(Constants.flagMarkerImages).toEqual(
      Constants.flags.map((p) => p.replace('flags/', 'flags_small/')),
    );
  });

  // Thai is a language the app formats dates for but not a meeting language, so its code gives −1
  // just as null does.
  it.each([
    ['de', 1],
    ['en', 0],
    ['it', 4],
    ['th', -1],
    [null, -1],
  ])('languageCodeInt for %s is %i', (code, index) => {
    Constants.languageCode = code;
    expect(Constants.languageCodeInt).toBe(index);
  });

  it('gives the greys as numbers and CSS colours', () => {
    expect(Constants.greyColor).toBe(0xffaeaeae);
    expect(greyColorCss).toBe('#AEAEAE');
    expect(greyColor2Css).toBe('#E8E8E8');
  });

  it('starts the camera on the whole-world view', () => {
    expect(Constants.initialCameraPosition).toEqual({
      target: { latitude: 13.578493, longitude: 10.075123 },
      zoom: 1,
      bearing: 0,
      tilt: 0,
    });
  });
});

describe('fillFlagMarkers', () => {
  it('makes the logo and five flags for "language", nine category icons otherwise', async () => {
    const factory = new PublicFolderFactory();
    await Constants.fillFlagMarkers('language', factory);
    await Constants.fillFlagMarkers('category', factory);

    expect(Constants.flagMarkersLanguage?.map((i) => i.url)).toEqual([
      'images/parlora_logo.png',
      ...Constants.flagMarkerImages,
    ]);
    expect(Constants.flagMarkersCategory?.map((i) => i.url)).toEqual(
      Constants.categoryMarkerImages,
    );
    // Both calls share one factory, so this covers 6 + 9 = 15 requests; the list checks above rule
    // out an empty array, for which every would also be true.
    expect(factory.requests.every((r) => r.ratio === 2.5 && r.size.width === 3)).toBe(true);
  });

  it('treats any kind other than "language" as the category markers', async () => {
    await Constants.fillFlagMarkers('whatever', new PublicFolderFactory());
    expect(Constants.flagMarkersCategory).toHaveLength(9);
    expect(Constants.flagMarkersLanguage).toBeNull();
  });

  it('fails on a missing image and keeps the earlier list', async () => {
    await Constants.fillFlagMarkers('language', new PublicFolderFactory());
    const earlier = Constants.flagMarkersLanguage;

    // A folder that holds no images at all: the first icon already fails.
    const empty = new PublicFolderFactory(join(publicDir, 'lang'));
    // The list is assigned after the loop, so a failure at the first icon leaves the field alone.
    // The toBe below compares identity: the same array must still be there, not an equal copy.
    await expect(Constants.fillFlagMarkers('language', empty)).rejects.toThrow(/missing image/);
    expect(Constants.flagMarkersLanguage).toBe(earlier);
    await expect(Constants.fillFlagMarkers('category', empty)).rejects.toThrow(/missing image/);
    expect(Constants.flagMarkersCategory).toBeNull();
  });

  it('uses the settable default factory', async () => {
    // Reading the getter creates the browser factory if none was set, so there is a value to put
    // back.
    const previous = Constants.markerIconFactory;
    const factory = new PublicFolderFactory();
    Constants.markerIconFactory = factory;
    try {
      // The default parameter is evaluated at the call, so it picks up the factory set just above.
      await Constants.fillFlagMarkers('category');
      expect(factory.requests).toHaveLength(9);
    } finally {
      // Restored in finally, so a failed expectation does not leave this factory in place for
      // later tests.
      Constants.markerIconFactory = previous;
    }
  });
});

describe('image assets', () => {
  const root = join(publicDir, '..');

  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      // Test files are left out, so a path that only a test mentions need not exist.
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });
  }

  /** Checks the first bytes, so a renamed file of another kind is caught too. */
  function kindOf(bytes: Buffer): string {
    if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
      return 'png';
    // An index past the end of a short file gives undefined, so the comparison fails and the file
    // ends up as unknown.
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
    if (bytes.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif';
    return 'unknown';
  }

  const expectedKind: Record<string, string> = {
    png: 'png',
    jpg: 'jpeg',
    jpeg: 'jpeg',
    gif: 'gif',
  };

  it('has every picture the code names, in the format its extension says', () => {
    // A set, so a path found both in a table and in a source file is checked once.
    const named = new Set<string>([
      ...Constants.categoryImages,
      ...Constants.categoryMarkerImages,
      ...Constants.flags,
      ...Constants.languageMarkerImages,
      Constants.placeHolderImagePath,
      Constants.coverTemplateImagePath,
      Constants.navHeaderImagePath,
      Constants.placeImagePath,
      Constants.imageNotAvailablePath,
      ...Constants.stickerNames.map((n) => Constants.stickerImagePath(n)),
    ]);
    // Matches only complete paths in quotes. Sticker paths are joined from pieces and would not be
    // found, which is why they are added by name above.
    const literal = /['"`](images\/[A-Za-z0-9_/.-]+\.(?:png|jpe?g|gif))['"`]/g;
    for (const file of sourceFiles(join(root, 'src'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(literal)) named.add(match[1]);
    }
    // The tables alone give 9 + 9 + 5 + 6 + 5 + 9 = 43 different paths, so a smaller set means
    // that rows were lost or repeated.
    expect(named.size).toBeGreaterThanOrEqual(43);
    for (const path of named) {
      const file = join(publicDir, path);
      expect(existsSync(file), `${path} is missing`).toBe(true);
      const extension = path.split('.').pop()!;
      // The path is passed as the message, so a failure names the picture.
      expect(kindOf(readFileSync(file)), path).toBe(expectedKind[extension]);
    }
  });

  it('names nine stickers mimi1 to mimi9', () => {
    expect(Constants.stickerImagePath('mimi4')).toBe('images/stickers/mimi4.gif');
    expect(Constants.stickerNames).toEqual(Array.from({ length: 9 }, (_, i) => `mimi${i + 1}`));
  });

  it('lists manifest icons that exist at the sizes they claim', () => {
    const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const bytes = readFileSync(join(publicDir, icon.src));
      expect(kindOf(bytes)).toBe('png');
      // Width and height sit at bytes 16-23 of a PNG's header chunk.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});
