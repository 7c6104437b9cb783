/*
 * Seeds a running test server and reads the result back through a separate guest sign-in, so the
 * checks see what the server stored and not what the seeder reports. Both tests share the one
 * server started before them. Within the first test the order matters: the second seeding is
 * refused only because the first has left its users there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test_server';
import { EmbeddedAuthClient } from '../src/platform/auth/embedded';
import { MemoryStorage } from '../src/platform/auth/device_storage';
import { EmbeddedDocumentStore } from '../src/platform/document_store/embedded';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { sampleCities, seedCommunity } from './demo_seed';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call keeps this hook from failing as well when the server never started.
  await server?.stop();
});

/** What a guest reads of the community. */
async function community() {
  const guest = new EmbeddedAuthClient(server.url, { storage: new MemoryStorage() });
  await guest.signInAnonymously();
  const store = new EmbeddedDocumentStore(server.url, () => guest.getIdToken());
  const users = await store.getCollection('users');
  const meetings = await store.getCollection('meetings');
  await guest.signOut();
  return { users, meetings };
}

describe('seedCommunity', () => {
  it('seeds one community around the city, and a second run refuses and changes nothing', async () => {
    // The same moment goes into the seeder and into the bounds below, so the time checks do not
    // depend on how long the seeding takes.
    const now = new Date();
    const first = await seedCommunity(server.url, { city: 'Berlin', now });
    expect(first).toMatchObject({ seeded: true, users: 20, meetings: 30, messages: 12 });

    const seeded = await community();
    expect(seeded.users).toHaveLength(20);
    expect(seeded.meetings).toHaveLength(30);
    const berlin = new Set((sampleCities().get('Berlin') ?? []).map((place) => place.id));
    // Starts lie 1 to 27 days ahead and no later than 19:30 on their day, which stays below 28
    // full days.
    const fourWeeks = now.getTime() + 28 * 24 * 3600 * 1000;
    for (const { data } of seeded.meetings) {
      expect(berlin.has(data.location as string)).toBe(true);
      const start = (data.start_time as Timestamp).toDate().getTime();
      expect(start).toBeGreaterThan(now.getTime());
      expect(start).toBeLessThan(fourWeeks);
      // The creator is the first participant and at least two others join, so a meeting without
      // joins would fail here.
      expect((data.participants as string[]).length).toBeGreaterThan(1);
    }
    const languages = new Set(seeded.users.map(({ data }) => data.native_language));
    expect(languages).toEqual(new Set(['en', 'de', 'es', 'th']));
    for (const { data } of seeded.users) {
      expect(data.profile_image_url).toMatch(/\/media\/.+\.png$/);
      expect((data.follows as string[]).length).toBe(3);
    }
    const picture = await fetch(seeded.users[0].data.profile_image_url as string);
    expect(picture.headers.get('content-type')).toBe('image/png');

    const second = await seedCommunity(server.url, { city: 'Berlin' });
    expect(second.seeded).toBe(false);
    expect(second.reason).toMatch(/already holds 20 users/);
    const after = await community();
    expect([after.users.length, after.meetings.length]).toEqual([20, 30]);
    // Twenty sign-ups with real password hashing and forty uploads take their time.
  }, 120_000);

  // The city is looked up before the server is contacted, so this holds whether or not the server
  // already has users.
  it('names the cities it knows when asked for another', async () => {
    await expect(seedCommunity(server.url, { city: 'Atlantis' })).rejects.toThrow(
      /No sample places for "Atlantis"; choose one of .*Munich/,
    );
  });
});
