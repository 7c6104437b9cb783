/*
 * Checks the water layer from both ends: the stored JSON is decoded and probed at known
 * coordinates against the land shape of world-atlas, and the building functions run on tiny
 * hand-written dumps. Topologies are decoded with topojson-client before covers probes them, so
 * the arcs and the transform are tested along with the shapes. The first half reads the stored
 * file, so a change to the builder shows there only after that file is generated again.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countries from 'world-atlas/countries-50m.json' with { type: 'json' };
import water from '../src/platform/map/world_water.json' with { type: 'json' };
import { joinPieces, parseSegments, simplify, waterLayer, type Point } from './make_water_layer';

/**
 * Even-odd rule: counts the edges crossed by a ray towards greater x. In the square from 10 to 11,
 * the point 10.5,10.5 crosses only the edge at x = 11 and is inside, while 11.5,10.5 crosses none.
 */
function inRing([x, y]: Point, ring: readonly number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first test skips horizontal edges, so the division by yj - yi never meets zero. Its
    // one-sided comparison also counts a corner shared by two edges once when the ray passes
    // through it.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a point lies in any outer ring of the collection's polygons. */
function covers(collection: FeatureCollection | Feature, point: Point): boolean {
  const features = 'features' in collection ? collection.features : [collection];
  return features.some(({ geometry }) => {
    const polygons =
      geometry.type === 'Polygon'
        ? [(geometry as Polygon).coordinates]
        : geometry.type === 'MultiPolygon'
          ? (geometry as MultiPolygon).coordinates
          : [];
    return polygons.some((rings) => inRing(point, rings[0]));
  });
}

describe('the shipped water layer', () => {
  const world = countries as unknown as Topology<{ land: GeometryCollection }>;
  const land = feature(world, world.objects.land);
  const topology = water as unknown as Topology<{ lakes: GeometryCollection }>;
  const lakes = feature(topology, topology.objects.lakes);

  it.each([
    ['Lake Victoria', [33.0, -1.0]],
    ['Lake Geneva', [6.55, 46.43]],
    ['Lake Constance', [9.4, 47.6]],
    ['Lake Baikal', [108.0, 53.5]],
  ] as Array<[string, Point]>)('puts %s as water where the land shape has ground', (_name, at) => {
    expect(covers(land, at)).toBe(true);
    expect(covers(lakes, at)).toBe(true);
  });

  it('leaves the land around a lake dry', () => {
    // Lausanne on the shore, Kampala beside Lake Victoria, Munich far from any large lake.
    for (const at of [
      [6.63, 46.53],
      [32.58, 0.35],
      [11.58, 48.14],
    ] as Point[]) {
      expect(covers(lakes, at)).toBe(false);
    }
  });
});

describe('building the layer', () => {
  // A square lake stored cut into three pieces, one of them running the other way round.
  const lakeDump = [
    '> Shore Bin # 1, Level 2',
    '10 10',
    '11 10',
    '11 11',
    '> Shore Bin # 2, Level 2',
    '10 11',
    '11 11',
    '> Shore Bin # 3, Level 2',
    '10 11',
    '10 10',
    '',
  ].join('\n');

  it('joins the pieces of a shore into one closed ring', () => {
    // The second piece ends where the first one ends, at 11,11, so it is joined reversed. The
    // third then runs from 10,11 back to 10,10 and closes the ring.
    const rings = joinPieces(parseSegments(lakeDump));
    expect(rings).toHaveLength(1);
    const ring = rings[0];
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    expect(new Set(ring.map((p) => p.join()))).toEqual(
      new Set(['10,10', '11,10', '11,11', '10,11']),
    );
  });

  it('keeps lines that do not meet apart, and longitudes within ±180', () => {
    const lines = joinPieces(parseSegments('> a\n350 5\n355 6\n> b\n20 1\n21 2\n'));
    expect(lines).toEqual([
      [
        [-10, 5],
        [-5, 6],
      ],
      [
        [20, 1],
        [21, 2],
      ],
    ]);
  });

  it('thins a line to the points that shape it', () => {
    const line: Point[] = [
      [0, 0],
      [1, 0.001],
      [2, 0],
      [3, 1],
    ];
    // The point 2,0 lies about 0.63 from the chord between the ends and stays. After that split,
    // 1,0.001 is only 0.001 from its chord, under the tolerance of 0.01, and goes.
    expect(simplify(line, 0.01)).toEqual([
      [0, 0],
      [2, 0],
      [3, 1],
    ]);
  });

  it('makes a topology the map reads back as the same lake and river', () => {
    const layer = waterLayer(lakeDump, [
      '> River Bin # 1, Level 1\n0 0\n0.5 0.5\n> c\n0.5 0.5\n1 0\n',
    ]);
    const topology = layer as unknown as Topology<{ lakes: GeometryCollection }>;
    const lakes = feature(topology, topology.objects.lakes);
    expect(lakes.features).toHaveLength(1);
    expect(covers(lakes, [10.5, 10.5])).toBe(true);
    expect(covers(lakes, [11.5, 10.5])).toBe(false);
    const rivers = feature(layer as unknown as Topology, layer.objects.rivers as never);
    // The two segments share 0.5,0.5 and become one line. That corner is 0.5 off the chord, far
    // beyond the tolerance of 0.015, so thinning keeps it.
    expect(rivers.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [0, 0],
          [0.5, 0.5],
          [1, 0],
        ],
      ],
    });
  });
});
