// Brings named places from an OpenStreetMap extract (.osm XML, streamed) or a GeoJSON file into
// the kept places. Points keep their position; areas and lines get the mean of their vertices.
// From an extract it also keeps, when given a ways store, the streets, paths, parks and water
// the base map draws at street scale.
// Places are written in short batches, so a server running at the same time is not held up; an
// import can be run again and updates the places it brought before.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import sax from 'sax';
import { osmAddressParts, postalAddress, vicinity } from './places_address';
import { kindOf, isKnownKind } from './places_kinds';
import { isPosition, NAME_MAX, type PlaceInput, type PlacesStore } from './places_store';
import { wayKindOf, type WayKind, type WaysStore } from './basemap_ways';

/** Told how many bytes of how many are done. */
export type Progress = (done: number, total: number) => void;

export interface ImportResult {
  imported: number;
  /** Features that were not places to meet, had no name, or no usable position. */
  skipped: number;
  /** Ways kept for the base map (an extract imported with a ways store). */
  ways?: number;
}

const BATCH = 500;

class BatchWriter {
  imported = 0;
  skipped = 0;
  private readonly _batch: PlaceInput[] = [];

  constructor(private readonly store: PlacesStore) {}

  add(place: PlaceInput | null): void {
    if (!place || !place.name.trim() || place.name.length > NAME_MAX) {
      this.skipped++;
      return;
    }
    if (!isPosition(place.lat, place.lng)) {
      this.skipped++;
      return;
    }
    this._batch.push(place);
    if (this._batch.length >= BATCH) this.flush();
  }

  flush(): void {
    const batch = this._batch.splice(0);
    if (batch.length === 0) return;
    this.store.transaction(() => {
      for (const place of batch) this.store.upsert(place);
    });
    this.imported += batch.length;
  }
}

/** The short and the full address of a feature, from its addr:* tags. */
function addressesOf(tags: Record<string, string>): { vicinity: string; address: string } {
  const parts = osmAddressParts(tags);
  return { vicinity: vicinity(parts), address: postalAddress(parts) };
}

/** Chooses the importer by the file's extension. */
export async function importPlaces(
  file: string,
  store: PlacesStore,
  progress: Progress = () => {},
  ways?: WaysStore,
): Promise<ImportResult> {
  if (/\.osm$/i.test(file)) return importOsm(file, store, progress, ways);
  if (/\.(geo)?json$/i.test(file)) return importGeoJson(file, store, progress);
  throw new Error(`Not an .osm, .geojson or .json file: ${file}`);
}

interface PendingWay {
  id: string;
  tags: Record<string, string>;
  refs: string[];
}

interface MapWay extends PendingWay {
  kind: WayKind;
}

/**
 * Two passes over the extract: the first takes the tagged nodes and the ways worth keeping, the
 * second (only when there are such ways) collects the positions of just their nodes, so memory
 * grows with the places found, not with the size of the extract.
 */
