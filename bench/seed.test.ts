/*
 * Seeds a fresh test server once with six users, four meetings and three places, then reads the
 * stored documents back over HTTP and compares them with what seed() returned. The cases share
 * that server and its data, so beforeAll has to finish first. The last case asks for four users,
 * which seed() rejects before sending a request, so the shared data stays as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Meeting } from '../src/models/meeting';
import { User } from '../src/models/user';
import { decodeData } from '../src/platform/document_store/wire';
import { startTestServer, type TestServer } from '../server/test_server';
import { Api, seed, type Seeded } from './seed';

let server: TestServer;
let seeded: Seeded;

beforeAll(async () => {
  server = await startTestServer();
  seeded = await seed(new Api(server.url), { users: 6, meetings: 4, places: 3 });
});

afterAll(() => server.stop());

async function collection(name: string) {
  const reply = await fetch(`${server.url}/api/docs/${name}`, {
    headers: { authorization: `Bearer ${seeded.users[0].accessToken}` },
  });
  const { documents } = (await reply.json()) as { documents: { id: string; data: unknown }[] };
  // The documents arrive in the wire encoding that Api applied when storing them, so they are
  // decoded before a model reads them.
  return documents.map((d) => ({ id: d.id, data: decodeData(d.data) }));
}

describe('benchmark seeding through the public endpoints', () => {
  it('stores meetings the app can read: own id, creator first, four other distinct joiners', async () => {
    const meetings = (await collection('meetings')).map((d) => Meeting.fromFirestore(d.data));
    expect(meetings).toHaveLength(4);
    const placeIds = seeded.places.map((p) => p.placeId);
    const userIds = seeded.users.map((u) => u.uid);
    for (const meeting of meetings) {
      const noted = seeded.meetings.find((m) => m.docId === meeting.docId)!;
      expect(meeting.participants).toEqual(noted.participants);
      expect(meeting.participants[0]).toBe(meeting.creator);
      // Five distinct ids are the creator and four joiners; with six users the stride is 1, so
      // creator 0 is joined by users 1 to 4.
      expect(new Set(meeting.participants).size).toBe(5);
      expect(meeting.participants.every((id) => userIds.includes(id))).toBe(true);
      expect(placeIds).toContain(meeting.location);
      expect(meeting.startTime!.getTime()).toBeGreaterThan(Date.now());
    }
  });

  it('stores each user under their account id with a picture that is served', async () => {
    const users = (await collection('users')).map((d) => ({
      id: d.id,
      user: User.fromFirestore(d.data),
    }));
    // Both sides are sorted, so the order in which the server lists documents does not matter.
    expect(users.map((u) => u.id).sort()).toEqual(seeded.users.map((u) => u.uid).sort());
    for (const { id, user } of users) {
      expect(user.userId).toBe(id);
      expect(user.userName).toBe(seeded.users.find((u) => u.uid === id)!.name);
      const picture = await server.app.inject({ method: 'GET', url: user.profileImageUrl! });
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.length).toBeGreaterThan(0);
    }
  });

  it('refuses fewer users than a meeting has participants', async () => {
    await expect(seed(new Api(server.url), { users: 4, meetings: 1, places: 1 })).rejects.toThrow(
      /at least 5 users/,
    );
  });
});
