// Pictures for the embedded backend: uploads into <dataDir>/media/ and their download addresses.
//
//   POST /api/files/media/<name>   multipart/form-data with one file part; Authorization: Bearer
//                                  <access token> of a signed-in non-guest account
//                                  → 201 { url: "/media/<name>" }
//   GET  /media/<name>             the stored bytes with their image type
//
// <name> is "<version 1 uuid><extension>" as the app makes it; only JPEG, PNG, GIF and WebP bytes
// are taken (decided by the bytes, not by what the upload claims), up to 10 MiB. A stored picture
// is never replaced: its address may already sit in documents and caches. Each account keeps at
// most its storage quota of pictures, and uploads count against the client's and the account's
// rate limits (429 past them).
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, open, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from './context';
import { imageTypeOf, MAGIC_BYTES_NEEDED } from './files_types';
import { clientKey, RateLimiter, refusedByLimit } from './limits';
import { logFailure } from './request_log';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[A-Za-z0-9]{1,5})?$/;

/** Whether `name` is a picture name the app makes (and so a safe file name in media/). */
export function isMediaName(name: string): boolean {
  return NAME.test(name);
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes of pictures each account keeps, reserved before a picture is linked into place. */
class StorageUsage {
  private readonly _used;
  private readonly _reserve;
  private readonly _release;

  constructor(
    db: ServerContext['db'],
    readonly quota: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS media_usage (
      uid TEXT PRIMARY KEY,
      bytes INTEGER NOT NULL
    )`);
    this._used = db.prepare('SELECT bytes FROM media_usage WHERE uid = ?').pluck();
    const start = db.prepare(
      'INSERT INTO media_usage (uid, bytes) VALUES (?, 0) ON CONFLICT (uid) DO NOTHING',
    );
    const add = db.prepare(
      'UPDATE media_usage SET bytes = bytes + @size WHERE uid = @uid AND bytes + @size <= @quota',
    );
    this._reserve = db.transaction((uid: string, size: number): boolean => {
      start.run(uid);
      return add.run({ uid, size, quota: this.quota }).changes === 1;
    });
    this._release = db.prepare('UPDATE media_usage SET bytes = MAX(0, bytes - ?) WHERE uid = ?');
  }

  isFull(uid: string): boolean {
    return ((this._used.get(uid) as number | undefined) ?? 0) >= this.quota;
  }

  /** Counts `size` more bytes for `uid` unless that would pass the quota. */
  reserve(uid: string, size: number): boolean {
    return this._reserve(uid, size);
  }

  release(uid: string, size: number): void {
    this._release.run(size, uid);
  }
}

export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const mediaDir = join(ctx.settings.dataDir, 'media');
  await mkdir(mediaDir, { recursive: true, mode: 0o700 });
  const { limits } = ctx.settings;
  const uploadsPerClient = new RateLimiter(limits.uploadsPerClient);
  const uploadsPerAccount = new RateLimiter(limits.uploadsPerAccount);
  const usage = new StorageUsage(ctx.db, limits.storagePerAccount);
  const quotaText = `${Math.floor(limits.storagePerAccount / (1024 * 1024))} MiB`;
  const overQuota = () =>
    new RequestError(
      413,
      `Your pictures would take more than the ${quotaText} an account may keep`,
    );

  await app.register(async (scope) => {
    // Past the cap the stream is cut and marked truncated; that is answered with 413 below.
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 },
      throwFileSizeLimit: false,
    });

    scope.setErrorHandler((error: unknown, request, reply: FastifyReply) => {
      if (error instanceof RequestError)
        return reply.code(error.status).send({ error: error.message });
      const status = (error as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500)
        return reply.code(status).send({ error: (error as Error).message });
      logFailure(request, 'files', error);
      return reply.code(500).send({ error: 'The picture could not be stored; please try again' });
    });

    // Counted before the body is read, so refused uploads cost no transfer.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      if (
        refusedByLimit(reply, uploadsPerClient, clientKey(request.ip), 'uploads from this address')
      )
        return reply;
    });

    scope.post<{ Params: { name: string } }>('/api/files/media/:name', async (request, reply) => {
      const caller = await ctx.tokens.callerOf(request.headers.authorization);
      if (!caller) throw new RequestError(401, 'Sign in to upload pictures');
      if (caller.isAnonymous) throw new RequestError(403, 'Guests cannot upload pictures');
      if (refusedByLimit(reply, uploadsPerAccount, caller.uid, 'uploads from this account'))
        return reply;
      if (usage.isFull(caller.uid)) throw overQuota();
      const { name } = request.params;
      if (!isMediaName(name))
        throw new RequestError(
          400,
          'The picture name must be a version 1 UUID with an optional extension',
        );
      const target = join(mediaDir, name);
      if (await exists(target))
        throw new RequestError(409, 'A picture with this name already exists');
      if (!request.isMultipart())
        throw new RequestError(400, 'Send the picture as multipart/form-data');

      const part = await request.file();
      if (!part) throw new RequestError(400, 'The upload holds no file');

      // Written under a dot name that no picture name matches, then linked into place: the
      // picture appears whole or not at all, and link() refuses to replace an existing one.
      const temp = join(mediaDir, `.${name}.${randomBytes(6).toString('hex')}.part`);
      const handle = await open(temp, 'wx', 0o600);
      let head = Buffer.alloc(0);
      let size = 0;
      try {
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            if (head.length < MAGIC_BYTES_NEEDED)
              head = Buffer.concat([head, chunk]).subarray(0, MAGIC_BYTES_NEEDED);
            size += chunk.length;
            await handle.write(chunk);
          }
          if (part.file.truncated) throw new RequestError(413, 'The picture is larger than 10 MiB');
          if (!imageTypeOf(head))
            throw new RequestError(415, 'Only JPEG, PNG, GIF and WebP pictures can be uploaded');
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (!usage.reserve(caller.uid, size)) throw overQuota();
        try {
          await link(temp, target);
        } catch (error) {
          usage.release(caller.uid, size);
          if ((error as NodeJS.ErrnoException).code === 'EEXIST')
            throw new RequestError(409, 'A picture with this name already exists');
          throw error;
        }
      } finally {
        await unlink(temp).catch(() => undefined);
      }
      // The new name is an entry of the folder: only syncing the folder makes it survive a
      // power loss, and the picture is acknowledged only after that.
      await syncDirectory(mediaDir);
      return reply.code(201).send({ url: `/media/${name}` });
    });

    scope.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
      const { name } = request.params;
      const path = join(mediaDir, name);
      if (!isMediaName(name) || !(await exists(path)))
        throw new RequestError(404, 'No such picture');
      const type = imageTypeOf(await readHead(path));
      const size = (await stat(path)).size;
      return reply
        .header('content-type', type ?? 'application/octet-stream')
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path));
    });
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(MAGIC_BYTES_NEEDED);
    const { bytesRead } = await handle.read(buffer, 0, MAGIC_BYTES_NEEDED, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
