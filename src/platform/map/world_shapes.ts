// The coarse world layers of the base map, from the Natural Earth countries at 1:50 million:
// the land as one shape and the borders between countries. The data is a file of its own among
// the built assets (cached for good, served compressed), fetched when a map first needs it.
import type { FeatureCollection, MultiLineString } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countriesUrl from 'world-atlas/countries-50m.json?url';

export interface WorldShapes {
  land: FeatureCollection;
  borders: MultiLineString;
}

let made: Promise<WorldShapes> | null = null;

export function worldShapes(): Promise<WorldShapes> {
  made ??= fetch(countriesUrl)
    .then((reply) => {
      if (!reply.ok) throw new Error(`The world map data could not be loaded (${reply.status})`);
      return reply.json() as Promise<
        Topology<{ countries: GeometryCollection; land: GeometryCollection }>
      >;
    })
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
