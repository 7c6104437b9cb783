// The app's runtime settings, fetched once from /config.json before the first screen.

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
  tiles: { normal: string; satellite: string; attribution: string };
}

let current: AppConfig | null = null;

export async function loadConfig(url = '/config.json'): Promise<AppConfig> {
  const reply = await fetch(url);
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
