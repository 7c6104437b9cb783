// The app's map view: a Leaflet map driven by React props (camera, map type, markers keyed by id
// with info windows, circles, the device-position layer and its button, control insets) and a
// camera controller handed out once the map exists. Tiles come from the settings; without a tile
// server (or when the one set delivers nothing) the map draws its own base map. Markers whose
// icons would overlap are grouped into one badge that opens on a tap.
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import L from 'leaflet';
import {
  Circle,
  MapContainer,
  Marker,
  Polyline,
  Popup,
  TileLayer,
  useMap,
  useMapEvents,
} from 'react-leaflet';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import LocationDisabledIcon from '@mui/icons-material/LocationDisabled';
import { getConfig } from '../config';
import { getGeolocation, type Geolocation } from '../geolocation';
import { useObservable } from '../registry';
import type { MarkerIcon } from './marker_icons';
import { BaseMap, baseMapCredit } from './base_map';
import { spreadAround } from './marker_clusters';
import type {
  MapCamera,
  MapCircle,
  MapController,
  MapLatLng,
  MapMarker,
  MapPadding,
  MapType,
} from './map_types';
import { groupKey, markersById, MapViewState, tileFailuresToGiveUp } from './map_view_state';

export type * from './map_types';

export interface MapViewProps {
  /** The camera the map opens with; later changes do not move a created map (use the controller). */
  initialCamera: MapCamera;
  mapType?: MapType;
  markers?: readonly MapMarker[];
  circles?: readonly MapCircle[];
  /** Shows the device's position as a blue dot. */
  myLocationEnabled?: boolean;
  /** Shows a button that centres the map on the device; defaults to `myLocationEnabled`. */
  myLocationButton?: boolean;
  padding?: MapPadding;
  /** Groups markers whose icons would overlap into one badge that opens on a tap. */
  clusterMarkers?: boolean;
  /** Zoom in and out buttons; pinch and wheel zoom work without them. */
  zoomControls?: boolean;
  /** Pan, zoom and rotate by touch, mouse and keyboard. */
  gesturesEnabled?: boolean;
  /** Called once when the map has been created. */
  onMapCreated?: (controller: MapController) => void;
  /** A tap on the map itself, not on a marker. */
  onTap?: (position: MapLatLng) => void;
  /** Where the device position comes from; the app's geolocation service by default. */
  geolocation?: Geolocation;
}

const noPadding: MapPadding = { top: 0, bottom: 0, left: 0, right: 0 };
const minZoom = 1;
const maxZoom = 20;
/** Pixels kept free between fitted bounds and the edge of the uncovered area. */
const fitMargin = 8;
const transparentPixel =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Logical size at which a marker icon is drawn. Icons whose own size is a plausible marker size
 * keep it; a missing, tiny or huge size is scaled, proportions kept, to a 40-pixel badge. */
export function markerDisplaySize(icon: MarkerIcon): { width: number; height: number } {
  const { width, height } = icon;
  if (!(width > 0) || !(height > 0)) return { width: 40, height: 40 };
  const longer = Math.max(width, height);
  if (longer >= 24 && longer <= 64) return { width, height };
  const scale = 40 / longer;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

const iconCache = new Map<string, L.Icon>();

function leafletIcon(icon: MarkerIcon): L.Icon {
  const { width, height } = markerDisplaySize(icon);
  const key = `${icon.url}|${width}|${height}`;
  let made = iconCache.get(key);
  if (!made) {
    made = L.icon({
      iconUrl: icon.url,
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
      popupAnchor: [0, -height],
      className: 'parlora-map-marker',
    });
    iconCache.set(key, made);
  }
  return made;
}

const myLocationIcon = L.divIcon({
  className: 'parlora-map-my-location',
  iconSize: [18, 18],
  iconAnchor: [9, 9],
});

export { circleBounds, markersById } from './map_view_state';

// Leaflet centres the container on its centre; with insets the camera target belongs at the
// centre of the uncovered area, which lies this far from the container's centre.
function paddingOffset(padding: MapPadding): L.Point {
  return L.point((padding.left - padding.right) / 2, (padding.top - padding.bottom) / 2);
}

function containerCenterFor(target: MapLatLng, zoom: number, padding: MapPadding): L.LatLng {
  const crs = L.CRS.EPSG3857;
  const point = crs.latLngToPoint(L.latLng(target.lat, target.lng), zoom);
  return crs.pointToLatLng(point.subtract(paddingOffset(padding)), zoom);
}

function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, Number.isFinite(zoom) ? zoom : minZoom));
}

