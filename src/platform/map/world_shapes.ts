// The coarse world layers of the base map, from the Natural Earth countries at 1:50 million:
// the land as one shape and the borders between countries; and the larger lakes and major
// rivers (world_water.json, made by scripts/make_water_layer.ts). Each data set is a file of its
// own among the built assets (cached for good, served compressed), fetched when a map first
// needs it.
import type { FeatureCollection, MultiLineString } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type {
  GeometryCollection,
  MultiLineString as ArcLines,
  Topology,
} from 'topojson-specification';
import countriesUrl from 'world-atlas/countries-50m.json?url';
import waterUrl from './world_water.json?url';

export interface WorldShapes {
  land: FeatureCollection;
  borders: MultiLineString;
}

export interface WorldWater {
  lakes: FeatureCollection;
  rivers: MultiLineString;
}

let made: Promise<WorldShapes> | null = null;
let water: Promise<WorldWater> | null = null;

async function fetchJson<T>(url: string): Promise<T> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`The world map data could not be loaded (${reply.status})`);
  return (await reply.json()) as T;
}

export function worldShapes(): Promise<WorldShapes> {
  made ??= fetchJson<Topology<{ countries: GeometryCollection; land: GeometryCollection }>>(
    countriesUrl,
  )
    .then((topology) => ({
      land: feature(topology, topology.objects.land),
      // Lines shared by two countries; coastlines are the land's own edge.
      borders: mesh(topology, topology.objects.countries, (a, b) => a !== b),
    }))
    .catch((error: unknown) => {
      made = null;
      throw error;
    });
  return made;
}

export function worldWater(): Promise<WorldWater> {
  water ??= fetchJson<Topology<{ lakes: GeometryCollection; rivers: ArcLines }>>(waterUrl)
    .then((topology) => ({
      lakes: feature(topology, topology.objects.lakes),
      rivers: feature(topology, topology.objects.rivers).geometry,
    }))
    .catch((error: unknown) => {
      water = null;
      throw error;
    });
  return water;
}
