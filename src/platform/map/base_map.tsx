// The base map drawn when no tile server is set (or the one set delivers nothing): land, water,
// the larger lakes, the major rivers and country borders from data shipped with the app, city names from the server's gazetteer
// with more and smaller places the closer the view, and at street scale the streets, paths,
// parks and water the server holds from imported extracts. Everything is drawn as vector layers
// on canvas, so the map needs no outside service.
import { useEffect } from 'react';
import L from 'leaflet';
import type { Feature, FeatureCollection, GeoJsonObject } from 'geojson';
import { useMap } from 'react-leaflet';
import { getConfig } from '../config';
import { labelSize, placeLabels } from './label_layout';
import { errorMessage } from '../../shared/error_text';

/** Credit for the data the base map draws. */
export const baseMapCredit = '© OpenStreetMap contributors · GeoNames · Natural Earth · GSHHG';

/** Zoom from which the server's imported ways are drawn. */
export const waysMinZoom = 13;

/** The coarse rivers give way to the imported waterways from this zoom on. */
const riversMaxZoom = waysMinZoom - 1;

const colours = {
  land: '#efebe3',
  border: '#a39aae',
  water: '#aad3df',
  park: '#c8e3b4',
  major: '#f6c66f',
  minor: '#ffffff',
  path: '#b7896c',
};