function makeController(map: L.Map, paddingOf: () => MapPadding): MapController {
  // A controller kept past its map's removal must not touch the dead map.
  let gone = false;
  map.once('unload', () => {
    gone = true;
  });
  const removed = () => gone;
  // Starts a camera move and resolves when it has ended (or the map has gone).
  const moving = (start: () => void) =>
    new Promise<void>((resolve) => {
      const arrived = () => {
        map.off('moveend', arrived);
        map.off('unload', arrived);
        resolve();
      };
      map.on('moveend', arrived);
      map.on('unload', arrived);
      start();
    });
  return {
    animateCamera(camera) {
      if (removed()) return Promise.resolve();
      const zoom = clampZoom(camera.zoom);
      const center = containerCenterFor(camera.target, zoom, paddingOf());
      const size = map.getSize();
      return moving(() => {
        // A map that has no size yet (hidden, or not laid out) cannot fly; it jumps.
        if (size.x > 0 && size.y > 0) map.flyTo(center, zoom, { duration: 1.2 });
        else map.setView(center, zoom, { animate: false });
      });
    },
    moveCamera(camera) {
      if (removed()) return;
      const zoom = clampZoom(camera.zoom);
      map.setView(containerCenterFor(camera.target, zoom, paddingOf()), zoom, { animate: false });
    },
    fitBounds(bounds, options = {}) {
      if (removed()) return Promise.resolve();
      const padding = paddingOf();
      const area = L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
      const topLeft = L.point(padding.left + fitMargin, padding.top + fitMargin);
      const bottomRight = L.point(padding.right + fitMargin, padding.bottom + fitMargin);
      const zoom = Math.min(
        clampZoom(options.maxZoom ?? maxZoom),
        clampZoom(map.getBoundsZoom(area, false, topLeft.add(bottomRight))),
      );
      const middle = area.getCenter();
      const center = containerCenterFor({ lat: middle.lat, lng: middle.lng }, zoom, padding);
      const size = map.getSize();
      const animate = options.animate !== false && size.x > 0 && size.y > 0;
      return moving(() => map.setView(center, zoom, { animate }));
    },
    getCamera() {
      const zoom = map.getZoom();
      const crs = L.CRS.EPSG3857;
      const point = crs.latLngToPoint(map.getCenter(), zoom).add(paddingOffset(paddingOf()));
      const target = crs.pointToLatLng(point, zoom);
      return { target: { lat: target.lat, lng: target.lng }, zoom, bearing: 0, tilt: 0 };
    },
  };
}

interface TileSettings {
  template: string;
  attribution: string;
  /** `template` is the address of a tile archive. */
  archive?: boolean;
}

// The archive reader is fetched only by maps whose settings name an archive. Should it not
// arrive (offline before it was ever fetched), its tiles count as failed: the base map shows.
function NoArchiveReader(props: { url: string; onTile: (url: string, ok: boolean) => void }) {
  const { url, onTile } = props;
  useEffect(() => {
    for (let i = 0; i < tileFailuresToGiveUp; i++) onTile(url, false);
  }, [url, onTile]);
  return null;
}
const TileArchive = lazy(() =>
  import('./tile_archive_layer').catch(() => ({ default: NoArchiveReader })),
);

