// The coarse world layers of the base map, from the Natural Earth countries at 1:50 million:
// the land as one shape and the borders between countries. Loaded on demand, so the data stays
// out of the first screen's code.
import type { FeatureCollection, MultiLineString } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countries from 'world-atlas/countries-50m.json';

export interface WorldShapes {
  land: FeatureCollection;
  borders: MultiLineString;
}

let made: WorldShapes | null = null;

export function worldShapes(): WorldShapes {
  if (made) return made;
  const topology = countries as unknown as Topology<{
    countries: GeometryCollection;
    land: GeometryCollection;
  }>;
  made = {
    land: feature(topology, topology.objects.land),
    // Lines shared by two countries; coastlines are the land's own edge.
    borders: mesh(topology, topology.objects.countries, (a, b) => a !== b),
  };
  return made as WorldShapes;
}
