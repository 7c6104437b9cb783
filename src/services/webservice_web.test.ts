/*
 * Runs Webservice against FakeHttp, which hands out prepared replies and records the requests, so
 * that both the address sent and the result returned can be checked without a network. Cases build
 * their service through makeWebservice and then read http.last or http.requests. The groups pin
 * different rules for a bad status: the place calls reject, a translation gives the input text
 * back, and a push completes and logs the status. An unreachable service rejects wherever it is
 * tried. The translation groups set the shared Constants.languageCode and must clear it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../platform/config';
import type { DocumentStore } from '../platform/document_store/document_store';
import type { FileStorage } from '../platform/file_storage/file_storage';
import { FakeHttp, jsonReply } from '../testing/fake_http';
import { Constants } from '../utils/constants';
import { Webservice, type WebserviceDeps } from './webservice';

/**
 * Given a plain text, toThrow looks for it anywhere in the message, so the number of asterisks
 * counts only up to what is written here.
 */
const ASTERISK_ERROR =
  '************************************Unable to perform request!*****************************************';

/**
 * The two stores are empty objects behind a cast: a call to one of their methods would throw, so
 * these cases cover calls that go over http alone. The spread comes last so that a case can
 * replace a default, such as config or localeName, or add getIdToken.
 */
function makeWebservice(http: FakeHttp, extra: Partial<WebserviceDeps> = {}): Webservice {
  return new Webservice({
    documents: {} as DocumentStore,
    files: {} as FileStorage,
    http,
    config: testConfig(),
    localeName: () => '',
    ...extra,
  });
}

/**
 * Without a photo the "photos" member is left out altogether instead of being an empty list.
 */
function placeJson(name: string, lat: number, lng: number, photo?: string) {
  return {
    name,
    place_id: `id-${name}`,
    geometry: { location: { lat, lng } },
    ...(photo ? { photos: [{ photo_reference: photo, width: 800, height: 600 }] } : {}),
  };
}

describe('place search', () => {
  it('converts the results in reply order and asks for the encoded keyword', async () => {
    const http = new FakeHttp().reply(
      jsonReply({
        results: [
          placeJson('Café Luitpold', 48.14, 11.57, 'ref-1'),
          placeJson('Hofgarten', 48.142, 11.58),
        ],
        status: 'OK',
      }),
    );
    const places = await makeWebservice(http).downloadPlacesByKeywordAndPosition(
      'café',
      48.137154,
      11.575382,
    );
    // A place without photos carries the text 'error' as its photoReference, not null or
    // undefined.
    expect(places.map((p) => [p.name, p.placeId, p.photoReference])).toEqual([
      ['Café Luitpold', 'id-Café Luitpold', 'ref-1'],
      ['Hofgarten', 'id-Hofgarten', 'error'],
    ]);
    expect(http.last.method).toBe('GET');
    // The comma between the coordinates stays unencoded, while "é" becomes its two UTF-8 bytes,
    // %C3%A9. The closing "&" makes sure the keyword ends there and another parameter follows.
    expect(http.last.url).toContain('location=48.137154,11.575382&radius=15000&keyword=caf%C3%A9&');
  });

  it('gives an empty list for an empty "results", whatever the status member says', async () => {
    const http = new FakeHttp().reply(jsonReply({ results: [], status: 'ZERO_RESULTS' }));
    await expect(
      makeWebservice(http).downloadPlacesByKeywordAndPosition('', 1, 2),
    ).resolves.toEqual([]);
  });

  // The status 500 reply holds a valid empty list, so its failure can come only from the status. A
  // missing "results" must fail too, or a denied request would look like a search that found
  // nothing.
  it.each([
    ['status 500', jsonReply({ results: [] }, 500), ASTERISK_ERROR],
    ['status 403', jsonReply('denied', 403), ASTERISK_ERROR],
    ['a network failure', new Error('offline'), 'offline'],
    ['a body that is no JSON', jsonReply('<html>'), /JSON/],
    ['a reply without "results"', jsonReply({ status: 'REQUEST_DENIED' }), /results/],
    ['a result without a position', jsonReply({ results: [{ name: 'x' }] }), /geometry/],
  ])('fails on %s', async (_name, reply, message) => {
    const http = new FakeHttp().reply(reply);
    await expect(
      makeWebservice(http).downloadPlacesByKeywordAndPosition('park', 1, 2),
    ).rejects.toThrow(message);
  });
});

describe('place details', () => {
  it('converts "result" and sends the encoded id', async () => {
    const http = new FakeHttp().reply(jsonReply({ result: placeJson('Prado', 40.41, -3.69, 'r') }));
    const place = await makeWebservice(http).downloadPlaceByPlaceId('a/b');
    expect([place.name, place.lat, place.lng, place.photoReference]).toEqual([
      'Prado',
      40.41,
      -3.69,
      'r',
    ]);
    // An unencoded slash would reach the service as a different address text; the closing "&"
    // shows that the whole id was sent.
    expect(http.last.url).toContain('place_id=a%2Fb&');
  });

  // The 404 reply carries a usable place on purpose: the status has to win over the body.
  it.each([
    ['an unknown id', jsonReply({ status: 'NOT_FOUND' }), /No place/],
    ['status 404', jsonReply({ result: placeJson('x', 1, 2) }, 404), ASTERISK_ERROR],
  ])('fails for %s', async (_name, reply, message) => {
    const http = new FakeHttp().reply(reply);
    await expect(makeWebservice(http).downloadPlaceByPlaceId('nope')).rejects.toThrow(message);
  });
});

