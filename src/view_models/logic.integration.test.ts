// The meeting flows against the real embedded server: documents in SQLite behind its access rules,
// place details, translation and push delivery over the network, devices on the push WebSocket.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/test_server';
import { Meeting } from '../models/meeting';
import { User } from '../models/user';
import { signedInMember, type Member } from '../platform/push/embedded.test.fixtures';
import { Constants } from '../utils/constants';
import { fakeUid } from '../testing/fake_auth_client';
import { ErrorChannel } from './error_channel';
import { MeetingListVM } from './meeting_list_VM';
import { texts } from './meeting_VM.test.fixtures';

const PLACE_ID = 'sample-munich-marienplatz';

let server: TestServer;

/** A signed-in member of the server; its push device stays unused (devices register by hand). */
function member(name: string, isAnonymous = false): Promise<Member> {
  return signedInMember(server, fakeUid(name), isAnonymous);
}

/** Stores the member's user document, with `tokens` as its device tokens. */
async function storeUser(m: Member, name: string, tokens: string[] = []): Promise<Member> {
  const user = new User({ userId: m.uid, createTime: new Date(), userName: name });
  await m.makeWebservice().uploadDocument('users', user.dataMap);
  if (tokens.length) {
    expect(await m.makeWebservice().updateKeyValue('users', m.uid, 'fcm_tokens', tokens)).toBe(
      true,
    );
  }
  return m;
}

interface Frame {
  type: string;
  message?: { notification?: { title: string; body: string }; from?: string };
}

/** A device on the push WebSocket, registered for its owner, keeping every frame it receives. */
class Device {
  readonly frames: Frame[] = [];

  private constructor(
    readonly socket: WebSocket,
    readonly token: string,
  ) {
    socket.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }

  static async register(owner: Member, topics: string[] = []): Promise<Device> {
    const reply = await fetch(`${server.url}/api/push/token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    const { token } = (await reply.json()) as { token: string };
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/push/ws`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const device = new Device(socket, token);
    socket.send(JSON.stringify({ type: 'register', token, auth: owner.token }));
    await device.next((f) => f.type === 'registered');
    for (const topic of topics) {
      socket.send(JSON.stringify({ type: 'subscribe', topic }));
      await device.next((f) => f.type === 'subscribed');
    }
    return device;
  }

  /** The first received frame matching `match`, waiting for it at most five seconds. */
  async next(match: (frame: Frame) => boolean): Promise<Frame> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No such frame in ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => this.socket.once('message', () => resolve()));
    }
  }

  messageTitled(title: string): Promise<Frame> {
    return this.next((f) => f.type === 'message' && f.message?.notification?.title === title);
  }

  close(): void {
    this.socket.close();
  }
}

function newMeeting(creator: Member, title: string): Meeting {
  return new Meeting({
    createTime: new Date(),
    startTime: new Date(Date.now() + 24 * 3600 * 1000),
    title,
    location: PLACE_ID,
    creator: creator.uid,
    language: 1,
    category: 2,
    remark: 'Bring shoes',
    participants: [creator.uid],
  });
}

const openLists: MeetingListVM[] = [];

function listFor(m: Member, errors = new ErrorChannel()): MeetingListVM {
  const list = new MeetingListVM({ makeWebservice: m.makeWebservice, errors });
  openLists.push(list);
  return list;
}

async function storedParticipants(m: Member, title: string): Promise<string[]> {
  const meetings = await m.makeWebservice().downloadDocuments('meetings');
  return meetings.find((meeting) => meeting.title === title)?.participants ?? [];
}

let alice: Member;
let bob: Member;
let carol: Member;
let aliceDevice: Device;

beforeAll(async () => {
  server = await startTestServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  alice = await member('alice');
  aliceDevice = await Device.register(alice, ['all']);
  await storeUser(alice, 'Alice', [aliceDevice.token]);
  bob = await storeUser(await member('bob'), 'Bob');
  carol = await storeUser(await member('carol'), 'Carol');
});

afterAll(async () => {
  for (const list of openLists) list.dispose();
  aliceDevice?.close();
  vi.restoreAllMocks();
  await server?.stop();
});

beforeEach(() => {
  Constants.languageCode = 'en';
});

