// Private calendar feeds on the running server: the owner's meetings only, always current,
// refused for a wrong, old or revoked address.
import ICAL from 'ical.js';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EmbeddedDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document_store/embedded';
import { startTestServer, type TestServer } from './test_server';

const ANNA = 'A'.repeat(28);
const BERT = 'B'.repeat(28);

let server: TestServer;
/**
 * Access tokens by user id, plus one under `guest`; filled in `beforeAll`, so the helpers below
 * can be called only after that.
 */
const access: Record<string, string> = {};

/**
 * The token is looked up when the store asks for it, not when the store is made.
 */
function storeOf(uid: string) {
  return new EmbeddedDocumentStore(server.url, async () => access[uid], {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

/**
 * Writes the meeting through its creator's own signed-in store, with the creator as the sole
 * participant.
 */
function meeting(id: string, creator: string, title: string, start: string, location: string) {
  return storeOf(creator).setDocument('meetings', id, {
    doc_id: id,
    create_time: new Date(),
    start_time: new Date(start),
    title,
    location,
    creator,
    language: 1,
    category: 0,
    remark: 'Bring a friend',
    participants: [creator],
  });
}

/**
 * `uid` is a key of `access`, so `guest` works as well; null sends no authorization header at all.
 */
async function feedRequest(uid: string | null, method: 'GET' | 'POST', action = '') {
  return fetch(`${server.url}/calendar/feed${action}`, {
    method,
    headers: uid ? { authorization: `Bearer ${access[uid]}` } : {},
  });
}

/**
 * Every call replaces the user's earlier address, so a path obtained before it stops working.
 */
async function newFeed(uid: string): Promise<string> {
  const reply = await feedRequest(uid, 'POST');
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { path: string }).path;
}

/**
 * Reads the feed without an authorization header, as a calendar app would, and parses it with
 * ical.js so that malformed output fails here.
 */
async function eventsAt(path: string) {
  const reply = await fetch(`${server.url}${path}`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/calendar/);
  const calendar = new ICAL.Component(ICAL.parse(await reply.text()));
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

beforeAll(async () => {
  // Meetings store no end time; this setting supplies the 90 minutes the duration check expects.
  server = await startTestServer({ meetingMinutes: 90 });
  for (const uid of [ANNA, BERT]) {
    access[uid] = await server.context.tokens.signAccessToken({ uid, isAnonymous: false });
  }
  access.guest = await server.context.tokens.signAccessToken({
    uid: 'G'.repeat(28),
    isAnonymous: true,
  });
  await meeting(
    'm-anna',
    ANNA,
    'Anna’s tandem',
    '2027-03-15T17:30:00Z',
    'sample-munich-marienplatz',
  );
  // The place id is deliberately unknown, to show that an event survives a failed place lookup.
  await meeting('m-bert', BERT, 'Bert’s walk', '2027-04-02T09:00:00Z', 'no-such-place');
});

afterAll(async () => {
  await server.stop();
});

describe('calendar feed', () => {
  it("lists only the owner's meetings with start in UTC, place and a link back, and follows a join", async () => {
    const path = await newFeed(ANNA);
    const [event, ...others] = await eventsAt(path);
    expect(others).toHaveLength(0);
    expect(event.summary).toBe('Anna’s tandem');
    expect(event.startDate.toJSDate().toISOString()).toBe('2027-03-15T17:30:00.000Z');
    expect(event.duration.toSeconds()).toBe(90 * 60);
    expect(event.location).toBe('Marienplatz, Munich, Germany');
    expect(event.component.getFirstPropertyValue('geo')).toEqual([48.137154, 11.57549]);
    expect(event.component.getFirstPropertyValue('url')).toBe(`${server.url}/meeting/m-anna`);

    // Anna joins Bert's meeting and the same path is read again. No new address is made, so the
    // extra event shows that the list is built at each request.
    await storeOf(ANNA).addToList('meetings', 'm-bert', 'participants', ANNA);
    const titles = (await eventsAt(path)).map((e) => e.summary).sort();
    expect(titles).toEqual(['Anna’s tandem', 'Bert’s walk']);
    // A place the service does not know leaves the event without one.
    const walk = (await eventsAt(path)).find((e) => e.summary === 'Bert’s walk');
    expect(walk?.location).toBeNull();

    // Making Bert's address leaves Anna's alone, as feeds are kept per user, and her meeting does
    // not show up in his.
    const bert = await eventsAt(await newFeed(BERT));
    expect(bert.map((e) => e.summary)).toEqual(['Bert’s walk']);
  });

  it('refuses a wrong, replaced or revoked address, and keeps only a hash of the secret', async () => {
    const first = await newFeed(ANNA);
    const second = await newFeed(ANNA);
    const token = /\/calendar\/(.+)\.ics$/.exec(second)![1];
    // All columns of all rows are searched, so the token would be noticed wherever it was stored.
    const kept = JSON.stringify(server.context.db.prepare('SELECT * FROM calendar_feeds').all());
    expect(kept).not.toContain(token);

    const wrong = `/calendar/${'x'.repeat(43)}.ics`;
    // `first` was replaced by `second`. The 43 x's have the right shape and fail at the hash
    // lookup, while the short name and the `.txt` ending fail the file pattern, the latter even
    // with a live token. All get the same 404.
    for (const path of [first, wrong, '/calendar/short.ics', `/calendar/${token}.txt`]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
    expect((await fetch(`${server.url}${second}`)).status).toBe(200);
    expect(await (await feedRequest(ANNA, 'GET')).json()).toMatchObject({ active: true });

    expect((await feedRequest(ANNA, 'POST', '/revoke')).status).toBe(204);
    expect((await fetch(`${server.url}${second}`)).status).toBe(404);
    expect(await (await feedRequest(ANNA, 'GET')).json()).toMatchObject({ active: false });
  });

  // No header means no caller, hence 401; a guest is a known caller without the right to a feed,
  // hence 403.
  it.each([
    ['nobody signed in', null, 401],
    ['a guest', 'guest', 403],
  ])('gives no address to %s', async (_name, uid, status) => {
    expect((await feedRequest(uid, 'POST')).status).toBe(status);
  });
});
