// Following against the real embedded server: both documents change, two followers at the same
// moment both count, and the followed user's registered device gets the notice.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_server';
import { User } from '../models/user';
import { signedInMember, type Member } from '../platform/push/embedded.test.fixtures';
import { PushNotifications } from '../services/push_notifications';
import { Translation } from '../services/translation';
import { ErrorChannel } from './error_channel';
import { UserListVM } from './user_list_VM';
import { UserVM, type UserVMDeps } from './user_VM';
import { keyTexts } from './user_VM.test.fixtures';

describe('following on the embedded server', () => {
  let server: TestServer;
  // Filled by `signUp` as members join, so the cleanup also reaches those of a case that failed
  // halfway.
  const members: Member[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const member of members) member.push.close();
    await server.stop();
  });

  // Store access, translation and push all go through the member's own webservice, which keeps the
  // three members of a case apart, as if each used a separate device.
  function depsOf(member: Member): UserVMDeps {
    return {
      makeWebservice: member.makeWebservice,
      makeTranslation: () => new Translation({ makeWebservice: member.makeWebservice }),
      makePushNotifications: () =>
        new PushNotifications({ makeWebservice: member.makeWebservice, messaging: member.push }),
    };
  }

  /** A member with a stored user document, signed in as `UserVM`. */
  async function signUp(uid: string, userName: string): Promise<[Member, UserVM]> {
    const member = await signedInMember(server, uid);
    // Registered before the upload, so the push side is closed at the end even when a later step
    // of the sign-up throws.
    members.push(member);
    const record = new User({ userId: uid, createTime: new Date(), userName });
    await member.makeWebservice().uploadDocument('users', record.dataMap);
    // Reads the record back, so the view model starts from what the server holds and not from the
    // object just built.
    const userVM = await UserVM.downloadUserByUserId(uid, depsOf(member));
    if (!userVM) throw new Error(`${uid} was not stored`);
    return [member, userVM];
  }

  function listOf(member: Member, me: UserVM, errors: ErrorChannel): UserListVM {
    return new UserListVM({
      makeWebservice: member.makeWebservice,
      userDeps: depsOf(member),
      currentUser: { get: () => me, set: () => {} },
      errors,
    });
  }

  it('writes both sides for two followers at once and notifies the followed device', async () => {
    const [annMember, ann] = await signUp('ann', 'Ann');
    const [bobMember, bob] = await signUp('bob', 'Bob');
    const [cidMember, cid] = await signUp('cid', 'Cid');

    // Ann's device registers as at her sign-in: token into her document, topic "all".
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Has to finish before the lists are downloaded: a notice goes to the tokens in the follower's
    // copy of Ann's record, and a copy loaded earlier would have none.
    await new PushNotifications({
      messaging: annMember.push,
      makeWebservice: annMember.makeWebservice,
      currentUser: () => ann,
    }).init();

    const errors = new ErrorChannel();
    const bobList = listOf(bobMember, bob, errors);
    const cidList = listOf(cidMember, cid, errors);
    // Each list now holds its own copy of Ann, and neither copy knows of the other follower.
    await Promise.all([bobList.downloadUsers(), cidList.downloadUsers()]);
    const annForBob = bobList.getUserbyUserId('ann');
    const annForCid = cidList.getUserbyUserId('ann');
    expect(annForBob?.user.fcmTokens).toHaveLength(1);

    const outcomes = await Promise.all([
      bobList.addFollowPair(annForBob as UserVM, keyTexts),
      cidList.addFollowPair(annForCid as UserVM, keyTexts),
    ]);
    expect(outcomes).toEqual([true, true]);
    // The channel carries confirmations as well as errors. Both lists share it, so two successful
    // follows give two 'info' entries, and an error from either would show up here.
    expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([
      ['info', 'info_followed'],
      ['info', 'info_followed'],
    ]);

    const stored = async (uid: string) => annMember.documents.getDocument('users', uid);
    // Sorted because either follower may reach the server first.
    expect([...((await stored('ann'))?.['followers'] as string[])].sort()).toEqual(['bob', 'cid']);
    expect((await stored('bob'))?.['follows']).toEqual(['ann']);
    expect((await stored('cid'))?.['follows']).toEqual(['ann']);

    // The silenced console serves as the inbox: received messages are recognised by their log
    // line. The function filters anew on each call, so polling sees lines that arrive later.
    const notices = () =>
      log.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.startsWith('onMessage: ') && line.includes('New follower'));
    // Delivery to the device is not part of the follow's promise, so the case polls for up to five
    // seconds.
    await vi.waitFor(() => expect(notices()).toHaveLength(2), { timeout: 5000 });
    expect(notices().some((line) => line.includes('Bob is now following you.'))).toBe(true);
    expect(notices().some((line) => line.includes('Cid is now following you.'))).toBe(true);

    // The follow resolves before the list's reload has ended; this waits for Bob's list to settle
    // while the server is still running.
    await vi.waitFor(() => expect(bobList.isLoading).toBe(false), { timeout: 5000 });
    log.mockRestore();
  });
});