function tileSettings(mapType: MapType): TileSettings {
  try {
    const tiles = getConfig().tiles;
    const archive = mapType === 'normal' ? (tiles.archive?.trim() ?? '') : '';
    if (archive) return { template: archive, attribution: tiles.attribution ?? '', archive: true };
    return {
      template: (mapType === 'satellite' ? tiles.satellite : tiles.normal)?.trim() ?? '',
      attribution: tiles.attribution ?? '',
    };
  } catch {
    // Settings not loaded (a host page without them): the plain background.
    return { template: '', attribution: '' };
  }
}

/** The attribution setting as plain text: markup dropped, character references decoded. */
function attributionText(attribution: string): string {
  if (!attribution) return '';
  const parsed = new DOMParser().parseFromString(attribution, 'text/html');
  return (parsed.body.textContent ?? '').trim();
}

// The plain background: tiles of a light neutral colour with a faint grid, drawn under any tile
// layer, so that missing or failing tiles show it instead of broken images.
class PlainGridLayer extends L.GridLayer {
  override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'parlora-map-plain-tile';
    return tile;
  }
}

function PlainBackground() {
  const map = useMap();
  useEffect(() => {
    const layer = new PlainGridLayer({ zIndex: 0, tileSize: 256 });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map]);
  return null;
}

function Tiles(props: { template: string; onTile: (template: string, ok: boolean) => void }) {
  const { template, onTile } = props;
  return (
    <TileLayer
      key={template}
      url={template}
      minZoom={minZoom}
      maxZoom={maxZoom}
      maxNativeZoom={19}
      errorTileUrl={transparentPixel}
      eventHandlers={{
        // A failed tile is given the transparent stand-in, whose own load is no success.
        tileload: (event) => onTile(template, event.tile.getAttribute('src') !== transparentPixel),
        tileerror: () => onTile(template, false),
      }}
    />
  );
}

function MapBehaviour(props: { gesturesEnabled: boolean; onTap?: (position: MapLatLng) => void }) {
  const { gesturesEnabled, onTap } = props;
  const map = useMapEvents({
    click(event) {
      onTap?.({ lat: event.latlng.lat, lng: event.latlng.lng });
    },
  });
  useEffect(() => {
    const handlers = [
      map.dragging,
      map.touchZoom,
      map.doubleClickZoom,
      map.scrollWheelZoom,
      map.boxZoom,
      map.keyboard,
    ];
    for (const handler of handlers) {
      if (gesturesEnabled) handler?.enable();
      else handler?.disable();
    }
  }, [map, gesturesEnabled]);
  return null;
}

function SingleMarker({ marker, at }: { marker: MapMarker; at?: L.LatLng }) {
  return (
    <Marker
      position={at ?? [marker.position.lat, marker.position.lng]}
      icon={leafletIcon(marker.icon)}
      alt={marker.infoWindowTitle ?? ''}
      eventHandlers={{ click: () => marker.onTap?.() }}
    >
      {marker.infoWindowTitle ? (
        <Popup closeButton={false} className="parlora-map-info" autoPanPadding={[16, 16]}>
          {marker.infoWindowTitle}
        </Popup>
      ) : null}
    </Marker>
  );
}

