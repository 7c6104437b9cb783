/*
 * Runs a server in services mode and checks over HTTP that it answers place searches and
 * translations, grants CORS to the one listed origin, and returns 404 for routes a full server
 * has. Those tests share one server, along with the two service keys read from its settings once
 * it is up. A second group starts no server: it hands environments to loadSettings and checks
 * which modes and origins are accepted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { startTestServer, type TestServer } from './test_server';

const APP = 'https://parlora-demo.web.app';
const MUNICH = '48.137154,11.575382';

describe('services-only mode', () => {
  let server: TestServer;
  let placesKey: string;
  let translateKey: string;

  beforeAll(async () => {
    server = await startTestServer({ mode: 'services', appOrigins: [APP] });
    // The keys can be read only after the start has finished. The parentheses are required, as a
    // statement opening with a brace would be parsed as a block.
    ({ placesKey, translateKey } = server.context.settings.secrets);
  });
  afterAll(async () => {
    await server.stop();
  });

  // A function rather than a constant, because placesKey is assigned in beforeAll, after this
  // describe body has run; a plain string would contain "undefined" as the key.
  const nearby = () =>
    `/maps/api/place/nearbysearch/json?location=${MUNICH}&radius=15000&keyword=Munich&key=${placesKey}`;

  it('answers place searches and translations for the app origin, with CORS', async () => {
    // Node's fetch sends the Origin it is given and does not enforce CORS as a browser would, so
    // the test has to read the reply header itself.
    const search = await fetch(server.url + nearby(), { headers: { origin: APP } });
    expect(search.status).toBe(200);
    expect(search.headers.get('access-control-allow-origin')).toBe(APP);
    const { results } = (await search.json()) as { results: { name: string; place_id: string }[] };
    expect(results.map((r) => r.name)).toContain('Munich');

    // Feeds the id from the search back in, which ties the two endpoints together: an id handed
    // out by one must resolve to the same place in the other.
    const details = await fetch(
      `${server.url}/maps/api/place/details/json?place_id=${encodeURIComponent(results[0].place_id)}&key=${placesKey}`,
      { headers: { origin: APP } },
    );
    expect(((await details.json()) as { result: { name: string } }).result.name).toBe(
      results[0].name,
    );

    // Without the encoding, the ampersand would end the q parameter after "Hello ".
    const translation = await fetch(
      `${server.url}/language/translate/v2?target=de&key=${translateKey}&q=${encodeURIComponent('Hello & welcome')}`,
      { headers: { origin: APP } },
    );
    expect(translation.status).toBe(200);
    expect(translation.headers.get('access-control-allow-origin')).toBe(APP);
    const body = (await translation.json()) as {
      data: { translations: { translatedText: string }[] };
    };
    // The translated text arrives HTML-escaped, so the & that was sent comes back as &amp;.
    expect(body.data.translations[0].translatedText).toBe('Hello &amp; welcome');
  });

  it('answers the preflight of the app origin only', async () => {
    // The access-control-request-method header is what makes registerCors treat an OPTIONS request
    // as a preflight; without it the request would go on to the routes.
    const preflight = (origin: string) =>
      fetch(server.url + '/language/translate/v2', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ours = await preflight(APP);
    // The hook replies before any route runs, which is why no service key is needed in this
    // address.
    expect(ours.status).toBe(204);
    expect(ours.headers.get('access-control-allow-origin')).toBe(APP);
    expect(ours.headers.get('access-control-allow-methods')).toContain('POST');
    expect(ours.headers.get('access-control-allow-headers')).toMatch(/content-type/i);

    const theirs = await preflight('https://elsewhere.example');
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
    const search = await fetch(server.url + nearby(), {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(search.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('still wants the service keys', async () => {
    // Sent without an Origin, so CORS plays no part. The refusal is read from the status field of
    // the JSON body, not from the HTTP status.
    const reply = await fetch(
      `${server.url}/maps/api/place/nearbysearch/json?location=${MUNICH}&radius=15000&keyword=x&key=wrong`,
    );
    expect(((await reply.json()) as { status: string }).status).toBe('REQUEST_DENIED');
  });

  it('serves none of the documents, sign-in, push, files or app routes a full server has', async () => {
    const routes = [
      ['GET', '/config.json'],
      ['GET', '/api/docs/meetings'],
      ['POST', '/api/auth/anonymous'],
      ['POST', '/fcm/send'],
      ['POST', '/api/push/token'],
      ['POST', '/api/files/media/x.png'],
    ];
    // The full server is the control: a mistyped path would be 404 on both servers and prove
    // nothing. Any other status will do there, since these bare requests may well be refused.
    const full = await startTestServer();
    try {
      for (const [method, path] of routes) {
        const inFull = await fetch(full.url + path, { method });
        const inServices = await fetch(server.url + path, { method, headers: { origin: APP } });
        // Comparing the path along with the result makes a failure name the route.
        expect([path, inFull.status === 404]).toEqual([path, false]);
        expect([path, inServices.status]).toEqual([path, 404]);
      }
    } finally {
      await full.stop();
    }
  });
});

describe('services-only settings', () => {
  let base: Record<string, string>;
  beforeAll(() => {
    base = { PARLORA_DATA: mkdtempSync(join(tmpdir(), 'parlora-settings-')), PORT: '0' };
  });
  afterAll(() => {
    rmSync(base.PARLORA_DATA, { recursive: true, force: true });
  });

  // registerCors compares the Origin header with the listed strings exactly, so an entry with a
  // path or without a scheme could never match; such entries are refused at load instead.
  it.each([
    ['an unknown mode', { PARLORA_MODE: 'proxy' }, /"full" or "services"/],
    ['services without origins', { PARLORA_MODE: 'services' }, /needs PARLORA_APP_ORIGINS/],
    [
      'an origin with a path',
      { PARLORA_MODE: 'services', PARLORA_APP_ORIGINS: 'https://a.example/app' },
      /not an origin/,
    ],
    [
      'a bare host name',
      { PARLORA_MODE: 'services', PARLORA_APP_ORIGINS: 'a.example' },
      /not an origin/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message);
  });

  it('takes a list of origins, a trailing slash forgiven', () => {
    // The space after the comma and the trailing slash must both go, because a browser sends
    // neither in its Origin header.
    const settings = loadSettings({
      ...base,
      PARLORA_MODE: 'services',
      PARLORA_APP_ORIGINS: 'https://a.example/, http://localhost:5173',
    });
    expect(settings.appOrigins).toEqual(['https://a.example', 'http://localhost:5173']);
    expect(loadSettings(base).mode).toBe('full');
  });
});
