// Writes a small single-file tile archive (version 3 layout: a 127-byte header, the root
// directory, the JSON metadata, then the tile data; nothing compressed, no leaf directories).
// Tests and journeys use it as a fixture; run as a script it writes one solid-colour PNG tile
// for each place named, with its neighbours in a second colour:
//   tsx scripts/write_tile_archive.ts out.pmtiles [lat lng]
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface ArchiveOptions {
  /** 1 = vector, 2 = PNG, 3 = JPEG, 4 = WebP. */
  tileType?: number;
  metadata?: Record<string, unknown>;
}

const HEADER_BYTES = 127;
const NO_COMPRESSION = 1;
const PNG_TILES = 2;

/** The tile's position along the archive's order: all lower zooms first, then a Hilbert curve. */
export function tileIdOf(z: number, x: number, y: number): number {
  let id = (4 ** z - 1) / 3;
  const n = 2 ** z;
  let [cx, cy] = [x, y];
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (cx & s) > 0 ? 1 : 0;
    const ry = (cy & s) > 0 ? 1 : 0;
    id += s * s * ((3 * rx) ^ ry);
    // Turn the quadrant so the curve inside it runs the right way.
    if (ry === 0) {
      if (rx === 1) {
        cx = n - 1 - cx;
        cy = n - 1 - cy;
      }
      [cx, cy] = [cy, cx];
    }
  }
  return id;
}

function varint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

interface Entry {
  id: number;
  offset: number;
  length: number;
}

// Counts, then id deltas, run lengths, lengths and offsets (each stored plus one), as columns.
function directoryBytes(entries: Entry[]): Buffer {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const entry of entries) {
    varint(out, entry.id - last);
    last = entry.id;
  }
  for (const _entry of entries) varint(out, 1);
  for (const entry of entries) varint(out, entry.length);
  for (const entry of entries) varint(out, entry.offset + 1);
  return Buffer.from(out);
}

const degrees = (value: number) => Math.round(value * 1e7);

function lonOf(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function latOf(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** The archive's bytes for these tiles; tiles with the same bytes share one copy. */
export function tileArchive(tiles: ArchiveTile[], options: ArchiveOptions = {}): Buffer {
  if (tiles.length === 0) throw new Error('An archive needs at least one tile');
  const sorted = [...tiles].sort((a, b) => tileIdOf(a.z, a.x, a.y) - tileIdOf(b.z, b.x, b.y));
  const contents: Buffer[] = [];
  const offsets = new Map<string, number>();
  let dataLength = 0;
  const entries: Entry[] = sorted.map((tile) => {
    const bytes = Buffer.from(tile.data);
    const key = bytes.toString('base64');
    let offset = offsets.get(key);
    if (offset === undefined) {
      offset = dataLength;
      offsets.set(key, offset);
      contents.push(bytes);
      dataLength += bytes.length;
    }
    return { id: tileIdOf(tile.z, tile.x, tile.y), offset, length: bytes.length };
  });
  for (let i = 1; i < entries.length; i++) {
    if (entries[i]!.id === entries[i - 1]!.id) throw new Error('Two tiles at the same place');
  }
  const root = directoryBytes(entries);
  const metadata = Buffer.from(JSON.stringify(options.metadata ?? {}), 'utf8');
  if (HEADER_BYTES + root.length > 16384) throw new Error('Too many tiles for one directory');

  const zooms = sorted.map((tile) => tile.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const deepest = sorted.filter((tile) => tile.z === maxZoom);
  const west = Math.min(...deepest.map((t) => lonOf(t.x, t.z)));
  const east = Math.max(...deepest.map((t) => lonOf(t.x + 1, t.z)));
  const north = Math.max(...deepest.map((t) => latOf(t.y, t.z)));
  const south = Math.min(...deepest.map((t) => latOf(t.y + 1, t.z)));

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const sizes = [
    rootOffset,
    root.length,
    metadataOffset,
    metadata.length,
    dataOffset, // no leaf directories: an empty section where they would start
    0,
    dataOffset,
    dataLength,
    entries.length, // addressed tiles
    entries.length, // directory entries
    contents.length, // distinct tile contents
  ];
  sizes.forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  header.writeUInt8(0, 96); // not clustered: shared contents are out of order
  header.writeUInt8(NO_COMPRESSION, 97);
  header.writeUInt8(NO_COMPRESSION, 98);
  header.writeUInt8(options.tileType ?? PNG_TILES, 99);
  header.writeUInt8(minZoom, 100);
  header.writeUInt8(maxZoom, 101);
  header.writeInt32LE(degrees(west), 102);
  header.writeInt32LE(degrees(south), 106);
  header.writeInt32LE(degrees(east), 110);
  header.writeInt32LE(degrees(north), 114);
  header.writeUInt8(maxZoom, 118);
  header.writeInt32LE(degrees((west + east) / 2), 119);
  header.writeInt32LE(degrees((south + north) / 2), 123);
  return Buffer.concat([header, root, metadata, ...contents]);
}

/** A 256-pixel PNG tile of one colour. */
export function solidTile(rgb: readonly [number, number, number]): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** The tile of zoom `z` that holds a position. */
export function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x, y };
}

export const PLACE_COLOUR = [0xd0, 0x30, 0x90] as const;
export const AROUND_COLOUR = [0x30, 0x90, 0xd0] as const;
export const FIXTURE_ATTRIBUTION = 'Test tiles of Parlora';

/**
 * At every zoom up to `maxZoom`, the tile holding the place in one colour and the tiles up to
 * `reach` around it in another: a reader that finds the wrong tile shows the wrong colour.
 */
export function placeArchive(lat: number, lng: number, maxZoom = 18, reach = 2): Buffer {
  const place = solidTile(PLACE_COLOUR);
  const around = solidTile(AROUND_COLOUR);
  const tiles: ArchiveTile[] = [];
  for (let z = 0; z <= maxZoom; z++) {
    const centre = tileAt(lat, lng, z);
    const n = 2 ** z;
    for (let dx = -reach; dx <= reach; dx++) {
      for (let dy = -reach; dy <= reach; dy++) {
        const [x, y] = [centre.x + dx, centre.y + dy];
        if (x < 0 || y < 0 || x >= n || y >= n) continue;
        tiles.push({ z, x, y, data: dx === 0 && dy === 0 ? place : around });
      }
    }
  }
  return tileArchive(tiles, { metadata: { attribution: FIXTURE_ATTRIBUTION } });
}

if (process.argv[1]?.endsWith('write_tile_archive.ts')) {
  const [out, lat = '48.137154', lng = '11.575382'] = process.argv.slice(2);
  if (!out) {
    console.error('usage: tsx scripts/write_tile_archive.ts out.pmtiles [lat lng]');
    process.exit(1);
  }
  writeFileSync(out, placeArchive(Number(lat), Number(lng)));
  console.log(`Wrote ${out}`);
}
