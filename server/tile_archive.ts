// The map's local tile archive: the one file PARLORA_TILES_ARCHIVE names, served at a fixed
// address in byte ranges, which is how the app's archive reader fetches its header, directories
// and tiles. Nothing of the request chooses the file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export const TILE_ARCHIVE_PATH = '/tiles/archive.pmtiles';

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The bytes a Range header asks for in a file of `size` bytes (`end` inclusive): "whole" when
 * there is no header, "unsatisfiable" for a malformed header, several ranges, or one that starts
 * past the end. An end past the file's end is cut to it.
 */
export function byteRangeOf(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    // A suffix: the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

export async function registerTileArchive(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(TILE_ARCHIVE_PATH, async (request, reply) => {
    const file = ctx.settings.tileArchive;
    if (!file) return reply.code(404).send({ error: 'No tile archive is set' });
    let info;
    try {
      info = await stat(file);
    } catch {
      request.log.error({ file }, 'the tile archive cannot be read');
      return reply.code(404).send({ error: 'The tile archive is missing' });
    }
    const size = info.size;
    const header = request.headers.range;
    const range = byteRangeOf(Array.isArray(header) ? header.join(',') : header, size);
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`)
      .header('cache-control', 'no-cache')
      .type('application/octet-stream');
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
    if (range !== 'whole') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(Math.max(0, end - start + 1)));
    if (size === 0) return reply.send('');
    return reply.send(createReadStream(file, { start, end }));
  });
}
