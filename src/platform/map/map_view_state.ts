// The state of one map view and its rules: the device position and what the my-location button
// shows, whether the tile server is usable, the zoom in force, which marker group is opened, and
// the camera controller of the created map. The view draws it and forwards the map's events.
import { ChangeNotifier } from '../change_notifier';
import type { Geolocation } from '../geolocation';
import { clusterByDistance, type ScreenPoint } from './marker_clusters';
import type { MapBounds, MapController, MapLatLng, MapMarker } from './map_types';

/** Zoom the my-location button brings a far-out map to. */
export const myLocationZoom = 15;
/** Failed tiles, with none delivered, after which a tile server counts as unreachable. */
export const tileFailuresToGiveUp = 4;

export type LocationState =
  | { kind: 'unknown' }
  | { kind: 'known'; position: MapLatLng }
  | { kind: 'failed'; message: string };

/** Where a marker stands on screen at a zoom level. */
export type Projection = (marker: MapMarker, zoom: number) => ScreenPoint;

/** What a tap on a marker group does: zoom in until it parts, or spread it in place. */
export type GroupTap = 'zoom' | 'spread';

/** Metres around the equator, as the map's projection counts them. */
const equatorMetres = 40075017;

/** The square on the ground that holds a circle of `radiusMeters` around `center`. */
export function circleBounds(center: MapLatLng, radiusMeters: number): MapBounds {
  const latitudes = (180 * radiusMeters * 2) / equatorMetres;
  const longitudes = latitudes / Math.cos((Math.PI / 180) * center.lat);
  return {
    south: center.lat - latitudes,
    west: center.lng - longitudes,
    north: center.lat + latitudes,
    east: center.lng + longitudes,
  };
}

/** Of markers sharing an id the later one wins, as if each replaced the one before. */
export function markersById(markers: readonly MapMarker[]): MapMarker[] {
  const byId = new Map<string, MapMarker>();
  for (const marker of markers) {
    byId.delete(marker.id);
    byId.set(marker.id, marker);
  }
  return [...byId.values()];
}

/** Names a group by its members. */
export function groupKey(group: readonly MapMarker[]): string {
  return group.map((m) => m.id).join('\u0000');
}

function messageOf(error: unknown): string {
  return String((error as Error)?.message ?? error);
}

interface TileHealth {
  template: string;
  failures: number;
  loaded: boolean;
}

export class MapViewState extends ChangeNotifier {
  location: LocationState = { kind: 'unknown' };
  /** The zoom in force. */
  zoom: number;
  /** The key of the group spread in place, if any. */
  openedGroup: string | null = null;
  /** The controller of the created map; null before the map exists. */
  controller: MapController | null = null;
  private _tiles: TileHealth = { template: '', failures: 0, loaded: false };
  private _announced: object | null = null;

  constructor(openingZoom: number) {
    super();
    this.zoom = openingZoom;
  }

  /**
   * Takes the controller of a created map; resolves with it only the first time a map is seen
   * (a map is announced once, however often the view is drawn).
   */
  attach(map: object, makeController: () => MapController): MapController | null {
    if (this._announced === map) return null;
    this._announced = map;
    this.controller = makeController();
    this.notifyListeners();
    return this.controller;
  }

  /** Finds the device for the blue dot; returns the function that ignores a later answer. */
  showLocation(geolocation: Geolocation): () => void {
    let live = true;
    geolocation.getCurrentPosition({ highAccuracy: true }).then(
      (p) => {
        if (live)
          this._setLocation({ kind: 'known', position: { lat: p.latitude, lng: p.longitude } });
      },
      (error: unknown) => {
        if (live) this._setLocation({ kind: 'failed', message: messageOf(error) });
      },
    );
    return () => {
      live = false;
    };
  }

  /** The my-location button: finds the device and flies there, at least as close as a street. */
  async centreOnDevice(geolocation: Geolocation): Promise<void> {
    try {
      const p = await geolocation.getCurrentPosition({ highAccuracy: true });
      const position = { lat: p.latitude, lng: p.longitude };
      this._setLocation({ kind: 'known', position });
      const controller = this.controller;
      if (!controller) return;
      const zoom = Math.max(controller.getCamera().zoom, myLocationZoom);
      await controller.animateCamera({ target: position, zoom, bearing: 0, tilt: 0 });
    } catch (error) {
      this._setLocation({ kind: 'failed', message: messageOf(error) });
    }
  }

  /** A tile server that has failed several tiles without delivering one is taken as unreachable. */
  tilesUsable(template: string): boolean {
    if (!template) return false;
    const health = this._tiles;
    if (health.template !== template) return true;
    return health.loaded || health.failures < tileFailuresToGiveUp;
  }

  /** A tile of `template` has loaded (`ok`) or failed. */
  tileDone(template: string, ok: boolean): void {
    const current =
      this._tiles.template === template ? this._tiles : { template, failures: 0, loaded: false };
    if (ok && current.loaded) return;
    this._tiles = ok
      ? { ...current, loaded: true }
      : { ...current, failures: current.failures + 1 };
    this.notifyListeners();
  }

  zoomEnded(zoom: number): void {
    if (zoom === this.zoom) return;
    this.zoom = zoom;
    this.notifyListeners();
  }

  /** A zoom starts or the map is tapped: an opened group closes. */
  closeGroup(): void {
    if (this.openedGroup === null) return;
    this.openedGroup = null;
    this.notifyListeners();
  }

  /** The markers, one per id, grouped where their icons would overlap at the zoom in force. */
  groups(markers: readonly MapMarker[], project: Projection): MapMarker[][] {
    return clusterByDistance(markersById(markers), (m) => project(m, this.zoom));
  }

  isOpened(group: readonly MapMarker[]): boolean {
    return this.openedGroup === groupKey(group);
  }

  /**
   * A tap on a group's badge: a group that parts at `closestZoom` is zoomed into (by the view);
   * one that would not part even there opens in place.
   */
  tapGroup(group: readonly MapMarker[], closestZoom: number, project: Projection): GroupTap {
    if (clusterByDistance(group, (m) => project(m, closestZoom)).length > 1) return 'zoom';
    this.openedGroup = groupKey(group);
    this.notifyListeners();
    return 'spread';
  }

  private _setLocation(location: LocationState): void {
    this.location = location;
    this.notifyListeners();
  }
}
