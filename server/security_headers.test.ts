// The security headers on the running server, and the policy's sources for the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileSource } from './security_headers';
import { startTestServer, type TestServer } from './test_server';

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Each entry exercises a different shape of address: a host with a placeholder, a host with a
    // port that has to survive, and a plain service origin.
    server = await startTestServer({
      tiles: {
        normal: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        satellite: 'https://sat.example.net:8443/{z}/{y}/{x}.jpg',
        attribution: '',
      },
      serviceHosts: { places: 'https://places.example.org', translate: '', fcm: '' },
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  /** The policy's directives by name. */
  function directives(header: string | null): Record<string, string[]> {
    // Turns "img-src 'self' data:" into an entry img-src holding "'self'" and "data:". A missing
    // header gives an empty record, so a later lookup yields undefined and its assertion fails.
    const found: Record<string, string[]> = {};
    for (const part of (header ?? '').split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      if (name) found[name] = values;
    }
    return found;
  }

  // A normal answer, an unknown path and a refused request end in different places, yet all carry
  // the headers, because registerSecurityHeaders sets them in an onRequest hook, before any
  // handler runs.
  it.each([
    ['the settings', '/config.json', 200],
    ['an answer about nothing', '/api/nothing', 404],
    ['a refused request', '/api/auth/account', 401],
  ])('come with %s', async (_case, path, status) => {
    const reply = await fetch(server.url + path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(directives(reply.headers.get('content-security-policy'))['frame-ancestors']).toEqual([
      "'none'",
    ]);
  });

  it('allow the own origin, the tile and place hosts, data images, and nothing else', async () => {
    const policy = directives(
      (await fetch(`${server.url}/healthz`)).headers.get('content-security-policy'),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    // The comparison is exact and ordered, so one extra source fails it. The order is that of
    // contentSecurityPolicy: fixed sources, normal tiles, satellite tiles, then the place host.
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'https://*.tiles.example.org',
      'https://sat.example.net:8443',
      'https://places.example.org',
    ]);
    // The tile hosts are absent here because they are allowed as image sources only.
    expect(policy['connect-src']).toEqual(["'self'", 'https://places.example.org']);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-src']).toEqual(["'none'"]);
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
  });

  it('allow the Firebase services only when that backend is chosen', async () => {
    // Needs a server of its own, since the headers are computed once at start from the settings.
    const firebase = await startTestServer({
      backend: 'firebase',
      firebase: { authDomain: 'demo.example.app', projectId: 'demo' },
    });
    try {
      const reply = await fetch(`${firebase.url}/healthz`);
      const policy = directives(reply.headers.get('content-security-policy'));
      expect(policy['connect-src']).toEqual(["'self'", 'https://*.googleapis.com']);
      expect(policy['frame-src']).toEqual(['https://demo.example.app']);
      expect(policy['script-src']).toEqual(["'self'", 'https://apis.google.com']);
      // Plain same-origin would cut the link between the page and the sign-in popup.
      expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    } finally {
      await firebase.stop();
    }
  });
});

describe('tileSource', () => {
  // In the fourth case the last label with a placeholder is {r}, so everything up to it collapses
  // into one wildcard before example.org. In the last case no label follows the placeholder, which
  // would leave a bare wildcard, so the result is null.
  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://a{s}.b.example.org:8080/{z}.png', 'http://*.b.example.org:8080'],
    ['https://{s}.{r}.example.org/t.png', 'https://*.example.org'],
    ['', null],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['https://{host}/{z}.png', null],
  ])('%s → %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});