describe('translation', () => {
  beforeEach(() => {
    Constants.languageCode = 'de';
  });
  afterEach(() => {
    // The language is static state shared by all groups here; left at 'de', it would hide the
    // device language that later cases rely on.
    Constants.languageCode = null;
  });

  function translated(text: string) {
    return jsonReply({
      data: { translations: [{ translatedText: text, detectedSourceLanguage: 'en' }] },
    });
  }

  // Covers each form of reference: named, decimal (&#39;) and hexadecimal. &#x1F600; lies above
  // U+FFFF, so decoding it as a single 16-bit character would give the wrong sign.
  it('decodes named and numeric character references', async () => {
    const http = new FakeHttp().reply(
      translated('Tom &amp; Jerry&#39;s Caf&eacute; &lt;3 &#x1F600;'),
    );
    await expect(makeWebservice(http).downloadTranslation('x')).resolves.toBe(
      "Tom & Jerry's Café <3 😀",
    );
    expect(http.last.url).toContain('?target=de&');
    expect(http.last.url).toMatch(/&q=x$/);
  });

  // One instance makes both requests, so the language must be read at each call and not kept from
  // construction.
  it('follows a change of the content language at the next request', async () => {
    const http = new FakeHttp().reply(translated('a'), translated('b'));
    const webservice = makeWebservice(http);
    await webservice.downloadTranslation('x');
    Constants.languageCode = 'it';
    await webservice.downloadTranslation('x');
    expect(http.requests.map((r) => new URL(r.url).searchParams.get('target'))).toEqual([
      'de',
      'it',
    ]);
  });

  // The "&amp;" in the input must survive: decoding applies to a translated reply, not to a text
  // handed back.
  it.each([403, 500])('gives the input text back on status %s', async (status) => {
    const http = new FakeHttp().reply(jsonReply({ error: { code: status } }, status));
    await expect(makeWebservice(http).downloadTranslation('Hola &amp;')).resolves.toBe(
      'Hola &amp;',
    );
  });

  it('fails when the service cannot be reached or the reply is unreadable', async () => {
    // Replies are used up in order: the first call meets the network error, the second a 200 reply
    // without translations.
    const http = new FakeHttp().reply(new Error('offline'), jsonReply({ data: {} }));
    const webservice = makeWebservice(http);
    await expect(webservice.downloadTranslation('x')).rejects.toThrow('offline');
    await expect(webservice.downloadTranslation('x')).rejects.toThrow(/translatedText/);
  });

  it('translates a guest into the device language, and sends nothing without one', async () => {
    Constants.languageCode = null;
    const http = new FakeHttp().reply(translated('สวัสดี'));
    await expect(
      makeWebservice(http, { localeName: () => 'th_TH' }).downloadTranslation('hello'),
    ).resolves.toBe('สวัสดี');
    // Only the part of the locale before the underscore is sent: "th_TH" becomes "th".
    expect(new URL(http.last.url).searchParams.get('target')).toBe('th');

    const silent = new FakeHttp();
    await expect(makeWebservice(silent).downloadTranslation('hello')).resolves.toBe('hello');
    // The returned text alone would not prove this, since a refused request gives the input back
    // as well; the empty list does.
    expect(silent.requests).toEqual([]);
  });
});

