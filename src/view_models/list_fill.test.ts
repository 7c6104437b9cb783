// The two fill plans side by side: the batched plan shows what the one-by-one plan shows, and its
// round trips do not grow with the number of meetings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../platform/config';
import type { DocumentStore } from '../platform/document_store/document_store';
import type { Http } from '../platform/http';
import { Webservice } from '../services/webservice';
import { Constants } from '../utils/constants';
import { ErrorChannel } from './error_channel';
import type { LoadPlan } from './list_fill';
import { MeetingListVM } from './meeting_list_VM';
import { TestCloud } from './meeting_VM.test.fixtures';
import { userVMDepsOver } from './meeting_VM';
import { User } from '../models/user';
import { UserListVM } from './user_list_VM';
import type { UserVM } from './user_VM';

let savedLanguage: string | null;
beforeEach(() => {
  savedLanguage = Constants.languageCode;
  Constants.languageCode = 'en';
  Constants.initialCameraPosition = {
    ...Constants.initialCameraPosition,
    target: { latitude: 48.2, longitude: 16.37 },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  Constants.languageCode = savedLanguage;
  vi.restoreAllMocks();
});

/**
 * Counts requests and the round trips on the longest chain of them: a request started after
 * another has been answered is one round trip further; requests sent together share one.
 */
class RoundTrips {
  requests = 0;
  private _answered = 0;
  private _deepest = 0;

  get depth(): number {
    return this._deepest;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const depth = this._answered + 1;
    this.requests++;
    // A reply always comes later than its request, as over a network.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      return await work();
    } finally {
      this._answered = Math.max(this._answered, depth);
      this._deepest = Math.max(this._deepest, depth);
    }
  }
}

function metered<T extends object>(target: T, meter: RoundTrips, methods: string[]): T {
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => Promise<unknown>;
      if (!methods.includes(String(property))) return method.bind(object);
      return (...args: unknown[]) => meter.run(() => method.apply(object, args));
    },
  });
}

function meteredWebservice(cloud: TestCloud, meter: RoundTrips): () => Webservice {
  const documents = metered<DocumentStore>(cloud.store, meter, [
    'getCollection',
    'getDocument',
    'getDocuments',
  ]);
  const http = metered<Http>(cloud.http, meter, ['get', 'post']);
  return () =>
    new Webservice({
      documents,
      files: { upload: () => Promise.reject(new Error('no files here')) },
      http,
      config: testConfig({ placesBatch: cloud.placesBatch }),
      localeName: () => 'en_US',
    });
}

/** `n` meetings of 5 participants each, sharing users and places as a real community would. */
function community(n: number): TestCloud {
  const cloud = new TestCloud();
  const users = Math.max(5, Math.round(n * 0.6));
  for (let u = 0; u < users; u++) cloud.seedUser(`u${u}`, { name: `User ${u}` });
  for (let i = 0; i < n; i++) {
    const creator = `u${i % users}`;
    const others = [1, 2, 3, 4].map((k) => `u${(i + k * 7) % users}`);
    const place = `p${i % Math.max(1, Math.round(n * 0.6))}`;
    cloud.places.set(place, { name: `Place ${place}`, lat: 48.2, lng: 16.37 });
    cloud.seedMeeting(`m${String(i).padStart(4, '0')}`, {
      title: `Meeting ${i}`,
      remark: `Remark ${i % 40}`,
      location: place,
      creator,
      participants: [creator, ...others],
    });
  }
  return cloud;
}

async function downloadWith(cloud: TestCloud, plan: LoadPlan) {
  const meter = new RoundTrips();
  const list = new MeetingListVM({
    makeWebservice: meteredWebservice(cloud, meter),
    plan,
    errors: new ErrorChannel(),
  });
  await list.downloadMeetings();
  list.dispose();
  return { list, meter };
}

/** What a reader sees of the meeting list, in order. */
function meetingView(list: MeetingListVM) {
  return {
    initialised: list.meetingsInitialized,
    loading: list.loading,
    listed: list.meetings.map((vm) => vm.meeting.docId),
    meetings: list.allMeetings.map((vm) => ({
      id: vm.meeting.docId,
      title: vm.translatedTitle,
      remark: vm.translatedRemark,
      place: vm.place && [vm.place.name, vm.place.latLng],
      creator: vm.creator?.user.userName ?? null,
      participants: vm.participantsVM.map((user) => user?.user.userName ?? null),
      tokens: vm.creator?.user.fcmTokens ?? null,
    })),
  };
}

function userView(users: UserVM[]) {
  return users.map((vm) => ({
    id: vm.user.userId,
    name: vm.user.userName,
    remark: vm.translatedRemark,
    followers: vm.followersVM.map((f) => f.user.userName),
    follows: vm.followsVM.map((f) => f.user.userName),
  }));
}

