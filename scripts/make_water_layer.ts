// Builds the base map's coarse water layer (src/platform/map/world_water.json): the world's
// larger lakes as polygons and its major rivers as lines, from the GSHHG shorelines and WDBII
// rivers (LGPL) as Debian's GMT reads them. Run after `apt-get install gmt gmt-gshhg-low`:
//   npx tsx scripts/make_water_layer.ts
// The data arrives cut at the edges of GMT's storage bins; the pieces are joined again, thinned
// to what a map at country scale shows, and rounded to a hundredth of a degree.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

export type Point = [number, number];

/** Lakes smaller than this (km²) are left out: a coarse map cannot show them. */
const MIN_LAKE_KM2 = 400;
/**
 * GSHHG resolutions: i intermediate (about 200 m) for the lake shores, which a country-scale
 * view shows large; l low (about 1 km) for the rivers, drawn as thin lines.
 */
const LAKE_RESOLUTION = 'i';
const RIVER_RESOLUTION = 'l';
/** River class kept: 1, the permanent major rivers. */
const RIVER_LEVELS = [1];
/** How far (degrees) a thinned line may stray from the data. */
const TOLERANCE = 0.015;
const DECIMALS = 2;

/** The segments of a multi-segment text dump ("> header" lines between "lon lat" lines). */
export function parseSegments(text: string): Point[][] {
  const segments: Point[][] = [];
  let current: Point[] | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('>')) {
      current = [];
      segments.push(current);
      continue;
    }
    const [lon, lat] = line.trim().split(/\s+/).map(Number);
    if (!current || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    current.push([lon > 180 ? lon - 360 : lon, lat]);
  }
  return segments.filter((s) => s.length >= 2);
}

const keyOf = (p: Point) => `${p[0]},${p[1]}`;
const same = (a: Point, b: Point) => a[0] === b[0] && a[1] === b[1];

/**
 * Joins pieces that meet end to end (in either direction) into the longest lines they make.
 * A piece whose ends meet stays a ring.
 */
export function joinPieces(pieces: readonly Point[][]): Point[][] {
  const open = new Set<number>(pieces.map((_p, i) => i));
  const byEnd = new Map<string, number[]>();
  const index = (p: Point, i: number) => {
    const key = keyOf(p);
    byEnd.set(key, [...(byEnd.get(key) ?? []), i]);
  };
  pieces.forEach((piece, i) => {
    index(piece[0], i);
    index(piece[piece.length - 1], i);
  });
  const takeAt = (p: Point): Point[] | null => {
    for (const i of byEnd.get(keyOf(p)) ?? []) {
      if (!open.has(i)) continue;
      open.delete(i);
      const piece = pieces[i];
      return same(piece[0], p) ? piece : [...piece].reverse();
    }
    return null;
  };
  const lines: Point[][] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (!open.has(i)) continue;
    open.delete(i);
    let line = [...pieces[i]];
    // Grow forward from the last point, then backward from the first.
    for (let next = takeAt(line[line.length - 1]); next; next = takeAt(line[line.length - 1])) {
      line = [...line, ...next.slice(1)];
    }
    for (let prev = takeAt(line[0]); prev; prev = takeAt(line[0])) {
      line = [...[...prev].reverse(), ...line.slice(1)];
    }
    lines.push(line);
  }
  return lines;
}

/** Douglas–Peucker thinning: the points needed to keep the line within `tolerance`. */
export function simplify(line: readonly Point[], tolerance: number): Point[] {
  if (line.length <= 2) return [...line];
  const keep = new Uint8Array(line.length);
  keep[0] = keep[line.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, line.length - 1]];
  while (stack.length) {
    const [from, to] = stack.pop()!;
    const [ax, ay] = line[from];
    const [bx, by] = line[to];
    const dx = bx - ax;
    const dy = by - ay;
    const length = Math.hypot(dx, dy);
    let worst = -1;
    let worstAt = -1;
    for (let i = from + 1; i < to; i++) {
      const [px, py] = line[i];
      const d =
        length === 0
          ? Math.hypot(px - ax, py - ay)
          : Math.abs(dy * px - dx * py + bx * ay - by * ax) / length;
      if (d > worst) [worst, worstAt] = [d, i];
    }
    if (worst > tolerance) {
      keep[worstAt] = 1;
      stack.push([from, worstAt], [worstAt, to]);
    }
  }
  return line.filter((_p, i) => keep[i]);
}

