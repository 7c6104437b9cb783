// The places we keep in SQLite: the shipped sample places and those an operator imported from an
// OpenStreetMap extract or a GeoJSON file. Queries use bound parameters only.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Db } from './db';
import { postalAddress } from './places_address';
import { isKnownKind, keywordTokens, searchText } from './places_kinds';

/** One kept place. */
export interface StoredPlace {
  placeId: string;
  name: string;
  kind: string;
  lat: number;
  lng: number;
  vicinity: string;
  /** The full postal address, or empty when we know none beyond the vicinity. */
  address: string;
  /** Reference of the photo we hold for it, or null. */
  photoRef: string | null;
}

/** A place as an import hands it over. */
export interface PlaceInput {
  placeId: string;
  name: string;
  kind: string;
  lat: number;
  lng: number;
  vicinity?: string;
  address?: string;
  source: string;
}

export const NAME_MAX = 200;
const ADDRESS_MAX = 300;
export const PLACE_ID_MAX = 256;
const TOKENS_MAX = 8;
/** Size we report for the photos we draw (they are drawn at any width asked for). */
export const PHOTO_SIZE = { width: 1200, height: 900 };

interface Row {
  place_id: string;
  name: string;
  kind: string;
  lat: number;
  lng: number;
  vicinity: string;
  address: string;
  photo_ref: string | null;
}

function fromRow(row: Row): StoredPlace {
  return {
    placeId: row.place_id,
    name: row.name,
    kind: row.kind,
    lat: row.lat,
    lng: row.lng,
    vicinity: row.vicinity,
    address: row.address,
    photoRef: row.photo_ref,
  };
}

const COLUMNS = 'place_id, name, kind, lat, lng, vicinity, address, photo_ref';

export class PlacesStore {
  private readonly _upsert;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS places_pois (
        place_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        search TEXT NOT NULL,
        kind TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        vicinity TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        photo_ref TEXT UNIQUE,
        source TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS places_pois_position ON places_pois (lat, lng);
      CREATE TABLE IF NOT EXISTS places_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // Data folders made before places had an address get the column; their rows stay.
    const columns = db.prepare('PRAGMA table_info(places_pois)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'address')) {
      db.exec("ALTER TABLE places_pois ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    }
    this._upsert = db.prepare(`
      INSERT INTO places_pois
        (place_id, name, search, kind, lat, lng, vicinity, address, source, updated_at)
      VALUES (@placeId, @name, @search, @kind, @lat, @lng, @vicinity, @address, @source, @now)
      ON CONFLICT (place_id) DO UPDATE SET
        name = excluded.name, search = excluded.search, kind = excluded.kind,
        lat = excluded.lat, lng = excluded.lng, vicinity = excluded.vicinity,
        address = excluded.address, source = excluded.source, updated_at = excluded.updated_at
    `);
  }

  /** Adds or updates one place; a photo it has keeps its reference. Throws on invalid input. */
  upsert(place: PlaceInput): void {
    const name = place.name.trim();
    if (!name || name.length > NAME_MAX) throw new Error(`Unusable place name: "${place.name}"`);
    if (!place.placeId || place.placeId.length > PLACE_ID_MAX) throw new Error('Unusable place id');
    if (!isKnownKind(place.kind)) throw new Error(`Unknown kind of place: ${place.kind}`);
    if (!isPosition(place.lat, place.lng)) {
      throw new Error(`Not a position: ${place.lat}, ${place.lng}`);
    }
    this._upsert.run({
      placeId: place.placeId,
      name,
      search: searchText(name, place.kind),
      kind: place.kind,
      lat: place.lat,
      lng: place.lng,
      vicinity: (place.vicinity ?? '').slice(0, NAME_MAX),
      address: (place.address ?? '').slice(0, ADDRESS_MAX),
      source: place.source,
      now: Date.now(),
    });
  }

  /** Runs `work` in one transaction: a batch is written whole or not at all. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Gives the place a photo reference; the reference is derived from its id, so it is stable. */
  attachPhoto(placeId: string): string {
    const ref = 'ph' + createHash('sha256').update(placeId).digest('base64url').slice(0, 40);
    this.db.prepare('UPDATE places_pois SET photo_ref = ? WHERE place_id = ?').run(ref, placeId);
    return ref;
  }

  byId(placeId: string): StoredPlace | null {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM places_pois WHERE place_id = ?`)
      .get(placeId) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  byPhotoRef(ref: string): StoredPlace | null {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM places_pois WHERE photo_ref = ?`)
      .get(ref) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * The places inside the box whose search text holds every word of `keyword`. The box is given
   * as a latitude range and one or two longitude ranges (two when it crosses the antimeridian).
   */
  inBox(
    latRange: [number, number],
    lngRanges: Array<[number, number]>,
    keyword: string,
  ): StoredPlace[] {
    const tokens = keywordTokens(keyword).slice(0, TOKENS_MAX);
    const params: Array<string | number> = [...latRange];
    const lngSql = lngRanges.map((range) => {
      params.push(...range);
      return 'lng BETWEEN ? AND ?';
    });
    const tokenSql = tokens.map((token) => {
      params.push(`%${token.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      return "search LIKE ? ESCAPE '\\'";
    });
    const sql =
      `SELECT ${COLUMNS} FROM places_pois WHERE lat BETWEEN ? AND ? AND (${lngSql.join(' OR ')})` +
      tokenSql.map((clause) => ` AND ${clause}`).join('');
    return (this.db.prepare(sql).all(...params) as Row[]).map(fromRow);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM places_pois').get() as { n: number }).n;
  }

  /** Puts the shipped sample places in once; an operator's later changes stay. */
  seedSamples(file: string): void {
    const done = this.db.prepare("SELECT value FROM places_meta WHERE key = 'samples'").get() as
      { value: string } | undefined;
    const sample = JSON.parse(readFileSync(file, 'utf8')) as {
      version: number;
      places: Array<{
        id: string;
        name: string;
        kind: string;
        city: string;
        /** ISO 3166 code of the city's country. */
        country?: string;
        lat: number;
        lng: number;
        photo?: boolean;
      }>;
    };
    if (done && Number(done.value) >= sample.version) return;
    this.transaction(() => {
      for (const place of sample.places) {
        this.upsert({
          placeId: place.id,
          name: place.name,
          kind: place.kind,
          lat: place.lat,
          lng: place.lng,
          vicinity: place.city,
          address: postalAddress({ city: place.city, country: place.country }),
          source: 'sample',
        });
        if (place.photo) this.attachPhoto(place.id);
      }
      this.db
        .prepare("INSERT OR REPLACE INTO places_meta (key, value) VALUES ('samples', ?)")
        .run(String(sample.version));
    });
  }
}

export function isPosition(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}
