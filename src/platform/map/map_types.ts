// The map view's vocabulary: positions, cameras, markers, circles, insets, areas and the camera
// controller. Kept apart from the view so that plain classes can speak it without loading the map.
import type { MarkerIcon } from './marker_icons';

/** A position on the map, in degrees. */
export interface MapLatLng {
  lat: number;
  lng: number;
}

/** Where the camera looks: target, zoom level (1 = the whole world), bearing and tilt in degrees. */
export interface MapCamera {
  target: MapLatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export type MapType = 'normal' | 'satellite';

/** One marker. Markers are keyed by `id`: of several with one id the last one is shown. */
export interface MapMarker {
  id: string;
  position: MapLatLng;
  /** Drawn with the middle of its lower edge at `position`. */
  icon: MarkerIcon;
  /** When set, a tap opens a small info window with this title above the icon. */
  infoWindowTitle?: string;
  onTap?: () => void;
}

/** A circle on the ground; its radius is in metres, so it scales with the zoom. */
export interface MapCircle {
  id: string;
  center: MapLatLng;
  radiusMeters: number;
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeWidth: number;
}

/** Insets in pixels that the screen covers with its own content: controls move inside them and
 * the camera target sits at the centre of the area they leave. */
export interface MapPadding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** An area on the map: its southern and northern latitudes, western and eastern longitudes. */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Moves the camera of a created map. */
export interface MapController {
  /** Flies to `camera`; resolves when the camera has arrived. */
  animateCamera(camera: MapCamera): Promise<void>;
  /** Jumps to `camera` at once. */
  moveCamera(camera: MapCamera): void;
  /** The camera as shown now. The map is drawn north up and flat: bearing and tilt are 0. */
  getCamera(): MapCamera;
  /**
   * Shows all of `bounds` in the area the insets leave, with a small margin, zoomed in no closer
   * than `maxZoom`; resolves when the camera has arrived.
   */
  fitBounds(bounds: MapBounds, options?: { maxZoom?: number; animate?: boolean }): Promise<void>;
}
