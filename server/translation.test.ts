import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/platform/config';
import type { DocumentStore } from '../src/platform/document_store/document_store';
import type { FileStorage } from '../src/platform/file_storage/file_storage';
import { FetchHttp } from '../src/platform/http';
import { Webservice } from '../src/services/webservice';
import { Constants } from '../src/utils/constants';
import { startTestServer, type TestServer } from './test_server';
import { detectLanguage } from './translation_detect';

function appWebservice(server: TestServer, key = server.context.settings.secrets.translateKey) {
  return new Webservice({
    documents: {} as DocumentStore,
    files: {} as FileStorage,
    http: new FetchHttp(),
    config: testConfig({ translateHost: server.url, translateKey: key }),
  });
}

afterEach(() => {
  Constants.languageCode = null;
});

describe('translation without an upstream', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('takes up to 128 texts in one request and the app client sends more in several', async () => {
    Constants.languageCode = 'de';
    const key = server.context.settings.secrets.translateKey;
    const form = (count: number) => {
      const body = new URLSearchParams({ key, target: 'de' });
      for (let i = 0; i < count; i++) body.append('q', `text ${i}`);
      return fetch(`${server.url}/language/translate/v2`, { method: 'POST', body });
    };
    const full = await form(128);
    expect(full.status).toBe(200);
    const reply = (await full.json()) as { data: { translations: { translatedText: string }[] } };
    expect(reply.data.translations.map((t) => t.translatedText)).toEqual(
      Array.from({ length: 128 }, (_, i) => `text ${i}`),
    );
    expect((await form(129)).status).toBe(400);

    const texts = Array.from({ length: 300 }, (_, i) => (i % 2 ? `สวัสดี ${i} & <b>` : `Tom's ${i}`));
    await expect(appWebservice(server).downloadTranslations(texts)).resolves.toEqual(texts);
  });

  it('round-trips a text with markup characters through the app client', async () => {
    Constants.languageCode = 'de';
    const text = `Tom & Jerry's "<café>" &`;
    await expect(appWebservice(server).downloadTranslation(text)).resolves.toBe(text);
  });

  it('answers in the public format, escaped as HTML, with the detected language', async () => {
    const key = server.context.settings.secrets.translateKey;
    const q = encodeURIComponent("Wir treffen uns im Café, it's fun");
    const reply = await fetch(`${server.url}/language/translate/v2?target=en&key=${key}&q=${q}`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      data: {
        translations: [
          {
            translatedText: 'Wir treffen uns im Café, it&#39;s fun',
            detectedSourceLanguage: 'de',
          },
        ],
      },
    });
  });

  it('takes a form-encoded POST with several texts and keeps HTML input as it is', async () => {
    const body = new URLSearchParams({
      key: server.context.settings.secrets.translateKey,
      target: 'es',
    });
    body.append('q', '<b>Hola</b> amigos, ¿qué tal?');
    body.append('q', 'สวัสดีครับ');
    const reply = await fetch(`${server.url}/language/translate/v2`, { method: 'POST', body });
    const translations = ((await reply.json()) as { data: { translations: unknown[] } }).data
      .translations;
    expect(translations).toEqual([
      { translatedText: '<b>Hola</b> amigos, ¿qué tal?', detectedSourceLanguage: 'es' },
      { translatedText: 'สวัสดีครับ', detectedSourceLanguage: 'th' },
    ]);
  });

  it('refuses a wrong key with 403, which the app turns into the input text', async () => {
    const reply = await fetch(`${server.url}/language/translate/v2?target=de&key=wrong&q=x`);
    expect(reply.status).toBe(403);
    expect(((await reply.json()) as { error: { code: number } }).error.code).toBe(403);
    Constants.languageCode = 'de';
    await expect(appWebservice(server, 'wrong').downloadTranslation('a &amp; b')).resolves.toBe(
      'a &amp; b',
    );
  });

  it.each([
    ['no target', 'key=K&q=x'],
    ['a malformed target', 'key=K&target=d%27e&q=x'],
    ['no text', 'key=K&target=de'],
  ])('refuses %s with 400', async (_name, query) => {
    const key = server.context.settings.secrets.translateKey;
    const reply = await fetch(`${server.url}/language/translate/v2?${query.replace('K', key)}`);
    expect(reply.status).toBe(400);
  });

  it('refuses more text than one request may carry', async () => {
    const key = server.context.settings.secrets.translateKey;
    const reply = await fetch(`${server.url}/language/translate/v2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key, target: 'de', q: ['a'.repeat(20000), 'b'.repeat(10001)] }),
    });
    expect(reply.status).toBe(400);
  });
});

describe('translation through an upstream server', () => {
  let upstream: Server;
  let upstreamUrl: string;
  const received: unknown[] = [];
  let failNext = false;
  let server: TestServer;

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      request.on('end', () => {
        received.push({ path: request.url, body: JSON.parse(raw) });
        if (failNext) {
          failNext = false;
          response.writeHead(500).end('boom');
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            translatedText: 'Hallo &amp; willkommen',
            detectedLanguage: { confidence: 90, language: 'en' },
          }),
        );
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    server = await startTestServer({
      translateUpstreamUrl: upstreamUrl,
      translateUpstreamKey: 'upstream-key',
    });
  });
  afterAll(async () => {
    await server.stop();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('forwards the text and hands the decoded translation to the app', async () => {
    Constants.languageCode = 'de';
    await expect(appWebservice(server).downloadTranslation('Hello & welcome')).resolves.toBe(
      'Hallo & willkommen',
    );
    expect(received.at(-1)).toEqual({
      path: '/translate',
      body: {
        q: 'Hello & welcome',
        source: 'auto',
        target: 'de',
        format: 'html',
        api_key: 'upstream-key',
      },
    });
  });

  it('answers 502 when the upstream fails, and the app shows the text unchanged', async () => {
    failNext = true;
    const key = server.context.settings.secrets.translateKey;
    const reply = await fetch(`${server.url}/language/translate/v2?target=de&key=${key}&q=x`);
    expect(reply.status).toBe(502);
    failNext = true;
    Constants.languageCode = 'de';
    await expect(appWebservice(server).downloadTranslation('Hello')).resolves.toBe('Hello');
  });

  it('answers 503 when the upstream cannot be reached', async () => {
    const down = await startTestServer({ translateUpstreamUrl: 'http://127.0.0.1:9' });
    try {
      const key = down.context.settings.secrets.translateKey;
      const reply = await fetch(`${down.url}/language/translate/v2?target=de&key=${key}&q=x`);
      expect(reply.status).toBe(503);
    } finally {
      await down.stop();
    }
  });
});

describe('detectLanguage', () => {
  it.each([
    ['Let us meet for a coffee and talk in English', 'en'],
    ['Wir treffen uns am Samstag und sprechen Deutsch', 'de'],
    ['Quedamos el sábado para hablar en español con los amigos', 'es'],
    ['Nous parlons français avec les amis dans le café', 'fr'],
    ['Ci vediamo sabato per parlare italiano con gli amici', 'it'],
    ['มาเรียนภาษาไทยกันเถอะ', 'th'],
    ['Größe', 'de'],
    ['', 'und'],
    ['12345 !!!', 'und'],
  ])('%s → %s', (text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });
});
