// The ways the base map draws at street scale (streets, paths, parks, water), kept from imported
// OpenStreetMap extracts in SQLite with an R-tree over their bounding boxes. Queries use bound
// parameters only.
import type { Db } from './db';

/** How the base map draws a way. */
export type WayKind = 'major' | 'minor' | 'path' | 'park' | 'water' | 'waterway';

export interface WayInput {
  /** The extract's way id ("123"); an import run again replaces the way it brought before. */
  osmId: string;
  kind: WayKind;
  name: string;
  /** Positions as [lat, lng]; an area's ring is closed (first position repeated at the end). */
  points: Array<[number, number]>;
}

const MAJOR = new Set([
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
]);
const PATH = new Set(['footway', 'path', 'cycleway', 'pedestrian', 'steps', 'track', 'bridleway']);
const UNBUILT = new Set(['proposed', 'construction', 'abandoned', 'razed', 'no']);
const WATERWAYS = new Set(['river', 'canal', 'stream', 'ditch', 'drain', 'brook']);

/** Which kind of base-map way an extract's way is, from its tags; null if the map does not draw it. */
export function wayKindOf(tags: Record<string, string>, closed: boolean): WayKind | null {
  const highway = tags.highway;
  if (highway && !UNBUILT.has(highway)) {
    if (MAJOR.has(highway)) return 'major';
    if (PATH.has(highway)) return 'path';
    return 'minor';
  }
  if (closed && tags.leisure === 'park') return 'park';
  if (closed && (tags.natural === 'water' || tags.waterway === 'riverbank')) return 'water';
  if (tags.waterway && WATERWAYS.has(tags.waterway)) return 'waterway';
  return null;
}

/** An area kind is drawn filled; the others as lines. */
export function isAreaKind(kind: WayKind): boolean {
  return kind === 'park' || kind === 'water';
}

export interface StoredWay {
  osmId: string;
  kind: WayKind;
  name: string;
  points: Array<[number, number]>;
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export class WaysStore {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS basemap_ways (
        id INTEGER PRIMARY KEY,
        osm_id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        points TEXT NOT NULL
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS basemap_ways_box
        USING rtree(id, min_lat, max_lat, min_lng, max_lng);
    `);
  }

  /** Runs `work` in one transaction. */
  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  upsert(way: WayInput): void {
    if (way.points.length < 2) return;
    const lats = way.points.map((p) => p[0]);
    const lngs = way.points.map((p) => p[1]);
    const row = this.db
      .prepare(
        `INSERT INTO basemap_ways (osm_id, kind, name, points) VALUES (?, ?, ?, ?)
         ON CONFLICT(osm_id) DO UPDATE SET kind = excluded.kind, name = excluded.name,
           points = excluded.points
         RETURNING id`,
      )
      .get(way.osmId, way.kind, way.name, JSON.stringify(way.points)) as { id: number };
    this.db
      .prepare(
        `INSERT OR REPLACE INTO basemap_ways_box (id, min_lat, max_lat, min_lng, max_lng)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(row.id, Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs));
  }

  /** The ways whose bounding box meets `box`, at most `limit` of them, areas first. */
  within(box: Box, limit: number): StoredWay[] {
    const rows = this.db
      .prepare(
        `SELECT w.osm_id, w.kind, w.name, w.points FROM basemap_ways_box b
         JOIN basemap_ways w ON w.id = b.id
         WHERE b.max_lat >= ? AND b.min_lat <= ? AND b.max_lng >= ? AND b.min_lng <= ?
         ORDER BY CASE w.kind WHEN 'water' THEN 0 WHEN 'park' THEN 1 WHEN 'waterway' THEN 2
           WHEN 'path' THEN 3 WHEN 'minor' THEN 4 ELSE 5 END, w.id
         LIMIT ?`,
      )
      .all(box.south, box.north, box.west, box.east, limit) as Array<{
      osm_id: string;
      kind: WayKind;
      name: string;
      points: string;
    }>;
    return rows.map((row) => ({
      osmId: row.osm_id,
      kind: row.kind,
      name: row.name,
      points: JSON.parse(row.points) as Array<[number, number]>,
    }));
  }
}
