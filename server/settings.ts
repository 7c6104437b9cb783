// The server's settings: the port and data folder from the environment, and the keys it needs.
// A key that the environment does not set is made at first start and kept in the data folder
// (readable by the owner only), never in code.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Type, { type TSchema } from 'typebox';
import Value from 'typebox/value';
import type { Rate } from './limits';
import { DEFAULT_MEETING_MINUTES } from '../src/utils/ics';
import { DEFAULT_DIRECTIONS_TEMPLATE } from '../src/utils/meeting_links';

/** A setting that cannot be used: names it and says what is wrong, in one line. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingError';
  }
}

// Every setting the server reads, with the form its text must have. An empty value counts as
// absent (the default applies); values are never quoted back for the settings that hold keys.
const WHOLE = '0*[1-9][0-9]*';
const RATE = `\\s*[0-9]+/${WHOLE}\\s*`;
const HTTP_ADDRESS = 'https?://[^/?#\\s]+(/[^?#\\s]*)?';
const ORIGIN = 'https?://[^/?#\\s]+';

function text(pattern: string, form: string, quote = true): TSchema {
  return Type.Optional(Type.String({ pattern: `^(?:${pattern})?$`, form, quote }));
}
const anyText = Type.Optional(Type.String());
const count = text(WHOLE, 'must be a whole number above 0');
const rate = text(RATE, 'must be "<requests>/<seconds>", such as "30/60"');

/** The request limits given as "<requests>/<seconds>" (PARLORA_LIMIT_<name>). */
export const LIMIT_RATES = [
  'SIGN_IN_PER_CLIENT',
  'SIGN_IN_PER_ACCOUNT',
  'ACCOUNTS_PER_CLIENT',
  'GUESTS_PER_CLIENT',
  'UPLOADS_PER_CLIENT',
  'UPLOADS_PER_ACCOUNT',
  'WRITES_PER_CLIENT',
  'WRITES_PER_ACCOUNT',
];
const LIMIT_COUNTS = [
  'STORAGE_MIB_PER_ACCOUNT',
  'REQUEST_SECONDS',
  'HEADERS_SECONDS',
  'CONNECTIONS_PER_CLIENT',
  'CONNECTIONS',
];
const LIVE_COUNTS = [
  'PER_SOCKET',
  'PER_ACCOUNT',
  'TOTAL',
  'HIGH_WATER_BYTES',
  'STALL_MS',
  'REVERIFY_MS',
];

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The environment the server reads: one schema, checked once at start. */
export const ENVIRONMENT = Type.Object({
  PORT: text('[0-9]{1,5}', 'is not a port'),
  HOST: anyText,
  PARLORA_DATA: anyText,
  PARLORA_APP_DIR: anyText,
  PARLORA_MODE: text('full|services', 'must be "full" or "services"'),
  PARLORA_BACKEND: text('embedded|firebase', 'must be "embedded" or "firebase"'),
  PARLORA_FIREBASE_CONFIG: anyText,
  PARLORA_LOG_LEVEL: text(LOG_LEVELS.join('|'), `must be one of ${LOG_LEVELS.join(', ')}`),
  PARLORA_TOKEN_SECRET: anyText,
  PARLORA_PLACES_KEY: anyText,
  PARLORA_TRANSLATE_KEY: anyText,
  PARLORA_FCM_SERVER_KEY: anyText,
  PARLORA_CLICK_ACTION: anyText,
  TRANSLATE_UPSTREAM_URL: text(HTTP_ADDRESS, 'is not an http(s) address'),
  TRANSLATE_UPSTREAM_KEY: anyText,
  PARLORA_PLACES_UPSTREAM_URL: text(`${HTTP_ADDRESS}/*`, 'is not an http(s) address'),
  PARLORA_PLACES_UPSTREAM_KEY: anyText,
  PARLORA_RESERVED_NAME_OWNER_ID: anyText,
  PARLORA_TILES_NORMAL: anyText,
  PARLORA_TILES_SATELLITE: anyText,
  PARLORA_TILES_ATTRIBUTION: anyText,
  PARLORA_TILES_ARCHIVE: anyText,
  PARLORA_PLACES_HOST: text(ORIGIN, 'must be an origin like https://host[:port]'),
  PARLORA_TRANSLATE_HOST: text(ORIGIN, 'must be an origin like https://host[:port]'),
  PARLORA_FCM_HOST: text(`${ORIGIN}(/[^?#\\s]*)?`, 'is not an http(s) address'),
  PARLORA_APP_ORIGINS: anyText,
  PARLORA_TRUST_PROXY: anyText,
  PARLORA_REQUEST_TIMEOUT_MS: count,
  PARLORA_STORE_TIMEOUT_MS: count,
  PARLORA_UPLOAD_TIMEOUT_MS: count,
  ...Object.fromEntries(LIMIT_RATES.map((name) => [`PARLORA_LIMIT_${name}`, rate])),
  ...Object.fromEntries(LIMIT_COUNTS.map((name) => [`PARLORA_LIMIT_${name}`, count])),
  ...Object.fromEntries(LIVE_COUNTS.map((name) => [`PARLORA_LIVE_${name}`, count])),
});

