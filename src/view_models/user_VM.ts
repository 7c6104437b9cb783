// The view model of one user: the record with its followers and followed users, the remark in
// the reader's language, the follow relation's writes, the user's pictures, push tokens and
// topics, and push messages to all of the user's devices.
import type { User } from '../models/user';
import type { NoticeRequest } from '../shared/notice';
import { PushNotifications } from '../services/push_notifications';
import { Translation } from '../services/translation';
import { Webservice } from '../services/webservice';
import { Constants } from '../utils/constants';
import { errorLine } from '../shared/error_text';

/**
 * Looks up interface texts in the acting user's language (the app's `AppLocalizations`); the push
 * notices to other users are written in that language.
 */
export interface TextLookup {
  translate(key: string): string | null | undefined;
}

/** Tokens kept per user: the most recent distinct ones. */
const MAX_FCM_TOKENS = 3;

/** The collaborators of a user view model; each defaults to the app's real one. */
export interface UserVMDeps {
  makeWebservice: () => Webservice;
  makeTranslation: () => Pick<Translation, 'translate'>;
  makePushNotifications: () => Pick<PushNotifications, 'sendMessageToTarget'>;
}

function withDefaults(deps: Partial<UserVMDeps>): UserVMDeps {
  return {
    makeWebservice: deps.makeWebservice ?? (() => new Webservice()),
    makeTranslation: deps.makeTranslation ?? (() => new Translation()),
    makePushNotifications: deps.makePushNotifications ?? (() => new PushNotifications()),
  };
}

export class UserVM {
  user: User;
  readonly followersVM: UserVM[] = [];
  readonly followsVM: UserVM[] = [];
  translatedRemark: string | null = null;
  private readonly _deps: UserVMDeps;

  constructor(user: User, deps: Partial<UserVMDeps> = {}) {
    this.user = user;
    this._deps = withDefaults(deps);
  }

  /** A new, not initialised view model of the user, or null when the user has no document. */
  static async downloadUserByUserId(
    userId: string,
    deps: Partial<UserVMDeps> = {},
  ): Promise<UserVM | null> {
    const full = withDefaults(deps);
    const user = await full.makeWebservice().downloadDocumentByDocId('users', userId);
    return user ? new UserVM(user, full) : null;
  }

  get followersAmount(): number {
    return this.user.followers?.length ?? 0;
  }

  get followsAmount(): number {
    return this.user.follows?.length ?? 0;
  }

  isFollowing(userId: string): boolean {
    return this.user.follows?.includes(userId) ?? false;
  }

  /** Index of the native language in the language code table, -1 for any other language. */
  get nativeLanguageInt(): number {
    const code = this.user.nativeLanguage;
    return code ? Constants.languageCodes.indexOf(code) : -1;
  }

  /** Loads followers, then followed users, then the translated remark, in this order. */
  async init(): Promise<void> {
    await this.getFollowersVM();
    await this.getFollowsVM();
    await this.getTranslations();
  }

  /** Takes what a batched fill of the user list looked up, as `init` would load it. */
  fillFrom(loaded: {
    followers: UserVM[];
    follows: UserVM[];
    translatedRemark: string | null;
  }): void {
    this.followersVM.splice(0, this.followersVM.length, ...loaded.followers);
    this.followsVM.splice(0, this.followsVM.length, ...loaded.follows);
    this.translatedRemark = loaded.translatedRemark;
  }

  async getFollowersVM(): Promise<void> {
    await this._appendUsers(this.user.followers ?? [], this.followersVM);
  }

  async getFollowsVM(): Promise<void> {
    await this._appendUsers(this.user.follows ?? [], this.followsVM);
  }

  async getTranslations(): Promise<void> {
    const remark = this.user.remark;
    // An empty remark has nothing to translate; asking the service would only cost a request.
    if (!remark) {
      this.translatedRemark = remark ?? null;
      return;
    }
    const translated = await this._deps.makeTranslation().translate(remark);
    this.translatedRemark = translated ?? remark;
  }

  /** Adds the followed user's id; resolves with whether the store has it (true if nothing to do). */
  async addFollow(other: UserVM): Promise<boolean> {
    const otherId = requireId(other);
    const follows = (this.user.follows ??= []);
    if (follows.includes(otherId)) return true;
    follows.push(otherId);
    const stored = await this._webservice().addToListKey('users', this._id(), 'follows', otherId);
    if (!stored) dropLast(follows, otherId);
    return stored;
  }

