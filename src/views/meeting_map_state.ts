// The state of the meeting map and the camera rules of both maps: the first fix that makes the
// device position the reference for distances, the radius circle kept in view (when the map is
// made, at the first fix and whenever the distance changes), the markers of the listed meetings
// (a tap selects the meeting) and the circle around the reference position.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Geolocation } from '../platform/geolocation';
import type { MapCamera, MapCircle, MapController, MapMarker } from '../platform/map/map_types';
import { circleBounds } from '../platform/map/map_view_state';
import { Constants, type CameraPosition } from '../utils/constants';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import type { MeetingVM } from '../view_models/meeting_VM';

/** Zoom of the camera that the first position fix moves to. */
export const deviceZoom = 14;

/** A position clamped and wrapped into the ranges a map accepts. */
function inRange(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const shifted = longitude + 180;
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    // Wrapped only when outside, so that a position in range keeps its exact digits.
    longitude:
      longitude >= -180 && longitude < 180
        ? longitude
        : shifted - 360 * Math.floor(shifted / 360) - 180,
  };
}

/** The app's camera position in the map view's terms. */
export function toMapCamera(camera: CameraPosition): MapCamera {
  return {
    target: { lat: camera.target.latitude, lng: camera.target.longitude },
    zoom: camera.zoom,
    bearing: camera.bearing,
    tilt: camera.tilt,
  };
}

/**
 * Fits the radius circle around the reference position into the map's uncovered area, zoomed in
 * no closer than the zoom of the first fix (not awaited).
 */
export function showRadius(controller: MapController, distanceKm: number, animate = true): void {
  const { target } = Constants.initialCameraPosition;
  controller
    .fitBounds(circleBounds({ lat: target.latitude, lng: target.longitude }, distanceKm * 1000), {
      maxZoom: deviceZoom,
      animate,
    })
    .catch(() => undefined);
}

/**
 * The first steps of both maps' created handlers: finds the device, makes a camera on it the
 * app-wide start camera and distance reference, and flies there (not awaited); with a radius the
 * camera instead takes in the circle of that many kilometres around the device. Rejects,
 * changing nothing, when the position cannot be found.
 */
export async function centreOnDevice(
  controller: MapController,
  geolocation: Geolocation,
  radiusKm?: number,
): Promise<CameraPosition> {
  const position = await geolocation.getCurrentPosition({ highAccuracy: true });
  const camera: CameraPosition = {
    target: inRange(position.latitude, position.longitude),
    zoom: deviceZoom,
    bearing: 0,
    tilt: 0,
  };
  Constants.initialCameraPosition = camera;
  if (radiusKm === undefined) controller.animateCamera(toMapCamera(camera)).catch(() => undefined);
  else showRadius(controller, radiusKm);
  return camera;
}

/**
 * One marker per meeting, keyed by its place id, so that meetings at one place share a marker and
 * the later one wins. Meetings whose place or icon is not loaded yet get no marker. A tap on a
 * marker selects its meeting.
 */
export function getPlaceMarkers(
  meetings: readonly MeetingVM[],
  meetingListVM: MeetingListVM,
): MapMarker[] {
  const byLanguage = meetingListVM.markerType === 'language';
  const icons = byLanguage ? Constants.flagMarkersLanguage : Constants.flagMarkersCategory;
  const markers: MapMarker[] = [];
  for (const meetingVM of meetings) {
    const place = meetingVM.place;
    const { language, category } = meetingVM.meeting;
    const index = byLanguage ? (language === null ? -1 : language + 1) : (category ?? -1);
    const icon = index >= 0 ? icons?.[index] : undefined;
    if (!place || !icon) continue;
    const { latitude, longitude } = place.latLng;
    markers.push({
      id: place.place.placeId,
      position: { lat: latitude, lng: longitude },
      icon,
      infoWindowTitle: place.name,
      onTap: () => {
        meetingListVM.selectedMeeting = meetingVM;
        meetingListVM.refresh();
      },
    });
  }
  return markers;
}

/** The meeting map's camera, circle and markers over the shared meeting list. */
export class MeetingMapState extends ChangeNotifier {
  /** The controller of the map view shown now; null before the first is made. */
  controller: MapController | null = null;
  private _distance: number;

  constructor(
    private readonly _meetings: MeetingListVM,
    /** Makes the markers of the listed meetings. */
    private readonly _placeMarkers: typeof getPlaceMarkers = getPlaceMarkers,
  ) {
    super();
    this._distance = _meetings.distance;
  }

  /** A map view was made: the circle is in view at once, without a flight. */
  mapCreated(controller: MapController): void {
    this.controller = controller;
    showRadius(controller, this._meetings.distance, false);
  }

  /** The reference position moved (the first fix): the circle is drawn around the new one. */
  referenceMoved(): void {
    this.notifyListeners();
  }

  /**
   * The distance drawn now (the slider writes it without a notification, so the view hands in
   * what it drew): a new one is fitted into view.
   */
  distanceShown(distance: number): void {
    if (distance === this._distance) return;
    this._distance = distance;
    if (this.controller) showRadius(this.controller, distance);
  }

  get initialCamera(): MapCamera {
    return toMapCamera(Constants.initialCameraPosition);
  }

  /** No markers are drawn until the marker icons are loaded. */
  get iconsPending(): boolean {
    const icons = Constants.flagMarkersLanguage;
    return icons === null || icons.length < 3;
  }

  get markers(): MapMarker[] {
    const icons = Constants.flagMarkersLanguage;
    if (icons === null || icons.length <= 3) return [];
    return this._placeMarkers(this._meetings.meetings, this._meetings);
  }

  /** The search radius around the reference position, in the theme's primary colour. */
  circle(color: string): MapCircle {
    const centre = Constants.initialCameraPosition.target;
    return {
      id: 'circle',
      center: { lat: centre.latitude, lng: centre.longitude },
      radiusMeters: this._meetings.distance * 1000,
      fillColor: color,
      fillOpacity: 0.03,
      strokeColor: color,
      strokeWidth: 3,
    };
  }
}
