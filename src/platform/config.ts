// The app's runtime settings, fetched once from /config.json before the first screen.
import { defaultTimeouts, timedFetch, type TimeoutSettings } from './timeouts';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Public key for web push registration. */
  vapidKey: string;
}

export interface AppConfig {
  /** Which adapters the app uses for documents, files, sign-in and push. */
  backend: 'embedded' | 'firebase';
  /** Present when `backend` is "firebase". */
  firebase?: FirebaseSettings;
  /** Origin of the embedded server for its own APIs ("" = the page's origin). */
  embeddedHost: string;
  /** Origin of the place-search service ("" = the page's origin). */
  placesHost: string;
  placesKey: string;
  /** The place service is ours and answers Place Details of many ids in one request. */
  placesBatch?: boolean;
  translateHost: string;
  translateKey: string;
  /** Origin of the push-send service: the embedded server, or on Firebase the push relay. */
  fcmHost: string;
  /** Only for a push service that still asks for its server key; current servers do not. */
  fcmServerKey?: string;
  /** Token carried by every push message, the same in sender and receiver. */
  clickAction: string;
  /** The one user id allowed to carry the product word in names. */
  reservedNameOwnerId: string;
  /**
   * Tile addresses for the map; `archive` is the address of a single-file tile archive that
   * takes the place of the normal tiles (absent or "" when there is none).
   */
  tiles: { normal: string; satellite: string; attribution: string; archive?: string };
  /** Waiting limits of requests and store operations; each absent one has its default. */
  timeouts?: Partial<TimeoutSettings>;
  /** How long a meeting lasts in calendars, in minutes (2 h when the server names none). */
  meetingMinutes?: number;
  /** Directions link outside Android: a template with {lat}, {lng} and {name}. */
  directionsUrl?: string;
}

let current: AppConfig | null = null;

export async function loadConfig(url = '/config.json'): Promise<AppConfig> {
  const reply = await timedFetch(
    (input, init) => globalThis.fetch(input, init),
    defaultTimeouts.requestMs,
  )(url);
  if (!reply.ok) throw new Error(`Settings could not be loaded (${reply.status})`);
  current = (await reply.json()) as AppConfig;
  return current;
}

/** Sets the settings directly (tests, or a host page that embeds them). */
export function setConfig(config: AppConfig): void {
  current = config;
}

export function getConfig(): AppConfig {
  if (!current) throw new Error('Settings are not loaded yet');
  return current;
}

/** Settings for unit tests: an embedded backend on the page's origin with fixed test keys. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    backend: 'embedded',
    embeddedHost: '',
    placesHost: 'https://places.test',
    placesKey: 'P'.repeat(39),
    translateHost: 'https://translate.test',
    translateKey: 'T'.repeat(39),
    fcmHost: 'https://push.test',
    clickAction: 'PARLORA_NOTIFICATION_CLICK',
    reservedNameOwnerId: 'R'.repeat(28),
    tiles: { normal: '', satellite: '', attribution: '' },
    ...overrides,
  };
}

/** How the meeting and user lists fill their view models: all look-ups at once, or one by one. */
export type LoadPlan = 'batched' | 'sequential';

/** The plan a page address asks for: "plan=sequential" in its query, else batched. */
export function loadPlanOf(search: string): LoadPlan {
  return new URLSearchParams(search).get('plan') === 'sequential' ? 'sequential' : 'batched';
}

// Read as the app starts, before the first route change rewrites the address.
const startPlan: LoadPlan = loadPlanOf(globalThis.location?.search ?? '');

/**
 * The lists' fill plan, read once from the address the app was opened with. A measurement
 * aid: opening the app with "?plan=sequential" makes the lists fill one view model after the
 * other, each look-up awaited before the next, so a benchmark can set that against the default
 * batched plan in the same browser.
 */
export function loadPlan(): LoadPlan {
  return startPlan;
}