describe('batched translation', () => {
  beforeEach(() => {
    Constants.languageCode = 'de';
  });
  afterEach(() => {
    Constants.languageCode = null;
  });

  /** Answers each request with its texts marked, or with `status` for the request numbered `refused`. */
  function service(refused = -1, status = 200) {
    // Requests count from 0, so the default -1 matches none and 1 refuses the second request.
    let count = 0;
    return new FakeHttp().respondWith((request) => {
      const texts = new URLSearchParams(request.body ?? '').getAll('q');
      if (count++ === refused) return jsonReply({ error: { code: status } }, status);
      // The marks are sent as references, so "t0" comes back as "<t0>" only if the batch path
      // decodes too.
      return jsonReply({
        data: { translations: texts.map((t) => ({ translatedText: `&lt;${t}&gt;` })) },
      });
    });
  }

  it('sends at most 128 texts to a request, keeps their order and decodes the replies', async () => {
    const http = service();
    const texts = Array.from({ length: 300 }, (_, i) => `t${i}`);
    await expect(makeWebservice(http).downloadTranslations(texts)).resolves.toEqual(
      texts.map((t) => `<${t}>`),
    );
    expect(http.requests.map((r) => new URLSearchParams(r.body).getAll('q').length)).toEqual([
      128, 128, 44,
    ]);
    // Target and key travel in the address, while the texts are read from the form-encoded body.
    expect(new URL(http.last.url).searchParams.get('target')).toBe('de');
    expect(new URL(http.last.url).searchParams.get('key')).toBe('T'.repeat(39));
  });

  it('keeps a request under the character limit of the service', async () => {
    const http = service();
    const long = 'x'.repeat(20000);
    await makeWebservice(http).downloadTranslations([long, long, 'short']);
    // Two long texts make 40000 characters and are split, yet the second still shares its request
    // with 'short' at 20005. A new request therefore starts only when the next text no longer
    // fits.
    expect(http.requests.map((r) => new URLSearchParams(r.body).getAll('q').length)).toEqual([
      1, 2,
    ]);
  });

  it('gives the texts of a refused request back unchanged, the others translated', async () => {
    const texts = Array.from({ length: 130 }, (_, i) => `t${i}`);
    const result = await makeWebservice(service(1, 403)).downloadTranslations(texts);
    expect(result.slice(0, 2)).toEqual(['<t0>', '<t1>']);
    // The 130 texts go out as 128 and 2; the second request is refused, so t128 and t129 keep
    // their places unmarked.
    expect(result.slice(128)).toEqual(['t128', 't129']);
  });

  it('fails when the service cannot be reached', async () => {
    const http = new FakeHttp().reply(new Error('offline'));
    await expect(makeWebservice(http).downloadTranslations(['a'])).rejects.toThrow('offline');
  });
});

describe('push send', () => {
  afterEach(() => {
    // Puts console.log back even when the case that silences it fails halfway.
    vi.restoreAllMocks();
  });

  it('posts the compact body with its members in order, and no server key', async () => {
    const http = new FakeHttp().reply({ status: 200, body: '{"message_id":1}' });
    await makeWebservice(http).sendFcmMessage('device-token', 'Hi "you"', 'Body\nline');
    // The body is compared as text, not parsed, so a change in member order, spacing or escaping
    // fails here. The headers are compared whole, which shows that no Authorization is sent
    // without a key.
    expect(http.last).toEqual({
      method: 'POST',
      url: 'https://push.test/fcm/send',
      headers: { 'Content-Type': 'application/json' },
      body:
        '{"notification":{"body":"Body\\nline","title":"Hi \\"you\\""},"priority":"high",' +
        '"data":{"click_action":"PARLORA_NOTIFICATION_CLICK","id":"1","status":"done"},' +
        '"to":"device-token"}',
    });
  });

  it('names the event and the language in "data", and sends a configured key along', async () => {
    const http = new FakeHttp().reply(jsonReply({}), jsonReply({}));
    const config = testConfig({ fcmServerKey: 'K'.repeat(152) });
    await makeWebservice(http, { config, localeName: () => 'de_DE' }).sendFcmMessage(
      'device-token',
      'Neue Anmeldung',
      'x',
      { kind: 'participant_added', meetingId: 'm1', targetUid: 'u1' },
    );
    expect(http.last.headers['Authorization']).toBe(`key=${'K'.repeat(152)}`);
    // The whole map is compared: the three fixed members stay, and the notice adds its own under
    // the names in NOTICE_DATA_KEYS. With no content language set, "lang" comes from the device
    // locale.
    expect(JSON.parse(http.last.body ?? '').data).toEqual({
      click_action: 'PARLORA_NOTIFICATION_CLICK',
      id: '1',
      status: 'done',
      notice: 'participant_added',
      meeting_id: 'm1',
      target_uid: 'u1',
      lang: 'de',
    });
  });

  it('adds the sign-in token when there is one', async () => {
    const http = new FakeHttp().reply(jsonReply({}), jsonReply({}));
    await makeWebservice(http, { getIdToken: async () => 'jwt' }).sendFcmMessage('t', 'a', 'b');
    expect(http.last.headers['X-Parlora-Auth']).toBe('Bearer jwt');
    await makeWebservice(http, { getIdToken: async () => null }).sendFcmMessage('t', 'a', 'b');
    // A null token leaves the header out; it must not turn into "Bearer null".
    expect(http.last.headers).not.toHaveProperty('X-Parlora-Auth');
  });

  it('completes on 401 to "/topics/all" and logs the status as one line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const http = new FakeHttp().reply({ status: 401, body: '<HTML>Unauthorized</HTML>' });
    await expect(
      makeWebservice(http).sendFcmMessage(
        '/topics/all',
        'New event',
        'A new event has been published',
      ),
    ).resolves.toBeUndefined();
    expect(JSON.parse(http.last.body ?? '').to).toBe('/topics/all');
    // Exactly one call with one argument: the HTML body of the reply must not reach the log.
    expect(log.mock.calls).toEqual([['401']]);
  });

  it('fails when the service cannot be reached', async () => {
    const http = new FakeHttp().reply(new Error('offline'));
    await expect(makeWebservice(http).sendFcmMessage('t', 'a', 'b')).rejects.toThrow('offline');
  });
});
