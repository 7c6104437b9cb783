// The server's settings: the port and data folder from the environment, and the keys it needs.
// A key that the environment does not set is made at first start and kept in the data folder
// (readable by the owner only), never in code.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Rate } from './limits';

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
    throw new Error(`${name} must be "<requests>/<seconds>", such as "30/60": ${raw}`);
  return { max: Number(match[1]), windowSeconds: Number(match[2]) };
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a whole number above 0: ${raw}`);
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
    throw new Error('PARLORA_LIMIT_HEADERS_SECONDS must not exceed PARLORA_LIMIT_REQUEST_SECONDS');
  return limits;
}

/** PARLORA_TRUST_PROXY: "true" for any proxy, or the proxies' addresses separated by commas. */
function trustProxySetting(raw: string | undefined): boolean | string {
  if (!raw || raw === 'false') return false;
  return raw === 'true' ? true : raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = env.PARLORA_DATA || './data';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`);
  const mode = env.PARLORA_MODE || 'full';
  if (mode !== 'full' && mode !== 'services') {
    throw new Error(`PARLORA_MODE must be "full" or "services", not "${mode}"`);
  }
  const appOrigins = parseOrigins(env.PARLORA_APP_ORIGINS ?? '');
  if (mode === 'services' && appOrigins.length === 0) {
    throw new Error(
      'PARLORA_MODE=services needs PARLORA_APP_ORIGINS: the origins the app is served from, such as https://example.web.app',
    );
  }
  const upstreamUrl = (env.PARLORA_PLACES_UPSTREAM_URL ?? '').replace(/\/+$/, '');
  const upstreamKey = env.PARLORA_PLACES_UPSTREAM_KEY ?? '';
  if (upstreamUrl && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(upstreamUrl)) {
    throw new Error(`PARLORA_PLACES_UPSTREAM_URL is not an http(s) address: ${upstreamUrl}`);
  }
  if (Boolean(upstreamUrl) !== Boolean(upstreamKey)) {
    throw new Error('PARLORA_PLACES_UPSTREAM_URL and PARLORA_PLACES_UPSTREAM_KEY are set together');
  }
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
    operatorIds: (env.PARLORA_OPERATOR_IDS ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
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
    limits: loadLimits(env),
    trustProxy: trustProxySetting(env.PARLORA_TRUST_PROXY),
    appTimeouts: {
      requestMs: positiveNumber(env.PARLORA_REQUEST_TIMEOUT_MS),
      storeMs: positiveNumber(env.PARLORA_STORE_TIMEOUT_MS),
      uploadMs: positiveNumber(env.PARLORA_UPLOAD_TIMEOUT_MS),
    },
    mode,
    appOrigins,
    placesUpstream: upstreamUrl ? { url: upstreamUrl, key: upstreamKey } : null,
  };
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
        throw new Error(`PARLORA_APP_ORIGINS: "${item}" is not an origin like https://host[:port]`);
      }
      return url.origin;
    });
}
