// The security headers of every answer: a Content-Security-Policy that lets the app load exactly
// what it uses (its own origin, the configured tile and service hosts, and the Firebase services
// only when that backend is chosen), no framing by other sites, and no guessing of content types.
// The headers depend only on the settings, so they are worked out once at start: making them
// anew for every answer was a tenth of the work of a small request.
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerSettings } from './settings';

/**
 * The source expression of a tile template's host ("https://{s}.tile.example.org/{z}/{x}/{y}.png"
 * → "https://*.tile.example.org"): labels with placeholders become one leading wildcard.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const [, scheme, host] = match;
  const labels = host.toLowerCase().split('.');
  const last = labels.reduce((found, label, i) => (label.includes('{') ? i : found), -1);
  if (last === labels.length - 1) return null;
  const rest = labels.slice(last + 1).join('.');
  return `${scheme}//${last >= 0 ? `*.${rest}` : rest}`;
}

/** The origin of a service host setting, or null for "" (this server) and anything unreadable. */
function originOf(host: string): string | null {
  if (!host) return null;
  try {
    const { origin } = new URL(host);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const present = (values: (string | null)[]): string[] =>
  values.filter((v): v is string => v !== null);

/** The policy's directives for these settings. */
export function contentSecurityPolicy(settings: ServerSettings): Record<string, string[]> {
  const { tiles, serviceHosts } = settings;
  const firebase = settings.backend === 'firebase';
  const authDomain = firebase ? settings.firebase?.authDomain : undefined;
  const services = present([
    originOf(serviceHosts.places),
    originOf(serviceHosts.translate),
    originOf(serviceHosts.fcm),
  ]);
  // The Firebase SDK talks to Google's API hosts; Google sign-in runs in a frame of the auth
  // domain, with a script from Google's API loader.
  const firebaseApis = firebase ? ['https://*.googleapis.com'] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(firebase ? ['https://apis.google.com'] : [])],
    // The component library writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [
      "'self'",
      'data:',
      ...present([tileSource(tiles.normal), tileSource(tiles.satellite)]),
      ...present([originOf(serviceHosts.places)]),
      ...(firebase ? ['https://firebasestorage.googleapis.com'] : []),
    ],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...services, ...firebaseApis],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': authDomain ? [`https://${authDomain}`] : ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** The security headers of every answer for these settings, by lower-case name. */
export function securityHeaders(settings: ServerSettings): Record<string, string> {
  const headers: Record<string, string> = {};
  // The headers are fixed (no nonces, no values that depend on the request): what helmet would
  // set on an answer is recorded once.
  const recorder = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(helmetOptions(settings))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      failure = error ?? null;
    },
  );
  if (failure) throw failure;
  return headers;
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  const headers = securityHeaders(settings);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}

function helmetOptions(settings: ServerSettings): HelmetOptions {
  return {
    contentSecurityPolicy: {
      // Not helmet's defaults: they would upgrade every request to https, which a server on
      // a local network does not speak.
      useDefaults: false,
      directives: contentSecurityPolicy(settings),
    },
    // Google sign-in answers from a popup window on the Firebase backend.
    crossOriginOpenerPolicy: {
      policy: settings.backend === 'firebase' ? 'same-origin-allow-popups' : 'same-origin',
    },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    // Tile servers ask for the origin of the page that shows their tiles.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  };
}
