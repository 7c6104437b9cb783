// Private calendar feeds: each signed-in user may hold one secret feed address that lists the
// meetings they created or joined, made anew at every request so a subscribed calendar is always
// current. Only a hash of the secret is kept; making a new address or revoking it ends the old one.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { icsCalendar, meetingEvent, type IcsEvent } from '../src/utils/ics';
import type { ServerContext } from './context';
import { DocumentTable } from './documents_store';
import { placeDetails } from './places';
import { PlacesStore } from './places_store';
import type { Caller } from './tokens';

/**
 * 32 bytes are 256 bits, and base64url carries 6 bits a character without padding, which makes 43
 * characters. `FEED_FILE` expects exactly that length, so the two must change together.
 */
const TOKEN_BYTES = 32;
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/**
 * Used both when an address is stored and when it is requested. The same token must give the same
 * hash, since the feed's owner is found by comparing hashes.
 */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function registerCalendar(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // The primary key allows one feed per user, and the unique hash ties an address to one owner.
  // The table has to exist before the statements below are prepared, because SQLite resolves table
  // names at that point.
  db.exec(`CREATE TABLE IF NOT EXISTS calendar_feeds (
    user_id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`);
  const documents = new DocumentTable(db);
  const places = new PlacesStore(db);
  // For a user who already has a feed, this overwrites the hash in place, and from then on the old
  // token matches no row.
  const setFeed = db.prepare<[string, string, number]>(
    'INSERT INTO calendar_feeds (user_id, token_hash, created_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, ' +
      'created_at = excluded.created_at',
  );
  const removeFeed = db.prepare<[string]>('DELETE FROM calendar_feeds WHERE user_id = ?');
  const feedOf = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM calendar_feeds WHERE user_id = ?',
  );
  const ownerOf = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM calendar_feeds WHERE token_hash = ?',
  );

  // Returns the caller, or sends the 401 or 403 itself and returns null. A handler that gets null
  // must return `reply` at once and send nothing more.
  async function member(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
    const caller = await ctx.tokens.callerOf(request.headers.authorization);
    if (!caller) {
      await reply.code(401).send({ error: 'Sign in to use a calendar address' });
      return null;
    }
    if (caller.isAnonymous) {
      await reply.code(403).send({ error: 'Guests have no calendar address' });
      return null;
    }
    return caller;
  }

  app.get('/calendar/feed', async (request, reply) => {
    const caller = await member(request, reply);
    if (!caller) return reply;
    const feed = feedOf.get(caller.uid);
    // Tells whether a feed exists and when it was made, in milliseconds. The address cannot be
    // shown again, because the stored hash does not lead back to the token.
    return { active: !!feed, createdAt: feed?.created_at ?? null };
  });

  // A new secret address; the address made before stops working.
  app.post('/calendar/feed', async (request, reply) => {
    const caller = await member(request, reply);
    if (!caller) return reply;
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    setFeed.run(caller.uid, hashOf(token), Date.now());
    reply.header('cache-control', 'no-store');
    // The one moment the token leaves the server in readable form; `no-store` keeps caches from
    // holding on to it.
    return { path: `/calendar/${token}.ics` };
  });

  app.post('/calendar/feed/revoke', async (request, reply) => {
    const caller = await member(request, reply);
    if (!caller) return reply;
    // Deleting nothing is no error, so revoking twice, or without ever having had a feed, also
    // answers 204.
    removeFeed.run(caller.uid);
    return reply.code(204).send();
  });

  // Asks for no sign-in: knowing the address is what grants access. A GET for `/calendar/feed`
  // still reaches its own route, as Fastify prefers a fixed path over a parameter.
  app.get('/calendar/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // A name of the wrong shape skips the database and gets the same 404 as an unknown token, so
    // the reply does not tell the two apart.
    const token = FEED_FILE.exec(file)?.[1];
    const owner = token ? ownerOf.get(hashOf(token)) : undefined;
    if (!owner) {
      return reply.code(404).send({ error: 'There is no calendar at this address' });
    }
    // Event links use the host the calendar was requested from, so they lead back to the same
    // server.
    const origin = `${request.protocol}://${request.host}`;
    const events = meetingsOf(owner.user_id).map((meeting) => eventOf(meeting, origin));
    return reply
      .type('text/calendar; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', 'inline; filename="parlora.ics"')
      .send(icsCalendar(events, { name: 'Parlora' }));
  });

  // Goes through all meetings at each request. A creator counts even when missing from
  // `participants`, someone who is both gets the meeting once, and a `participants` value that is
  // not a list counts as empty.
  function meetingsOf(userId: string) {
    return documents.list('meetings').filter(({ data }) => {
      const participants = Array.isArray(data.participants) ? data.participants : [];
      return data.creator === userId || participants.includes(userId);
    });
  }

  // Document fields are untyped, so each one is checked before use, and a title, remark or
  // location of the wrong type falls back to an empty value instead of failing the whole feed.
  function eventOf(meeting: { id: string; data: Record<string, unknown> }, origin: string) {
    const { data } = meeting;
    const start = data.start_time instanceof Timestamp ? data.start_time.toDate() : null;
    const location = typeof data.location === 'string' ? data.location : '';
    const details = location ? placeDetails(places, location) : null;
    const position = (details?.geometry as { location?: { lat: number; lng: number } } | undefined)
      ?.location;
    // The place is given only when the lookup yields both details and a position; otherwise the
    // event goes out without one. The meeting id is encoded because it becomes a path segment of
    // the link.
    const event: IcsEvent = meetingEvent({
      docId: meeting.id,
      title: typeof data.title === 'string' ? data.title : '',
      startTime: start ?? new Date(0),
      remark: typeof data.remark === 'string' ? data.remark : null,
      place:
        details && position
          ? {
              name: String(details.name ?? ''),
              address: String(details.formatted_address ?? ''),
              lat: position.lat,
              lng: position.lng,
            }
          : null,
      durationMinutes: ctx.settings.meetingMinutes,
      pageUrl: `${origin}/meeting/${encodeURIComponent(meeting.id)}`,
    });
    return event;
  }
}
