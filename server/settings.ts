// The server's settings: the port and data folder from the environment, and the keys it needs.
// A key that the environment does not set is made at first start and kept in the data folder
// (readable by the owner only), never in code.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_MEETING_MINUTES } from '../src/utils/ics';
import { DEFAULT_DIRECTIONS_TEMPLATE } from '../src/utils/meeting_links';

export interface Secrets {
  /** Signs the access tokens (HS256). */
  tokenSecret: string;
  placesKey: string;
  translateKey: string;
  fcmServerKey: string;
  clickAction: string;
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app to serve, or null to serve no app. */
  appDir: string | null;
  secrets: Secrets;
  /** LibreTranslate-compatible server to forward translations to, or null. */
  translateUpstreamUrl: string | null;
  translateUpstreamKey: string | null;
  /** The one user id allowed to carry the product word in names. */
  reservedNameOwnerId: string;
  /** Tile addresses for the map (Leaflet templates); empty draws no tiles. */
  tiles: { normal: string; satellite: string; attribution: string };
  /** Which backend the app is told to use, and its Firebase settings when that is Firebase. */
  backend: 'embedded' | 'firebase';
  firebase: Record<string, string> | null;
  /** Origins the app sends web-service requests to; "" is this server's own stand-ins. */
  serviceHosts: { places: string; translate: string; fcm: string };
  /** How long a meeting lasts in calendars, in minutes. */
  meetingMinutes: number;
  /** Directions link outside Android: a template with {lat}, {lng} and {name}. */
  directionsUrl: string;
}

function meetingMinutesOf(text: string | undefined): number {
  if (!text) return DEFAULT_MEETING_MINUTES;
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60) {
    throw new Error(`PARLORA_MEETING_MINUTES is not a number of minutes up to a day: ${text}`);
  }
  return minutes;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A random key of `length` characters over letters, digits, '-' and '_'. */
export function makeKey(length: number, prefix = ''): string {
  const bytes = randomBytes(length);
  let key = prefix;
  for (let i = key.length; i < length; i++) key += KEY_ALPHABET[bytes[i] % 64];
  return key;
}

function generatedSecrets(): Secrets {
  return {
    tokenSecret: randomBytes(32).toString('base64url'),
    placesKey: makeKey(39, 'AIza'),
    translateKey: makeKey(39, 'AIza'),
    fcmServerKey: makeKey(152, 'AAAA'),
    clickAction: 'PARLORA_NOTIFICATION_CLICK',
  };
}

/** Reads the kept secrets, making and keeping the missing ones; the environment wins. */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let kept: Partial<Secrets> = {};
  if (existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const fresh = generatedSecrets();
  const merged: Secrets = { ...fresh, ...kept };
  if (JSON.stringify(merged) !== JSON.stringify(kept)) {
    writeFileSync(file, JSON.stringify(merged, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return {
    tokenSecret: env.PARLORA_TOKEN_SECRET || merged.tokenSecret,
    placesKey: env.PARLORA_PLACES_KEY || merged.placesKey,
    translateKey: env.PARLORA_TRANSLATE_KEY || merged.translateKey,
    fcmServerKey: env.PARLORA_FCM_SERVER_KEY || merged.fcmServerKey,
    clickAction: env.PARLORA_CLICK_ACTION || merged.clickAction,
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = env.PARLORA_DATA || './data';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`);
  let firebase: Record<string, string> | null = null;
  if (env.PARLORA_FIREBASE_CONFIG)
    firebase = JSON.parse(env.PARLORA_FIREBASE_CONFIG) as Record<string, string>;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    // An empty setting serves no app (the development server serves it instead).
    appDir: env.PARLORA_APP_DIR === undefined ? 'dist' : env.PARLORA_APP_DIR || null,
    secrets: loadSecrets(dataDir, env),
    translateUpstreamUrl: env.TRANSLATE_UPSTREAM_URL || null,
    translateUpstreamKey: env.TRANSLATE_UPSTREAM_KEY || null,
    reservedNameOwnerId: env.PARLORA_RESERVED_NAME_OWNER_ID || '',
    tiles: {
      normal: env.PARLORA_TILES_NORMAL ?? '',
      satellite: env.PARLORA_TILES_SATELLITE ?? '',
      attribution: env.PARLORA_TILES_ATTRIBUTION ?? '',
    },
    backend: env.PARLORA_BACKEND === 'firebase' ? 'firebase' : 'embedded',
    firebase,
    serviceHosts: {
      places: env.PARLORA_PLACES_HOST ?? '',
      translate: env.PARLORA_TRANSLATE_HOST ?? '',
      fcm: env.PARLORA_FCM_HOST ?? '',
    },
    meetingMinutes: meetingMinutesOf(env.PARLORA_MEETING_MINUTES),
    directionsUrl: env.PARLORA_DIRECTIONS_URL || DEFAULT_DIRECTIONS_TEMPLATE,
  };
}