/** Throws a `SettingError` for the first setting in `env` that does not have its form. */
export function checkEnvironment(env: NodeJS.ProcessEnv): void {
  for (const [name, schema] of Object.entries(ENVIRONMENT.properties)) {
    const value = env[name];
    if (value === undefined || Value.Check(schema, value)) continue;
    const { form, quote } = schema as unknown as { form: string; quote: boolean };
    throw new SettingError(name, `${name} ${form}${quote ? `: "${value}"` : ''}`);
  }
}

export interface Secrets {
  /** Signs the access tokens (HS256). */
  tokenSecret: string;
  placesKey: string;
  translateKey: string;
  fcmServerKey: string;
  clickAction: string;
}

/** What one client (an address) or one account may use; see `loadLimits` for the defaults. */
export interface Limits {
  signInPerClient: Rate;
  /** Sign-in attempts for one e-mail address, from anywhere. */
  signInPerAccount: Rate;
  accountsPerClient: Rate;
  guestsPerClient: Rate;
  uploadsPerClient: Rate;
  uploadsPerAccount: Rate;
  /** The bytes of pictures one account may keep. */
  storagePerAccount: number;
  writesPerClient: Rate;
  writesPerAccount: Rate;
  /** A request must arrive whole within this time, its headers within the shorter one. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  connectionsPerClient: number;
  connections: number;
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
  /** The accounts that look after reports (PARLORA_OPERATOR_IDS, comma-separated user ids). */
  operatorIds: string[];
  /** Tile addresses for the map (Leaflet templates); empty draws no tiles. */
  tiles: { normal: string; satellite: string; attribution: string };
  /** A local tile archive (a file path) served to the map in place of the normal tiles. */
  tileArchive?: string;
  /** Which backend the app is told to use, and its Firebase settings when that is Firebase. */
  backend: 'embedded' | 'firebase';
  firebase: Record<string, string> | null;
  /** Origins the app sends web-service requests to; "" is this server's own stand-ins. */
  serviceHosts: { places: string; translate: string; fcm: string };
  limits: Limits;
  /** Fastify's trustProxy: whom to believe about the client's address (behind a proxy). */
  trustProxy: boolean | string;
  /** The app's waiting limits in milliseconds; the app uses its defaults for those not set. */
  appTimeouts: { requestMs?: number; storeMs?: number; uploadMs?: number };
  /**
   * "full" serves the app and every service; "services" only the place-search and translation
   * services, to origins in `appOrigins` (an app hosted elsewhere, such as on Firebase).
   */
  mode: 'full' | 'services';
  /** Origins whose pages may call this server from the browser (CORS). */
  appOrigins: string[];
  /** The current public place service to answer place searches from, or null for our own. */
  placesUpstream: { url: string; key: string } | null;
  /** How much the server logs: one line per request at "info", errors at "error". */
  logLevel: LogLevel;
  /** How long a meeting lasts in calendars, in minutes. */
  meetingMinutes: number;
  /** Directions link outside Android: a template with {lat}, {lng} and {name}. */
  directionsUrl: string;
}

function meetingMinutesOf(text: string | undefined): number {
  if (!text) return DEFAULT_MEETING_MINUTES;
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60) {
    throw new SettingError(
      'PARLORA_MEETING_MINUTES',
      `PARLORA_MEETING_MINUTES must be a whole number of minutes up to a day: ${text}`,
    );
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

// The data folder holds every private chat and the sign-in hashes: only its owner may enter it.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Creates `dir` if needed and makes it the owner's alone. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(dir, PRIVATE_DIR);
}

/**
 * Takes group and other access away from the data folder and everything in it, for folders
 * that older versions or a loose umask left open. Links are left alone: they may point outside.
 */
export function tightenDataDir(dataDir: string): void {
  ensurePrivateDir(dataDir);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    const path = join(dataDir, entry.name);
    if (entry.isDirectory()) tightenDataDir(path);
    else if (entry.isFile()) chmodSync(path, PRIVATE_FILE);
  }
}