describe('batched and one-by-one fills', () => {
  it('show the identical meeting list, shared users and places, a failing place and a missing user included', async () => {
    const cloud = new TestCloud();
    cloud.seedUser('ana', { name: 'Ana', tokens: ['ana-phone'] });
    cloud.seedUser('ben', { name: 'Ben' });
    cloud.seedUser('cai', { name: 'Cai' });
    cloud.places.set('plaza', { name: 'Plaza', lat: 48.21, lng: 16.36 });
    cloud.places.set('park', { name: 'Park', lat: 48.19, lng: 16.4 });
    cloud.translations.set('Hola', 'Hello');
    cloud.translations.set('Nos vemos', 'See you');
    cloud.seedMeeting('m1', {
      title: 'Hola',
      remark: 'Nos vemos',
      location: 'plaza',
      creator: 'ana',
      participants: ['ana', 'ben'],
    });
    cloud.seedMeeting('m2', {
      title: 'Chess',
      remark: null,
      location: 'nowhere',
      creator: 'ben',
      participants: ['ben'],
    });
    cloud.seedMeeting('m3', {
      title: 'Hola',
      remark: '',
      location: 'park',
      creator: 'gone',
      participants: ['gone', 'cai', 'ana'],
    });
    cloud.seedMeeting('m4', {
      title: 'Tapas',
      remark: 'Nos vemos',
      location: 'plaza',
      creator: 'cai',
      participants: ['cai', 'ghost', 'ben'],
    });
    cloud.places.delete('nowhere');

    const sequential = await downloadWith(cloud, 'sequential');
    const batched = await downloadWith(cloud, 'batched');
    // Our own place service: the places come in one request, the unknown one as a miss.
    cloud.placesBatch = true;
    const requestsBefore = cloud.placeRequests;
    const oneRequest = await downloadWith(cloud, 'batched');
    expect(cloud.placeRequests - requestsBefore).toBe(1);

    const view = meetingView(batched.list);
    expect(view).toEqual(meetingView(sequential.list));
    expect(meetingView(oneRequest.list)).toEqual(view);
    expect(view.listed).toEqual(['m1', 'm3', 'm4']);
    expect(view.meetings[0]).toMatchObject({ title: 'Hello', remark: 'See you', creator: 'Ana' });
    expect(view.meetings[1]).toMatchObject({ creator: null, participants: [null, 'Cai', 'Ana'] });
    expect(batched.meter.requests).toBeLessThan(sequential.meter.requests);
  });

  it('show the identical user list with followers, followed users and remarks', async () => {
    const cloud = new TestCloud();
    const users = {
      ana: { follows: ['ben', 'cai'], followers: ['ben'], remark: 'Hola' },
      ben: { follows: ['ana'], followers: ['ana', 'gone'], remark: '' },
      cai: { followers: ['ana'], remark: 'Hola' },
    };
    for (const [id, fields] of Object.entries(users)) {
      cloud.store.seed(
        'users',
        id,
        new User({
          userId: id,
          createTime: new Date(2024, 0, 1),
          userName: id.toUpperCase(),
          ...fields,
        }).dataMap,
      );
    }
    cloud.translations.set('Hola', 'Hello');
    const views: ReturnType<typeof userView>[] = [];
    for (const plan of ['sequential', 'batched'] as const) {
      const list = new UserListVM({
        makeWebservice: cloud.makeWebservice,
        userDeps: userVMDepsOver(cloud.makeWebservice),
        plan,
      });
      await list.downloadUsers();
      list.dispose();
      views.push(userView(list.allUsers));
    }
    expect(views[1]).toEqual(views[0]);
    expect(views[1][1]).toEqual({
      id: 'ben',
      name: 'BEN',
      remark: '',
      followers: ['ANA'],
      follows: ['ANA'],
    });
    expect(views[1][0].remark).toBe('Hello');
  });

  it.each([10, 100, 300])(
    'batched, %s meetings take the same round trips; one by one they grow with every meeting',
    async (n) => {
      const batched = await downloadWith(community(n), 'batched');
      const sequential = await downloadWith(community(n), 'sequential');
      expect(meetingView(batched.list)).toEqual(meetingView(sequential.list));
      // The collection, then the users, places and texts side by side.
      expect(batched.meter.depth).toBe(2);
      expect(sequential.meter.depth).toBe(sequential.meter.requests);
      expect(sequential.meter.requests).toBeGreaterThanOrEqual(1 + 9 * n);
    },
  );

  it.each([
    ['another place service: one request per place', false, 180],
    ['our own place service: at most 100 places to a request', true, 2],
  ])(
    'sends each distinct place and text once, texts many to a request; %s',
    async (_name, batch, placeRequests) => {
      const cloud = community(300);
      cloud.placesBatch = batch;
      const { list, meter } = await downloadWith(cloud, 'batched');
      // 300 titles and 40 remarks, at most 128 to a request.
      const textRequests = Math.ceil(340 / 128);
      expect(cloud.placeRequests).toBe(placeRequests);
      expect(cloud.translationRequests).toBe(textRequests);
      expect(meter.requests).toBe(1 + 1 + placeRequests + textRequests);
      expect(meter.depth).toBe(2);
      expect(
        list.allMeetings.every((vm) => vm.place?.name === `Place ${vm.meeting.location}`),
      ).toBe(true);
    },
  );
});