export async function importOsm(
  file: string,
  store: PlacesStore,
  progress: Progress = () => {},
  waysStore?: WaysStore,
): Promise<ImportResult> {
  const size = statSync(file).size;
  const writer = new BatchWriter(store);
  const ways: PendingWay[] = [];
  const mapWays: MapWay[] = [];
  let mapWaysKept = 0;
  let passes = 1;

  await readOsm(file, (done) => progress(done, size * passes), {
    node(id, lat, lng, tags) {
      const kind = kindOf(tags);
      if (!kind) return;
      writer.add({
        placeId: `osm-n${id}`,
        name: tags.name ?? '',
        kind,
        lat,
        lng,
        ...addressesOf(tags),
        source: 'osm',
      });
    },
    way(id, tags, refs) {
      if (kindOf(tags) && tags.name) ways.push({ id, tags, refs });
      else if (kindOf(tags)) writer.skipped++;
      const closed = refs.length > 3 && refs[0] === refs[refs.length - 1];
      const mapKind = waysStore && refs.length > 1 ? wayKindOf(tags, closed) : null;
      if (mapKind) mapWays.push({ id, tags, refs, kind: mapKind });
    },
  });

  if (ways.length > 0 || mapWays.length > 0) {
    passes = 2;
    const needed = new Map<string, [number, number] | null>();
    for (const way of [...ways, ...mapWays]) for (const ref of way.refs) needed.set(ref, null);
    await readOsm(file, (done) => progress(size + done, size * passes), {
      node(id, lat, lng) {
        if (needed.has(id)) needed.set(id, [lat, lng]);
      },
    });
    for (const way of ways) {
      const points = way.refs
        .map((ref) => needed.get(ref))
        .filter((p): p is [number, number] => !!p);
      // A closed way repeats its first node at the end; count it once.
      if (points.length > 1 && way.refs[0] === way.refs[way.refs.length - 1]) points.pop();
      if (points.length === 0) {
        writer.skipped++;
        continue;
      }
      writer.add({
        placeId: `osm-w${way.id}`,
        name: way.tags.name,
        kind: kindOf(way.tags) as string,
        lat: points.reduce((sum, p) => sum + p[0], 0) / points.length,
        lng: points.reduce((sum, p) => sum + p[1], 0) / points.length,
        ...addressesOf(way.tags),
        source: 'osm',
      });
    }
    if (waysStore) mapWaysKept = keepMapWays(waysStore, mapWays, needed);
  }
  writer.flush();
  progress(size * passes, size * passes);
  const result: ImportResult = { imported: writer.imported, skipped: writer.skipped };
  if (waysStore) result.ways = mapWaysKept;
  return result;
}

/**
 * Writes the base map's ways in short transactions and tells how many were kept; nodes missing
 * from the extract are left out, and a way with fewer than two positions left is not kept.
 */
function keepMapWays(
  waysStore: WaysStore,
  mapWays: MapWay[],
  positions: Map<string, [number, number] | null>,
): number {
  let kept = 0;
  for (let start = 0; start < mapWays.length; start += BATCH) {
    waysStore.transaction(() => {
      for (const way of mapWays.slice(start, start + BATCH)) {
        const points = way.refs
          .map((ref) => positions.get(ref))
          .filter((p): p is [number, number] => !!p && isPosition(p[0], p[1]));
        if (points.length < 2) continue;
        waysStore.upsert({ osmId: way.id, kind: way.kind, name: way.tags.name ?? '', points });
        kept++;
      }
    });
  }
  return kept;
}

interface OsmHandlers {
  node?(id: string, lat: number, lng: number, tags: Record<string, string>): void;
  way?(id: string, tags: Record<string, string>, refs: string[]): void;
}

function readOsm(file: string, progress: (done: number) => void, handlers: OsmHandlers) {
  return new Promise<void>((resolve, reject) => {
    const parser = sax.createStream(true, { trim: true });
    let current: { kind: 'node' | 'way'; id: string; lat: number; lng: number } | null = null;
    let tags: Record<string, string> = {};
    let refs: string[] = [];
    let done = 0;

    parser.on('opentag', (tag) => {
      const attributes = tag.attributes as Record<string, string>;
      if (tag.name === 'node' || tag.name === 'way') {
        current = {
          kind: tag.name,
          id: String(attributes.id ?? ''),
          lat: Number(attributes.lat),
          lng: Number(attributes.lon),
        };
        tags = {};
        refs = [];
      } else if (current && tag.name === 'tag' && typeof attributes.k === 'string') {
        tags[attributes.k] = String(attributes.v ?? '');
      } else if (current?.kind === 'way' && tag.name === 'nd' && attributes.ref) {
        refs.push(String(attributes.ref));
      }
    });
    parser.on('closetag', (name) => {
      if (!current || name !== current.kind) return;
      if (current.kind === 'node') handlers.node?.(current.id, current.lat, current.lng, tags);
      else handlers.way?.(current.id, tags, refs);
      current = null;
    });
    parser.on('error', (error) =>
      reject(new Error(`${file} is not readable OSM XML: ${error.message}`)),
    );
    parser.on('end', () => resolve());

    const input = createReadStream(file);
    input.on('data', (chunk) => {
      done += chunk.length;
      progress(done);
    });
    input.on('error', reject);
    input.pipe(parser);
  });
}