/** Reads the kept secrets, making and keeping the missing ones; the environment wins. */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, 'secrets.json');
  let kept: Partial<Secrets> = {};
  if (existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const fresh = generatedSecrets();
  const merged: Secrets = { ...fresh, ...kept };
  if (JSON.stringify(merged) !== JSON.stringify(kept)) {
    writeFileSync(file, JSON.stringify(merged, null, 2) + '\n', { mode: PRIVATE_FILE });
    chmodSync(file, PRIVATE_FILE);
  }
  return {
    tokenSecret: env.PARLORA_TOKEN_SECRET || merged.tokenSecret,
    placesKey: env.PARLORA_PLACES_KEY || merged.placesKey,
    translateKey: env.PARLORA_TRANSLATE_KEY || merged.translateKey,
    fcmServerKey: env.PARLORA_FCM_SERVER_KEY || merged.fcmServerKey,
    clickAction: env.PARLORA_CLICK_ACTION || merged.clickAction,
  };
}

function rateSetting(env: NodeJS.ProcessEnv, name: string, fallback: Rate): Rate {
  const raw = env[name];
  if (!raw) return fallback;
  const match = /^(\d+)\/(\d+)$/.exec(raw.trim());
  if (!match || Number(match[2]) === 0)
    throw new SettingError(name, `${name} must be "<requests>/<seconds>", such as "30/60": ${raw}`);
  return { max: Number(match[1]), windowSeconds: Number(match[2]) };
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new SettingError(name, `${name} must be a whole number above 0: ${raw}`);
  return value;
}

const MIB = 1024 * 1024;

/**
 * The limits from the environment (PARLORA_LIMIT_*; rates as "<requests>/<seconds>"). The
 * defaults are far above what a person does, also for a group behind one address at a meeting.
 */
export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const rate = (name: string, max: number, windowSeconds: number) =>
    rateSetting(env, `PARLORA_LIMIT_${name}`, { max, windowSeconds });
  const count = (name: string, fallback: number) =>
    countSetting(env, `PARLORA_LIMIT_${name}`, fallback);
  const limits: Limits = {
    signInPerClient: rate('SIGN_IN_PER_CLIENT', 60, 60),
    signInPerAccount: rate('SIGN_IN_PER_ACCOUNT', 10, 300),
    accountsPerClient: rate('ACCOUNTS_PER_CLIENT', 30, 600),
    guestsPerClient: rate('GUESTS_PER_CLIENT', 60, 600),
    uploadsPerClient: rate('UPLOADS_PER_CLIENT', 60, 60),
    uploadsPerAccount: rate('UPLOADS_PER_ACCOUNT', 10, 60),
    storagePerAccount: count('STORAGE_MIB_PER_ACCOUNT', 200) * MIB,
    writesPerClient: rate('WRITES_PER_CLIENT', 1200, 60),
    writesPerAccount: rate('WRITES_PER_ACCOUNT', 300, 60),
    requestTimeoutMs: count('REQUEST_SECONDS', 120) * 1000,
    headersTimeoutMs: count('HEADERS_SECONDS', 20) * 1000,
    connectionsPerClient: count('CONNECTIONS_PER_CLIENT', 256),
    connections: count('CONNECTIONS', 4096),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new SettingError(
      'PARLORA_LIMIT_HEADERS_SECONDS',
      'PARLORA_LIMIT_HEADERS_SECONDS must not exceed PARLORA_LIMIT_REQUEST_SECONDS',
    );
  return limits;
}

/** PARLORA_TRUST_PROXY: "true" for any proxy, or the proxies' addresses separated by commas. */
function trustProxySetting(raw: string | undefined): boolean | string {
  if (!raw || raw === 'false') return false;
  return raw === 'true' ? true : raw;
}

/** The tile archive setting: a readable file, or "" when it is not given. */
function tileArchiveSetting(path: string | undefined): string {
  if (!path) return '';
  try {
    accessSync(path, constants.R_OK);
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    throw new SettingError(
      'PARLORA_TILES_ARCHIVE',
      `PARLORA_TILES_ARCHIVE is not a readable file: "${path}"`,
    );
  }
  return path;
}