/** Rounds a line's points and drops the repeats rounding makes. */
export function quantize(line: readonly Point[], decimals = DECIMALS): Point[] {
  const f = 10 ** decimals;
  const out: Point[] = [];
  for (const [lon, lat] of line) {
    const p: Point = [Math.round(lon * f) / f, Math.round(lat * f) / f];
    if (!out.length || !same(out[out.length - 1], p)) out.push(p);
  }
  return out;
}

function isRing(line: readonly Point[]): boolean {
  return line.length >= 4 && same(line[0], line[line.length - 1]);
}

/** Hundredths of a degree from the south-west corner of the world. */
const TRANSFORM = { scale: [1 / 10 ** DECIMALS, 1 / 10 ** DECIMALS], translate: [-180, -90] };

/** A line as a quantized arc: the first point in whole steps, then the step to each next one. */
export function arcOf(line: readonly Point[]): Point[] {
  const f = 10 ** DECIMALS;
  const steps = line.map(([lon, lat]): Point => [
    Math.round((lon + 180) * f),
    Math.round((lat + 90) * f),
  ]);
  return steps.map((p, i): Point =>
    i === 0 ? p : [p[0] - steps[i - 1][0], p[1] - steps[i - 1][1]],
  );
}

export interface WaterTopology {
  type: 'Topology';
  transform: typeof TRANSFORM;
  arcs: Point[][];
  objects: {
    lakes: { type: 'GeometryCollection'; geometries: Array<{ type: 'Polygon'; arcs: number[][] }> };
    rivers: { type: 'MultiLineString'; arcs: number[][] };
  };
}

/** The layer, as a quantized topology, from the lake shore and river dumps. */
export function waterLayer(lakeDump: string, riverDumps: readonly string[]): WaterTopology {
  const lakes = joinPieces(parseSegments(lakeDump))
    .filter(isRing)
    .map((ring) => quantize(simplify(ring, TOLERANCE)))
    .filter(isRing);
  const rivers = joinPieces(riverDumps.flatMap(parseSegments))
    .map((line) => quantize(simplify(line, TOLERANCE)))
    .filter((line) => line.length >= 2);
  const arcs = [...lakes, ...rivers].map(arcOf);
  return {
    type: 'Topology',
    transform: TRANSFORM,
    arcs,
    objects: {
      lakes: {
        type: 'GeometryCollection',
        geometries: lakes.map((_ring, i) => ({ type: 'Polygon', arcs: [[i]] })),
      },
      rivers: { type: 'MultiLineString', arcs: rivers.map((_line, i) => [lakes.length + i]) },
    },
  };
}

function gmt(resolution: string, args: string[]): string {
  return execFileSync('gmt', ['coast', '-R-180/180/-90/90', `-D${resolution}`, '-M', ...args], {
    encoding: 'utf8',
    // GMT leaves a history file where it runs.
    cwd: tmpdir(),
    maxBuffer: 256 * 1024 * 1024,
  });
}

function main(): void {
  // Level 2 shores are those of lakes (islands in lakes are level 3 and are not drawn).
  const lakeDump = gmt(LAKE_RESOLUTION, ['-W', `-A${MIN_LAKE_KM2}/2/2`]);
  const riverDumps = RIVER_LEVELS.map((level) => gmt(RIVER_RESOLUTION, [`-I${level}`]));
  const layer = waterLayer(lakeDump, riverDumps);
  const out = fileURLToPath(new URL('../src/platform/map/world_water.json', import.meta.url));
  writeFileSync(out, JSON.stringify(layer) + '\n');
  const { lakes, rivers } = layer.objects;
  console.log(`${out}: ${lakes.geometries.length} lakes, ${rivers.arcs.length} rivers`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
