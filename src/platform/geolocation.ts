// The device position seam: one question, "where is the device now?", and its browser answer
// through the Geolocation API. The maps ask it when they are created and when the user presses
// the my-location button.

/** A device position in degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** Finds the device's current position. */
export interface Geolocation {
  /**
   * Resolves with the device's current position; rejects with an Error that says why when the
   * user denied access, no fix could be had in time, or the device has no positioning at all.
   * `highAccuracy` asks for the satellite fix rather than a coarse network position.
   */
  getCurrentPosition(options?: { highAccuracy?: boolean }): Promise<DevicePosition>;
}

/** The part of `navigator.geolocation` this module uses. */
export type GeolocationApi = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

/** How long a position request may take before it fails, in milliseconds. */
export const positionTimeoutMs = 15000;

// Codes of GeolocationPositionError; spelled out because the constants are not defined in every
// environment the app runs or is tested in.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function positionErrorMessage(error: { code: number; message?: string }): string {
  switch (error.code) {
    case PERMISSION_DENIED:
      return 'Access to the device position was denied';
    case POSITION_UNAVAILABLE:
      return 'The device position is not available';
    case TIMEOUT:
      return 'No device position could be found in time';
    default:
      return `The device position could not be found${error.message ? `: ${error.message}` : ''}`;
  }
}

/** The browser implementation over `navigator.geolocation`. */
export class BrowserGeolocation implements Geolocation {
  /** `api` is the browser's geolocation object, or undefined where the device has none. */
  constructor(
    private readonly api: GeolocationApi | undefined = typeof navigator !== 'undefined'
      ? navigator.geolocation
      : undefined,
    private readonly timeoutMs: number = positionTimeoutMs,
  ) {}

  getCurrentPosition(options: { highAccuracy?: boolean } = {}): Promise<DevicePosition> {
    const api = this.api;
    if (!api) {
      return Promise.reject(new Error('This device cannot tell its position'));
    }
    return new Promise<DevicePosition>((resolve, reject) => {
      try {
        api.getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
            }),
          (error) => reject(new Error(positionErrorMessage(error))),
          {
            enableHighAccuracy: options.highAccuracy ?? true,
            timeout: this.timeoutMs,
            // A fix up to a minute old is still where a person standing at a meeting is.
            maximumAge: 60000,
          },
        );
      } catch (error) {
        // Some browsers throw instead of calling back, e.g. on pages not served securely.
        reject(new Error(positionErrorMessage({ code: 0, message: String(error) })));
      }
    });
  }
}

let current: Geolocation | null = null;

/** Replaces the geolocation service for the whole app (a test, or a host with its own). */
export function setGeolocation(geolocation: Geolocation | null): void {
  current = geolocation;
}

/** The app's geolocation service; the browser's until another is set. */
export function getGeolocation(): Geolocation {
  current ??= new BrowserGeolocation();
  return current;
}