describe('meeting flows on the embedded server', () => {
  it('publishing announces "New event" to the topic of all users and lists the meeting', async () => {
    const errors = new ErrorChannel();
    const published = listFor(alice, errors);

    await published.createMeeting(newMeeting(alice, 'Bouldering'));

    const frame = await aliceDevice.messageTitled('New event');
    expect(frame.message).toMatchObject({
      notification: { title: 'New event', body: 'A new event has been published' },
      from: '/topics/all',
    });
    expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_published']]);
    const vm = published.allMeetings.find((m) => m.meeting.title === 'Bouldering');
    expect(vm?.place?.name).toBe('Marienplatz');
    expect(vm?.creator?.user.userId).toBe(alice.uid);
    expect(vm?.meeting.docId).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("a join is stored and tells the creator's registered device", async () => {
    await listFor(alice).createMeeting(newMeeting(alice, 'Chess in the park'));
    const errors = new ErrorChannel();
    const bobsList = listFor(bob, errors);
    await bobsList.downloadMeetings();
    const vm = bobsList.allMeetings.find((m) => m.meeting.title === 'Chess in the park')!;

    await bobsList.addParticipant(bob.uid, vm, () => {}, texts);

    const frame = await aliceDevice.messageTitled('New participant');
    expect(frame.message).toMatchObject({
      notification: { body: 'Someone has joined your meeting.' },
      from: bob.uid,
    });
    expect(await storedParticipants(bob, 'Chess in the park')).toEqual([alice.uid, bob.uid]);
    expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_joined']]);
  });

  it('two users joining the same meeting at the same moment both stay in participants', async () => {
    await listFor(alice).createMeeting(newMeeting(alice, 'Tandem dinner'));
    const lists = [listFor(bob), listFor(carol)];
    await Promise.all(lists.map((list) => list.downloadMeetings()));
    const meetingIn = (list: MeetingListVM) =>
      list.allMeetings.find((m) => m.meeting.title === 'Tandem dinner')!;

    await Promise.all([
      lists[0].addParticipant(bob.uid, meetingIn(lists[0]), () => {}, texts),
      lists[1].addParticipant(carol.uid, meetingIn(lists[1]), () => {}, texts),
    ]);

    expect((await storedParticipants(alice, 'Tandem dinner')).sort()).toEqual(
      [alice.uid, bob.uid, carol.uid].sort(),
    );
  });

  it("a guest's attempted join is refused by the server and reported", async () => {
    await listFor(alice).createMeeting(newMeeting(alice, 'Karaoke'));
    const guest = await member('guest', true);
    const errors = new ErrorChannel();
    const guestsList = listFor(guest, errors);
    await guestsList.downloadMeetings();
    const vm = guestsList.allMeetings.find((m) => m.meeting.title === 'Karaoke')!;

    await expect(vm.addParticipant(guest.uid, texts)).rejects.toThrow(
      'The participant list could not be stored',
    );
    expect(await storedParticipants(alice, 'Karaoke')).toEqual([alice.uid]);

    await guestsList.createMeeting(newMeeting(guest, 'Guest party'));
    expect(errors.latest?.message).toBe('error_publish');
    expect(errors.latest?.detail).toBe('Guests cannot write; sign in with an account');
    const titles = (await alice.makeWebservice().downloadDocuments('meetings')).map((m) => m.title);
    expect(titles).not.toContain('Guest party');
  });

  it("another user's publishing, joining and deleting show on an open list without a reload", async () => {
    const alicesList = listFor(alice);
    const bobsList = listFor(bob);
    await Promise.all([alicesList.downloadMeetings(), bobsList.downloadMeetings()]);
    const titled = (list: MeetingListVM, title: string) =>
      list.allMeetings.find((m) => m.meeting.title === title) ?? null;
    const soon = { timeout: 1000, interval: 10 };

    await bobsList.createMeeting(newMeeting(bob, 'Live salsa'));
    await vi.waitFor(
      () => expect(titled(alicesList, 'Live salsa')?.creator?.user.userName).toBe('Bob'),
      soon,
    );
    expect(titled(alicesList, 'Live salsa')?.place?.name).toBe('Marienplatz');

    const alicesView = titled(alicesList, 'Live salsa')!;
    await alicesList.addParticipant(alice.uid, alicesView, () => {}, texts);
    await vi.waitFor(
      () =>
        expect(titled(bobsList, 'Live salsa')?.participantsVM.map((u) => u?.user.userName)).toEqual(
          ['Bob', 'Alice'],
        ),
      soon,
    );
    expect(alicesList.loading).toBe(false);

    await bobsList.deleteMeeting(titled(bobsList, 'Live salsa')!, texts);
    await vi.waitFor(() => expect(titled(alicesList, 'Live salsa')).toBeNull(), soon);
    expect(alicesList.loading).toBe(false);
  });
});
