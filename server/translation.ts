// The translation stand-in: GET or POST /language/translate/v2 with the public service's request
// and reply format. With a LibreTranslate-compatible server configured (translateUpstreamUrl) it
// forwards each text there; otherwise it detects the source language and gives the text back
// unchanged, written as HTML as the public service writes its HTML-format replies.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import { detectLanguage } from './translation_detect';
import { errorMessage } from '../src/shared/error_text';

/** Characters accepted in one request, over all its texts. */
export const TEXT_LIMIT = 30000;
const TEXTS_MAX = 128;
const LANGUAGE_PATTERN = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
const UPSTREAM_TIMEOUT_MS = 15000;

type Params = Record<string, string | string[] | undefined>;

interface Translated {
  translatedText: string;
  detectedSourceLanguage?: string;
}

class UpstreamError extends Error {
  constructor(
    readonly status: 502 | 503,
    message: string,
  ) {
    super(message);
  }
}

export async function registerTranslation(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A scope of its own, so the form parser below applies to these routes only.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 256 * 1024 },
      (_request, body, done) => done(null, formParams(String(body))),
    );

    const handle = async (query: Params, body: unknown, reply: FastifyReply) => {
      const params = mergeParams(query, body);
      if (!sameText(first(params.key) ?? '', ctx.settings.secrets.translateKey)) {
        return sendError(reply, 403, 'The request is missing a valid API key.', 'forbidden');
      }
      const target = first(params.target);
      if (!target || !LANGUAGE_PATTERN.test(target)) {
        return sendError(reply, 400, 'Invalid Value', 'invalid');
      }
      const texts = list(params.q);
      if (texts.length === 0) return sendError(reply, 400, 'Required Text', 'required');
      if (texts.length > TEXTS_MAX || texts.reduce((n, t) => n + t.length, 0) > TEXT_LIMIT) {
        return sendError(reply, 400, 'Text too long', 'invalid');
      }
      const source = first(params.source);
      if (source !== undefined && source !== '' && !LANGUAGE_PATTERN.test(source)) {
        return sendError(reply, 400, 'Invalid Value', 'invalid');
      }
      const format = first(params.format) === 'text' ? 'text' : 'html';

      const translations: Translated[] = [];
      try {
        for (const text of texts) {
          translations.push(
            ctx.settings.translateUpstreamUrl
              ? await forward(ctx, text, source || 'auto', target, format)
              : unchanged(text, source, format),
          );
        }
      } catch (error) {
        if (error instanceof UpstreamError) {
          console.log(`translation upstream failed: ${error.message}`);
          return sendError(reply, error.status, error.message, 'backendError');
        }
        throw error;
      }
      return { data: { translations } };
    };

    scope.get('/language/translate/v2', (request, reply) =>
      handle(request.query as Params, undefined, reply),
    );
    scope.post('/language/translate/v2', (request, reply) =>
      handle(request.query as Params, request.body, reply),
    );
  });
}

function unchanged(text: string, source: string | undefined, format: 'html' | 'text'): Translated {
  const translatedText = format === 'html' && !looksLikeHtml(text) ? escapeHtml(text) : text;
  return source
    ? { translatedText }
    : { translatedText, detectedSourceLanguage: detectLanguage(text) };
}

async function forward(
  ctx: ServerContext,
  text: string,
  source: string,
  target: string,
  format: 'html' | 'text',
): Promise<Translated> {
  const base = (ctx.settings.translateUpstreamUrl ?? '').replace(/\/+$/, '');
  const request: Record<string, string> = { q: text, source, target, format };
  if (ctx.settings.translateUpstreamKey) request.api_key = ctx.settings.translateUpstreamKey;
  let response: Response;
  try {
    response = await fetch(`${base}/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (error) {
    throw new UpstreamError(
      503,
      `The translation server cannot be reached (${causeMessage(error)}).`,
    );
  }
  if (!response.ok) {
    throw new UpstreamError(502, `The translation server answered ${response.status}.`);
  }
  let reply: { translatedText?: unknown; detectedLanguage?: { language?: unknown } };
  try {
    reply = (await response.json()) as typeof reply;
  } catch {
    throw new UpstreamError(502, 'The translation server sent an unreadable reply.');
  }
  if (typeof reply.translatedText !== 'string') {
    throw new UpstreamError(502, 'The translation server sent no "translatedText".');
  }
  const detected = reply.detectedLanguage?.language;
  const translated: Translated = { translatedText: reply.translatedText };
  if (source === 'auto') {
    translated.detectedSourceLanguage =
      typeof detected === 'string' ? detected : detectLanguage(text);
  }
  return translated;
}

function sendError(reply: FastifyReply, code: number, message: string, reason: string) {
  return reply.code(code).send({
    error: { code, message, errors: [{ message, domain: 'global', reason }] },
  });
}

/** True when the text already carries markup or character references. */
export function looksLikeHtml(text: string): boolean {
  return /<\/?[A-Za-z!][^>]*>|&(#\d+|#x[0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/.test(text);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function formParams(body: string): Params {
  const params: Record<string, string[]> = {};
  for (const [key, value] of new URLSearchParams(body)) (params[key] ??= []).push(value);
  return params;
}

/** The query's values, joined by those of a JSON or form body (the body's win). */
function mergeParams(query: Params, body: unknown): Params {
  const merged: Params = { ...query };
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (typeof value === 'string') merged[key] = value;
      else if (Array.isArray(value)) merged[key] = value.filter((v) => typeof v === 'string');
    }
  }
  return merged;
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function list(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The message of what went wrong underneath: a failed fetch says why in its cause. */
function causeMessage(error: unknown): string {
  return errorMessage(error instanceof Error && error.cause instanceof Error ? error.cause : error);
}

/** Compares keys in constant time, so a key cannot be guessed piece by piece. */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