type Json = Record<string, unknown>;

/** A GeoJSON FeatureCollection (or one Feature); properties as OSM tags or a "kind". */
export async function importGeoJson(
  file: string,
  store: PlacesStore,
  progress: Progress = () => {},
): Promise<ImportResult> {
  const text = readFileSync(file, 'utf8');
  let root: Json;
  try {
    root = JSON.parse(text) as Json;
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  const features = root.type === 'Feature' ? [root] : root.features;
  if (!Array.isArray(features)) throw new Error(`${file} holds no GeoJSON features`);
  const writer = new BatchWriter(store);
  features.forEach((feature, index) => {
    writer.add(placeFromFeature(feature as Json));
    if (index % 100 === 0) progress(index, features.length);
  });
  writer.flush();
  progress(features.length, features.length);
  return { imported: writer.imported, skipped: writer.skipped };
}

function placeFromFeature(feature: Json): PlaceInput | null {
  const properties = (feature.properties ?? {}) as Json;
  const tags = (
    typeof properties.tags === 'object' && properties.tags ? properties.tags : properties
  ) as Json;
  const named = tags.name ?? properties.name;
  const declared = [properties.kind, properties.type, properties.category].find(
    (value): value is string => typeof value === 'string' && isKnownKind(value),
  );
  const kind = kindOf(tags) ?? declared ?? null;
  const position = centreOf(feature.geometry as Json | undefined);
  if (!kind || typeof named !== 'string' || !position) return null;
  return {
    placeId: featureId(feature, properties, named, position),
    name: named,
    kind,
    lat: position[1],
    lng: position[0],
    ...addressesOf(tags as Record<string, string>),
    source: 'geojson',
  };
}

/** Mean of the geometry's vertices as [lng, lat], or null. */
function centreOf(geometry: Json | undefined): [number, number] | null {
  if (!geometry) return null;
  const points: Array<[number, number]> = [];
  const isPoint = (value: unknown): value is [number, number] =>
    Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number';
  const walk = (value: unknown) => {
    if (!Array.isArray(value)) return;
    if (isPoint(value)) {
      points.push([value[0], value[1]]);
      return;
    }
    // A closed ring repeats its first position at the end; count it once.
    const last = value[value.length - 1];
    const closed =
      value.length > 2 &&
      isPoint(value[0]) &&
      isPoint(last) &&
      value[0][0] === last[0] &&
      value[0][1] === last[1];
    (closed ? value.slice(0, -1) : value).forEach(walk);
  };
  walk(geometry.coordinates);
  if (points.length === 0) return null;
  return [
    points.reduce((sum, p) => sum + p[0], 0) / points.length,
    points.reduce((sum, p) => sum + p[1], 0) / points.length,
  ];
}

/**
 * A stable id: an OpenStreetMap reference ("node/123") becomes the id the .osm import gives the
 * same place; other ids are kept with a prefix; without any, one is made from name and position.
 */
function featureId(feature: Json, properties: Json, name: string, at: [number, number]): string {
  const given = [feature.id, properties['@id'], properties.id].find(
    (value) => typeof value === 'string' || typeof value === 'number',
  );
  if (given !== undefined) {
    const text = String(given);
    const osm = /^(node|way|relation)\/(\d+)$/.exec(text);
    if (osm) return `osm-${osm[1][0]}${osm[2]}`;
    return `geo-${text.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 200)}`;
  }
  const digest = createHash('sha256').update(`${name}|${at[1]}|${at[0]}`).digest('hex');
  return `geo-${digest.slice(0, 24)}`;
}