/**
 * The settings from the environment, every one checked first: a setting that cannot be used
 * throws a `SettingError` naming it, before anything is made or opened.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  checkEnvironment(env);
  const tileArchive = tileArchiveSetting(env.PARLORA_TILES_ARCHIVE);
  const dataDir = env.PARLORA_DATA || './data';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError('PORT', `PORT is not a port: "${env.PORT}"`);
  const mode = env.PARLORA_MODE || 'full';
  if (mode !== 'full' && mode !== 'services') {
    throw new SettingError('PARLORA_MODE', `PARLORA_MODE must be "full" or "services": "${mode}"`);
  }
  const appOrigins = parseOrigins(env.PARLORA_APP_ORIGINS ?? '');
  if (mode === 'services' && appOrigins.length === 0) {
    throw new SettingError(
      'PARLORA_APP_ORIGINS',
      'PARLORA_MODE=services needs PARLORA_APP_ORIGINS: the origins the app is served from, such as https://example.web.app',
    );
  }
  const upstreamUrl = (env.PARLORA_PLACES_UPSTREAM_URL ?? '').replace(/\/+$/, '');
  const upstreamKey = env.PARLORA_PLACES_UPSTREAM_KEY ?? '';
  if (Boolean(upstreamUrl) !== Boolean(upstreamKey)) {
    throw new SettingError(
      'PARLORA_PLACES_UPSTREAM_KEY',
      'PARLORA_PLACES_UPSTREAM_URL and PARLORA_PLACES_UPSTREAM_KEY are set together',
    );
  }
  const limits = loadLimits(env);
  const backend = env.PARLORA_BACKEND === 'firebase' ? 'firebase' : 'embedded';
  const firebase = firebaseConfig(env.PARLORA_FIREBASE_CONFIG);
  if (backend === 'firebase' && !firebase) {
    throw new SettingError(
      'PARLORA_FIREBASE_CONFIG',
      "PARLORA_BACKEND=firebase needs PARLORA_FIREBASE_CONFIG: the web app's Firebase settings as JSON",
    );
  }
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
    operatorIds: (env.PARLORA_OPERATOR_IDS ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    tiles: {
      normal: env.PARLORA_TILES_NORMAL ?? '',
      satellite: env.PARLORA_TILES_SATELLITE ?? '',
      attribution: env.PARLORA_TILES_ATTRIBUTION ?? '',
    },
    tileArchive,
    backend,
    firebase,
    serviceHosts: {
      places: env.PARLORA_PLACES_HOST ?? '',
      translate: env.PARLORA_TRANSLATE_HOST ?? '',
      fcm: env.PARLORA_FCM_HOST ?? '',
    },
    limits,
    trustProxy: trustProxySetting(env.PARLORA_TRUST_PROXY),
    appTimeouts: {
      requestMs: positiveNumber(env.PARLORA_REQUEST_TIMEOUT_MS),
      storeMs: positiveNumber(env.PARLORA_STORE_TIMEOUT_MS),
      uploadMs: positiveNumber(env.PARLORA_UPLOAD_TIMEOUT_MS),
    },
    mode,
    appOrigins,
    placesUpstream: upstreamUrl ? { url: upstreamUrl, key: upstreamKey } : null,
    meetingMinutes: meetingMinutesOf(env.PARLORA_MEETING_MINUTES),
    directionsUrl: env.PARLORA_DIRECTIONS_URL || DEFAULT_DIRECTIONS_TEMPLATE,
    logLevel: (env.PARLORA_LOG_LEVEL || 'info') as LogLevel,
  };
}

const FIREBASE_CONFIG_SCHEMA = Type.Record(Type.String(), Type.String());

/** PARLORA_FIREBASE_CONFIG: a JSON object of text values, or null when the setting is empty. */
function firebaseConfig(raw: string | undefined): Record<string, string> | null {
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // The parser's message quotes the text; the line names the setting and leaves its value out.
    throw new SettingError('PARLORA_FIREBASE_CONFIG', 'PARLORA_FIREBASE_CONFIG is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingError(
      'PARLORA_FIREBASE_CONFIG',
      'PARLORA_FIREBASE_CONFIG must be a JSON object',
    );
  }
  if (!Value.Check(FIREBASE_CONFIG_SCHEMA, parsed)) {
    throw new SettingError(
      'PARLORA_FIREBASE_CONFIG',
      'PARLORA_FIREBASE_CONFIG must map each name to text, such as {"apiKey": "…", "projectId": "…"}',
    );
  }
  return parsed;
}

/** A setting that holds a positive number, or undefined when it is absent or holds none. */
function positiveNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A comma-separated list of origins ("https://host[:port]"), each checked. */
function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL | null = null;
      try {
        url = new URL(item);
      } catch {
        // reported below
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
        throw new SettingError(
          'PARLORA_APP_ORIGINS',
          `PARLORA_APP_ORIGINS: "${item}" is not an origin like https://host[:port]`,
        );
      }
      return url.origin;
    });
}