function clusterIcon(count: number): L.DivIcon {
  const size = count < 10 ? 40 : count < 100 ? 46 : 52;
  return L.divIcon({
    className: 'parlora-map-cluster',
    html: `<span>${count}</span>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/** A group's members spread on a circle around it, each tied to the centre by a thin line. */
function OpenedGroup({ group, center }: { group: readonly MapMarker[]; center: L.LatLng }) {
  const map = useMap();
  const middle = map.latLngToLayerPoint(center);
  const spots = spreadAround(middle, group.length).map((p) =>
    map.layerPointToLatLng(L.point(p.x, p.y)),
  );
  return (
    <>
      {group.map((marker, i) => (
        <Polyline
          key={`leg-${marker.id}`}
          positions={[center, spots[i]]}
          interactive={false}
          pathOptions={{ color: '#5f6368', weight: 1.5, opacity: 0.8 }}
        />
      ))}
      {group.map((marker, i) => (
        <SingleMarker key={marker.id} marker={marker} at={spots[i]} />
      ))}
    </>
  );
}

/**
 * The markers, those whose icons would overlap grouped into one numbered badge. A tap on a badge
 * zooms in until the group parts; a group that would not part even at the closest zoom opens in
 * place, its members spread around it, until the map is tapped or zoomed.
 */
function ClusteredMarkers(props: {
  markers: readonly MapMarker[];
  padding: MapPadding;
  state: MapViewState;
}) {
  const { markers, padding, state } = props;
  const map = useMap();
  useObservable(state);
  useMapEvents({
    zoomstart: () => state.closeGroup(),
    click: () => state.closeGroup(),
  });
  const project = (m: MapMarker, z: number) => map.project([m.position.lat, m.position.lng], z);
  const groups = state.groups(markers, project);

  function openGroup(group: readonly MapMarker[]): void {
    const closest = map.getMaxZoom();
    if (state.tapGroup(group, closest, project) === 'spread') return;
    const area = L.latLngBounds(group.map((m) => [m.position.lat, m.position.lng]));
    map.fitBounds(area, {
      paddingTopLeft: L.point(padding.left + 48, padding.top + 48),
      paddingBottomRight: L.point(padding.right + 48, padding.bottom + 48),
      maxZoom: closest,
    });
  }

  return (
    <>
      {groups.map((group) => {
        if (group.length === 1) return <SingleMarker key={group[0].id} marker={group[0]} />;
        const key = groupKey(group);
        const center = L.latLngBounds(
          group.map((m) => [m.position.lat, m.position.lng]),
        ).getCenter();
        if (state.isOpened(group)) return <OpenedGroup key={key} group={group} center={center} />;
        return (
          <Marker
            key={key}
            position={center}
            icon={clusterIcon(group.length)}
            // Above the device dot, which often stands in the middle of the nearest group.
            zIndexOffset={1100}
            alt={`${group.length} places`}
            title={`${group.length} places`}
            eventHandlers={{ click: () => openGroup(group) }}
          />
        );
      })}
    </>
  );
}

function ControlButton(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`parlora-map-button ${props.className ?? ''}`}
      aria-label={props.label}
      title={props.label}
      onClick={(event) => {
        event.stopPropagation();
        props.onPress();
      }}
    >
      {props.children}
    </button>
  );
}

/** The map view. See `MapViewProps`. */
export function MapView(props: MapViewProps) {
  const {
    initialCamera,
    mapType = 'normal',
    markers = [],
    circles = [],
    myLocationEnabled = false,
    myLocationButton = myLocationEnabled,
    padding = noPadding,
    clusterMarkers = false,
    zoomControls = true,
    gesturesEnabled = true,
    onMapCreated,
    onTap,
  } = props;
  const geolocation = props.geolocation ?? getGeolocation();

  // The view a map opens with is fixed at its creation, like the camera of a created map.
  const [opening] = useState(() => {
    const zoom = clampZoom(initialCamera.zoom);
    return { center: containerCenterFor(initialCamera.target, zoom, padding), zoom };
  });
  const [state] = useState(() => new MapViewState(opening.zoom));
  useObservable(state);
  const [map, setMap] = useState<L.Map | null>(null);

  const paddingRef = useRef(padding);
  const onMapCreatedRef = useRef(onMapCreated);
  useEffect(() => {
    paddingRef.current = padding;
    onMapCreatedRef.current = onMapCreated;
  });

  useEffect(() => {
    if (!map) return;
    const controller = state.attach(map, () => makeController(map, () => paddingRef.current));
    if (controller) onMapCreatedRef.current?.(controller);
  }, [state, map]);

  useEffect(() => {
    if (myLocationEnabled) return state.showLocation(geolocation);
  }, [state, myLocationEnabled, geolocation]);

  // The zoom in force, on the map's element for whoever measures what is drawn (tests, journeys).
  useEffect(() => {
    if (!map) return;
    const onZoom = () => state.zoomEnded(map.getZoom());
    onZoom();
    map.on('zoomend', onZoom);
    return () => {
      map.off('zoomend', onZoom);
    };
  }, [state, map]);

  const { template, attribution, archive } = tileSettings(mapType);
  const [archiveCredit, setArchiveCredit] = useState('');
  const showTiles = state.tilesUsable(template);
  const credit = showTiles
    ? attributionText((archive && archiveCredit) || attribution)
    : baseMapCredit;
  const location = state.location;

  return (
    <div
      className={`parlora-map parlora-map--${mapType}`}
      data-map-type={mapType}
      data-zoom={state.zoom}
    >
      <MapContainer
        ref={setMap}
        className="parlora-map-canvas"
        center={opening.center}
        zoom={opening.zoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        zoomSnap={0}
        zoomControl={false}
        attributionControl={false}
        worldCopyJump
        dragging={gesturesEnabled}
        touchZoom={gesturesEnabled}
        doubleClickZoom={gesturesEnabled}
        scrollWheelZoom={gesturesEnabled}
        boxZoom={gesturesEnabled}
        keyboard={gesturesEnabled}
      >
        {showTiles ? <PlainBackground /> : <BaseMap />}
        {showTiles && archive ? (
          <Suspense fallback={null}>
            <TileArchive
              url={template}
              minZoom={minZoom}
              maxZoom={maxZoom}
              onTile={(t, ok) => state.tileDone(t, ok)}
              onAttribution={setArchiveCredit}
            />
          </Suspense>
        ) : null}
        {showTiles && !archive ? (
          <Tiles template={template} onTile={(t, ok) => state.tileDone(t, ok)} />
        ) : null}
        {circles.map((circle) => (
          <Circle
            key={circle.id}
            center={[circle.center.lat, circle.center.lng]}
            radius={circle.radiusMeters}
            interactive={false}
            pathOptions={{
              color: circle.strokeColor,
              weight: circle.strokeWidth,
              opacity: 1,
              fillColor: circle.fillColor,
              fillOpacity: circle.fillOpacity,
            }}
          />
        ))}
        {clusterMarkers ? (
          <ClusteredMarkers markers={markers} padding={padding} state={state} />
        ) : (
          markersById(markers).map((marker) => <SingleMarker key={marker.id} marker={marker} />)
        )}
        {myLocationEnabled && location.kind === 'known' ? (
          <Marker
            position={[location.position.lat, location.position.lng]}
            icon={myLocationIcon}
            interactive={false}
            keyboard={false}
            zIndexOffset={1000}
          />
        ) : null}
        <MapBehaviour gesturesEnabled={gesturesEnabled} onTap={onTap} />
      </MapContainer>
      <div className="parlora-map-controls">
        {myLocationButton && map ? (
          <div
            className="parlora-map-control"
            style={{ top: padding.top + 12, right: padding.right + 12 }}
          >
            <ControlButton
              label={location.kind === 'failed' ? location.message : 'Show my location'}
              className={location.kind === 'failed' ? 'parlora-map-button--failed' : ''}
              onPress={() => void state.centreOnDevice(geolocation)}
            >
              {location.kind === 'failed' ? (
                <LocationDisabledIcon fontSize="small" />
              ) : (
                <MyLocationIcon fontSize="small" />
              )}
            </ControlButton>
          </div>
        ) : null}
        {zoomControls && map ? (
          <div
            className="parlora-map-control parlora-map-zoom"
            style={{ bottom: padding.bottom + (credit ? 28 : 12), right: padding.right + 12 }}
          >
            <ControlButton label="Zoom in" onPress={() => map.zoomIn(1)}>
              <AddIcon fontSize="small" />
            </ControlButton>
            <ControlButton label="Zoom out" onPress={() => map.zoomOut(1)}>
              <RemoveIcon fontSize="small" />
            </ControlButton>
          </div>
        ) : null}
        {credit ? (
          <div
            className="parlora-map-attribution"
            style={{ bottom: padding.bottom, right: padding.right }}
          >
            {credit}
          </div>
        ) : null}
      </div>
    </div>
  );
}