  async removeFollow(other: UserVM): Promise<boolean> {
    const otherId = requireId(other);
    const follows = this.user.follows ?? [];
    const index = follows.indexOf(otherId);
    if (index < 0) return true;
    follows.splice(index, 1);
    const stored = await this._webservice().removeFromListKey(
      'users',
      this._id(),
      'follows',
      otherId,
    );
    if (!stored) putBack(follows, index, otherId);
    return stored;
  }

  /**
   * Adds the follower's id and tells this user's devices. The notice is a courtesy: once the
   * follow is stored, a notice that cannot be sent is logged and the follow still succeeds.
   */
  async addFollower(follower: UserVM, context: TextLookup): Promise<boolean> {
    const followerId = requireId(follower);
    const followers = (this.user.followers ??= []);
    if (followers.includes(followerId)) return true;
    followers.push(followerId);
    const stored = await this._webservice().addToListKey(
      'users',
      this._id(),
      'followers',
      followerId,
    );
    if (!stored) {
      dropLast(followers, followerId);
      return false;
    }
    const title = text(context, 'follower_added');
    const body = (follower.user.userName ?? '') + text(context, 'follower_added_remark');
    try {
      await this.sendPushNotification(title, body, { kind: 'follower_added' });
    } catch (error) {
      console.log(`Follower notice to ${this._id()} failed: ${errorLine(error)}`);
    }
    return true;
  }

  async removeFollower(follower: UserVM, _context: TextLookup): Promise<boolean> {
    const followerId = requireId(follower);
    const followers = this.user.followers ?? [];
    const index = followers.indexOf(followerId);
    if (index < 0) return true;
    followers.splice(index, 1);
    const stored = await this._webservice().removeFromListKey(
      'users',
      this._id(),
      'followers',
      followerId,
    );
    if (!stored) putBack(followers, index, followerId);
    return stored;
  }

  /** Writes the whole `follows` list; resolves with whether it was stored. */
  updateFollows(): Promise<boolean> {
    return this._updateKey('follows', [...(this.user.follows ?? [])]);
  }

  /** Writes the whole `followers` list; resolves with whether it was stored. */
  updateFollowers(): Promise<boolean> {
    return this._updateKey('followers', [...(this.user.followers ?? [])]);
  }

  /** Stores the address; the record keeps the old one until the next download. */
  setProfileImageUrl(address: string): Promise<boolean> {
    return this._updateKey('profile_image_url', address);
  }

  setCoverImageUrl(address: string): Promise<boolean> {
    return this._updateKey('cover_image_url', address);
  }

  /** Keeps the three most recent distinct tokens; a known token writes nothing. */
  async addFcmToken(token: string): Promise<boolean> {
    const tokens = (this.user.fcmTokens ??= []);
    if (tokens.includes(token)) return true;
    while (tokens.length >= MAX_FCM_TOKENS) tokens.shift();
    tokens.push(token);
    return this._updateKey('fcm_tokens', [...tokens]);
  }

  async addFcmTopic(topic: string): Promise<boolean> {
    const topics = (this.user.fcmTopics ??= []);
    if (topics.includes(topic)) return true;
    topics.push(topic);
    return this._updateKey('fcm_topics', [...topics]);
  }

  /**
   * One push per device token, one after the other; a failing send ends the sending there.
   * `notice` names the event, told to the push service with this user as its recipient.
   */
  async sendPushNotification(title: string, body: string, notice?: NoticeRequest): Promise<void> {
    const addressed = notice && { ...notice, targetUid: this.user.userId ?? undefined };
    for (const token of [...(this.user.fcmTokens ?? [])]) {
      await this._deps.makePushNotifications().sendMessageToTarget(token, title, body, addressed);
    }
  }

  private async _appendUsers(ids: readonly string[], into: UserVM[]): Promise<void> {
    for (const id of [...ids]) {
      const user = await UserVM.downloadUserByUserId(id, this._deps);
      if (user) into.push(user);
    }
  }

  private _updateKey(key: string, value: string | string[]): Promise<boolean> {
    return this._webservice().updateKeyValue('users', this._id(), key, value);
  }

  private _webservice(): Webservice {
    return this._deps.makeWebservice();
  }

  private _id(): string {
    return requireId(this);
  }
}

// A refused write takes its local change back, so the screen shows what the store holds.
function dropLast(list: string[], id: string): void {
  const at = list.lastIndexOf(id);
  if (at >= 0) list.splice(at, 1);
}

function putBack(list: string[], index: number, id: string): void {
  if (!list.includes(id)) list.splice(Math.min(index, list.length), 0, id);
}

function requireId(userVM: UserVM): string {
  const id = userVM.user.userId;
  if (!id) throw new Error('The user record has no user id');
  return id;
}

function text(context: TextLookup, key: string): string {
  return context.translate(key) ?? key;
}