interface CityLabel {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

/** The base map's origin for its data: the embedded server. */
function dataHost(): string {
  try {
    return getConfig().embeddedHost;
  } catch {
    return '';
  }
}

let canvasChecked: boolean | null = null;

/** True where the browser can draw on a canvas; a document without one gets no vector layers. */
function canvasDraws(): boolean {
  if (canvasChecked === null) {
    try {
      canvasChecked = !!L.Browser.canvas && !!document.createElement('canvas').getContext('2d');
    } catch {
      canvasChecked = false;
    }
  }
  return canvasChecked;
}

function ensurePane(map: L.Map, name: string, zIndex: number, interactive: boolean): string {
  if (!map.getPane(name)) {
    const pane = map.createPane(name);
    pane.style.zIndex = String(zIndex);
    if (!interactive) pane.style.pointerEvents = 'none';
  }
  return name;
}

function wayStyle(feature?: Feature): L.PathOptions {
  const kind = (feature?.properties as { kind?: string } | null)?.kind;
  switch (kind) {
    case 'water':
      return { stroke: false, fill: true, fillColor: colours.water, fillOpacity: 1 };
    case 'park':
      return { stroke: false, fill: true, fillColor: colours.park, fillOpacity: 1 };
    case 'waterway':
      return { color: colours.water, weight: 3, fill: false };
    case 'major':
      return { color: colours.major, weight: 6, fill: false, lineCap: 'round' };
    case 'path':
      return { color: colours.path, weight: 1.5, dashArray: '4 3', fill: false };
    default:
      return { color: colours.minor, weight: 4, fill: false, lineCap: 'round' };
  }
}

/** The tile grid zoom the ways are fetched at for a view at `zoom`. */
function waysTileZoom(zoom: number): number {
  return zoom < 15 ? waysMinZoom : 15;
}

function tilesInView(map: L.Map, z: number): Array<{ x: number; y: number }> {
  const bounds = map.getBounds();
  const n = 2 ** z;
  const toTile = (lat: number, lng: number) => {
    const rad = (Math.max(-85, Math.min(85, lat)) * Math.PI) / 180;
    return {
      x: Math.floor(((lng + 180) / 360) * n),
      y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
    };
  };
  const a = toTile(bounds.getNorth(), bounds.getWest());
  const b = toTile(bounds.getSouth(), bounds.getEast());
  const tiles: Array<{ x: number; y: number }> = [];
  for (let x = a.x; x <= b.x; x++) {
    for (let y = Math.max(0, a.y); y <= Math.min(n - 1, b.y); y++) {
      tiles.push({ x: ((x % n) + n) % n, y });
    }
  }
  return tiles.slice(0, 64);
}

/** The base map's layers on the surrounding map. */
export function BaseMap() {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    container.classList.add('parlora-basemap');
    if (!canvasDraws()) {
      return () => container.classList.remove('parlora-basemap');
    }
    let live = true;
    const groundPane = ensurePane(map, 'basemap', 150, false);
    const streetPane = ensurePane(map, 'basemapStreets', 160, false);
    const labelPane = ensurePane(map, 'basemapLabels', 450, false);
    const ground = L.canvas({ pane: groundPane, padding: 0.5 });
    const streets = L.canvas({ pane: streetPane, padding: 0.5 });
    const layers: L.Layer[] = [];
    const add = <T extends L.Layer>(layer: T): T => {
      layers.push(layer);
      layer.addTo(map);
      return layer;
    };

    void import('./world_shapes')
      .then(({ worldShapes, worldWater }) =>
        // Lakes lie on the land, so both are drawn together; the land does not wait for water
        // that cannot be had.
        Promise.all([
          worldShapes(),
          worldWater().catch((error: unknown) => {
            console.log(`Base map water: ${errorMessage(error)}`);
            return null;
          }),
        ]),
      )
      .then(([shapes, water]) => {
        if (!live) return;
        const shape = (data: GeoJsonObject, style: L.PathOptions) =>
          L.geoJSON(data, {
            pane: groundPane,
            renderer: ground,
            interactive: false,
            style,
          } as L.GeoJSONOptions);
        const area = (fillColor: string): L.PathOptions => ({
          stroke: false,
          fill: true,
          fillColor,
          fillOpacity: 1,
        });
        add(shape(shapes.land, area(colours.land)));
        if (water) {
          add(shape(water.lakes, area(colours.water)));
          rivers = add(shape(water.rivers, { color: colours.water, weight: 1.5, fill: false }));
          showRivers();
        }
        add(
          shape(shapes.borders, {
            color: colours.border,
            weight: 1,
            dashArray: '4 3',
            fill: false,
          }),
        );
        container.dataset.basemap = 'drawn';
        if (water) container.dataset.basemapWater = 'drawn';
      })
      .catch((error: unknown) => console.log(`Base map: ${errorMessage(error)}`));

    // Rivers at the scales where the imported waterways are not drawn yet; hidden by their
    // style, not taken off the canvas, so that they keep their place between lakes and borders.
    let rivers: L.GeoJSON | null = null;
    let riversShown = true;
    function showRivers(): void {
      const wanted = map.getZoom() <= riversMaxZoom;
      if (!rivers || wanted === riversShown) return;
      riversShown = wanted;
      rivers.setStyle({ opacity: wanted ? 1 : 0 });
    }

    // Streets by tile, each way drawn once however many tiles it crosses.
    const ways = add(
      L.geoJSON(undefined, {
        pane: streetPane,
        renderer: streets,
        interactive: false,
        style: wayStyle,
      } as L.GeoJSONOptions),
    );
    const waysSeen = new Set<string>();
    const tilesAsked = new Set<string>();
    function loadWays(): void {
      if (map.getZoom() < waysMinZoom) return;
      const z = waysTileZoom(map.getZoom());
      for (const { x, y } of tilesInView(map, z)) {
        const key = `${z}/${x}/${y}`;
        if (tilesAsked.has(key)) continue;
        tilesAsked.add(key);
        fetch(`${dataHost()}/basemap/ways/${key}.json`)
          .then((reply) => (reply.ok ? (reply.json() as Promise<FeatureCollection>) : null))
          .then((collection) => {
            if (!live || !collection) return;
            const fresh = collection.features.filter((f) => {
              const id = String(f.id);
              if (waysSeen.has(id)) return false;
              waysSeen.add(id);
              return true;
            });
            if (fresh.length > 0)
              ways.addData({ type: 'FeatureCollection', features: fresh } as FeatureCollection);
          })
          // Without the server (or offline) the map keeps what it has; asked again on return.
          .catch(() => tilesAsked.delete(key));
      }
    }

    // City names for the view, asked again after each move.
    const labels = add(L.layerGroup([], { pane: labelPane }));
    let asked = 0;
    function loadCities(): void {
      const bounds = map.getBounds();
      const zoom = map.getZoom();
      const query = new URLSearchParams({
        south: String(Math.max(-90, bounds.getSouth())),
        north: String(Math.min(90, bounds.getNorth())),
        west: String(L.Util.wrapNum(bounds.getWest(), [-180, 180], true)),
        east: String(L.Util.wrapNum(bounds.getEast(), [-180, 180], true)),
        zoom: String(Math.floor(zoom)),
      });
      if (bounds.getEast() - bounds.getWest() >= 360) {
        query.set('west', '-180');
        query.set('east', '180');
      }
      const ask = ++asked;
      fetch(`${dataHost()}/basemap/cities?${query}`)
        .then((reply) => (reply.ok ? (reply.json() as Promise<{ cities: CityLabel[] }>) : null))
        .then((found) => {
          if (!live || !found || ask !== asked) return;
          showCities(found.cities);
        })
        .catch(() => undefined);
    }
    function showCities(cities: readonly CityLabel[]): void {
      const placed = placeLabels(
        cities.map((city) => {
          const size = labelSize(city.population);
          return {
            city,
            size,
            point: map.latLngToContainerPoint([city.lat, city.lng]),
            width: city.name.length * size * 0.6,
          };
        }),
        18,
      );
      labels.clearLayers();
      for (const { city, size } of placed) {
        const label = document.createElement('span');
        label.textContent = city.name;
        label.style.fontSize = `${size}px`;
        labels.addLayer(
          L.marker([city.lat, city.lng], {
            pane: labelPane,
            interactive: false,
            keyboard: false,
            icon: L.divIcon({ className: 'parlora-basemap-label', html: label, iconSize: [0, 0] }),
          }),
        );
      }
    }

    const onMoveEnd = () => {
      loadCities();
      loadWays();
      showRivers();
    };
    map.on('moveend', onMoveEnd);
    onMoveEnd();
    return () => {
      live = false;
      map.off('moveend', onMoveEnd);
      for (const layer of layers) layer.remove();
      container.classList.remove('parlora-basemap');
      delete container.dataset.basemap;
      delete container.dataset.basemapWater;
    };
  }, [map]);
  return null;
}
