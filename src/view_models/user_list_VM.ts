// The shared list of all users: download and initialisation, the search keyword, and the changes
// the profile page asks for (one key of a user, new pictures, following and unfollowing).
import { ChangeNotifier } from '../platform/change_notifier';
import { loadPlan } from '../platform/config';
import { User } from '../models/user';
import { Translation } from '../services/translation';
import { tr } from '../services/app_localizations';
import { Webservice, type LocalFile } from '../services/webservice';
import { AuthenticationState } from '../states/authentication_state';
import { errorChannel as defaultErrorChannel, type ErrorChannel } from './error_channel';
import { TextCache, type LoadPlan } from './list_fill';
import type { TextLookup } from './meeting_VM';
import { UserVM, type UserVMDeps } from './user_VM';
import { errorLine } from '../shared/error_text';

/** Where the signed-in user is kept for the whole app. */
export interface CurrentUserSlot {
  get(): UserVM | null;
  set(user: UserVM | null): void;
}

/** The collaborators of the user list; each defaults to the app's real one. */
export interface UserListVMDeps {
  makeWebservice: () => Webservice;
  /** Handed to every `UserVM` the list makes. */
  userDeps: Partial<UserVMDeps>;
  currentUser: CurrentUserSlot;
  errors: Pick<ErrorChannel, 'report' | 'inform'>;
  /** How the users are filled; batched unless the page address asks for the other plan. */
  plan: LoadPlan;
  /** Each text in the reader's language, in order; many texts in few requests. */
  translateAll: (texts: readonly string[]) => Promise<string[]>;
}

/** The stored form of a download, for telling a changed collection from an unchanged one. */
function signatureOf(users: readonly User[]): string {
  return JSON.stringify(users.map((user) => user.dataMap));
}

const appCurrentUser: CurrentUserSlot = {
  get: () => AuthenticationState._currentUser,
  set: (user) => {
    AuthenticationState._currentUser = user;
  },
};

type ImageKind = 'profile' | 'cover';

export class UserListVM extends ChangeNotifier {
  allUsers: UserVM[] = [];
  isLoading = false;
  isLoadingProfileImage = false;
  isLoadingCoverImage = false;
  keyword: string | null = null;
  usersInitialized = false;

  private readonly _deps: UserListVMDeps;
  /** Downloads under way; `isLoading` ends when the last of them ends. */
  private _runningDownloads = 0;
  /** Number of the newest download whose read has been applied to `allUsers`. */
  private _downloadsStarted = 0;
  private _appliedDownload = 0;
  private readonly _texts: TextCache;
  private _stopLive: (() => void) | null = null;
  private _lastSignature: string | null = null;
  /** Follow changes under way; while any is, the signed-in user's own lists are not replaced. */
  private _followChanges = 0;

  constructor(deps: Partial<UserListVMDeps> = {}) {
    super();
    const makeWebservice = deps.makeWebservice ?? (() => new Webservice());
    this._deps = {
      makeWebservice,
      userDeps: { makeWebservice, ...deps.userDeps },
      currentUser: deps.currentUser ?? appCurrentUser,
      errors: deps.errors ?? defaultErrorChannel,
      plan: deps.plan ?? loadPlan(),
      translateAll:
        deps.translateAll ?? ((texts) => new Translation({ makeWebservice }).translateAll(texts)),
    };
    this._texts = new TextCache(this._deps.translateAll);
  }

  override dispose(): void {
    this._stopLive?.();
    this._stopLive = null;
    super.dispose();
  }

  get users(): UserVM[] {
    return this._usersFiltered();
  }

  /** Users whose name contains the keyword, ignoring case; everyone without a keyword. */
  _usersFiltered(): UserVM[] {
    if (this.keyword === null) return [...this.allUsers];
    const keyword = this.keyword.toLowerCase();
    return this.allUsers.filter((userVM) =>
      (userVM.user.userName ?? '').toLowerCase().includes(keyword),
    );
  }

  /**
   * Reads all users and initialises them one after the other. Busy until the last running
   * download ends, also after a failure (which rejects). A download whose read completes after
   * a newer one's has been applied keeps the newer list, so a slow reply cannot bring back an
   * older state.
   */
  async downloadUsers(): Promise<void> {
    const download = ++this._downloadsStarted;
    this._runningDownloads++;
    this.isLoading = true;
    try {
      const users = await this._deps.makeWebservice().downloadDocuments('users');
      if (download < this._appliedDownload) return;
      this._appliedDownload = download;
      this._lastSignature = signatureOf(users);
      this._startLive();
      this.allUsers = users.map((user) => new UserVM(user, this._deps.userDeps));
      await this.initUsers();
    } finally {
      this._runningDownloads--;
      if (this._runningDownloads === 0) this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Loads every user's followers, followed users and translated remark. Batched, the followers
   * and followed users come from the list itself and the remarks are translated together.
   */
  async initUsers(): Promise<void> {
    if (this._deps.plan === 'sequential') {
      for (const userVM of [...this.allUsers]) await userVM.init();
    } else {
      await this._fill(this.allUsers);
    }
    this.usersInitialized = true;
  }

  private async _fill(userVMs: readonly UserVM[]): Promise<void> {
    await this._texts.load(userVMs.map((userVM) => userVM.user.remark));
    const byId = new Map<string, User>();
    for (const userVM of userVMs) if (userVM.user.userId) byId.set(userVM.user.userId, userVM.user);
    const viewModelsOf = (ids: readonly string[] | null) =>
      (ids ?? []).flatMap((id) => {
        const user = byId.get(id);
        return user ? [new UserVM(user, this._deps.userDeps)] : [];
      });
    for (const userVM of userVMs) {
      const remark = userVM.user.remark;
      userVM.fillFrom({
        followers: viewModelsOf(userVM.user.followers),
        follows: viewModelsOf(userVM.user.follows),
        translatedRemark: remark ? this._texts.get(remark) : (remark ?? null),
      });
    }
  }

  /**
   * Follows the store from now on: a new user, a new follower, a changed name or picture shows
   * without the busy flag. A view that fails is logged and started again by the next download.
   */
  private _startLive(): void {
    if (this._stopLive) return;
    const stop = this._deps.makeWebservice().watchDocuments(
      'users',
      (users) => void this._liveFill(users),
      (error) => {
        console.log(`The live user list stopped: ${errorLine(error)}`);
        if (this._stopLive === stop) this._stopLive = null;
      },
    );
    this._stopLive = stop;
  }

  private async _liveFill(users: User[]): Promise<void> {
    const signature = signatureOf(users);
    if (signature === this._lastSignature) return;
    const fill = ++this._downloadsStarted;
    const userVMs = users.map((user) => new UserVM(user, this._deps.userDeps));
    try {
      if (this._deps.plan === 'sequential') {
        for (const userVM of userVMs) await userVM.init();
      } else {
        await this._fill(userVMs);
      }
    } catch (error) {
      console.log(`The users could not be updated: ${errorLine(error)}`);
      return;
    }
    if (fill < this._appliedDownload) return;
    this._appliedDownload = fill;
    this._lastSignature = signature;
    this.allUsers = userVMs;
    this.usersInitialized = true;
    this._followSignedInUser(users);
    this.notifyListeners();
  }

  /** The signed-in user's record as the store holds it (its follows decide FOLLOW / UNFOLLOW). */
  private _followSignedInUser(users: readonly User[]): void {
    const me = this._deps.currentUser.get();
    const id = me?.user.userId;
    if (!me || !id || this._followChanges > 0) return;
    const stored = users.find((user) => user.userId === id);
    if (stored && JSON.stringify(stored.dataMap) !== JSON.stringify(me.user.dataMap)) {
      me.user = new User({
        ...stored,
        followers: stored.followers && [...stored.followers],
        follows: stored.follows && [...stored.follows],
        fcmTokens: stored.fcmTokens && [...stored.fcmTokens],
        fcmTopics: stored.fcmTopics && [...stored.fcmTopics],
      });
    }
  }

  /** Looks in all users, not only those the keyword lets through. */
  getUserbyUserId(userId: string): UserVM | null {
    return this.allUsers.find((userVM) => userVM.user.userId === userId) ?? null;
  }

  findUsersByKeyword(keyword: string | null): void {
    this.keyword = keyword;
    this.notifyListeners();
  }

  /**
   * Writes one key of `target`'s document, then reloads the list. Resolves with whether the
   * write was stored; a failed write is reported to the user.
   */
  async updateKeyValue(key: string, value: string, target: UserVM): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    const userId = target.user.userId ?? '';
    const stored = await this._deps.makeWebservice().updateKeyValue('users', userId, key, value);
    if (!stored) this._deps.errors.report('error_profile_save');
    this._reload();
    return stored;
  }

  /** Stores a new profile picture of the signed-in user, then reloads the list. */
  setProfileImage(file: LocalFile, _context?: TextLookup): Promise<boolean> {
    return this._setImage('profile', file);
  }

  /** Stores a new cover picture of the signed-in user, then reloads the list. */
  setCoverImage(file: LocalFile, _context?: TextLookup): Promise<boolean> {
    return this._setImage('cover', file);
  }

  /** The signed-in user starts following `target`; resolves with whether both sides were stored. */
  addFollowPair(target: UserVM, context: TextLookup): Promise<boolean> {
    return this._changeFollowPair(
      (me) => [target.addFollower(me, context), me.addFollow(target)],
      'error_follow',
      { message: 'info_followed', name: target.user.userName || tr('user_name_placeholder') },
    );
  }

  removeFollowPair(target: UserVM, context: TextLookup): Promise<boolean> {
    return this._changeFollowPair(
      (me) => [target.removeFollower(me, context), me.removeFollow(target)],
      'error_unfollow',
      { message: 'info_unfollowed', name: target.user.userName || tr('user_name_placeholder') },
    );
  }

  // Both sides are written side by side; the reload waits for them, so that it shows the new
  // relation instead of reading the documents before the writes have landed.
  private async _changeFollowPair(
    start: (me: UserVM) => Promise<boolean>[],
    failure: string,
    success: { message: string; name: string },
  ): Promise<boolean> {
    const me = this._deps.currentUser.get();
    if (!me) {
      this._deps.errors.report(failure, new Error('nobody is signed in'));
      return false;
    }
    this.isLoading = true;
    this.notifyListeners();
    let writes: Promise<boolean>[];
    try {
      writes = start(me);
    } catch (error) {
      writes = [Promise.reject(error)];
    }
    this._followChanges++;
    const outcomes = await Promise.allSettled(writes).finally(() => this._followChanges--);
    let ok = true;
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        ok = false;
        this._deps.errors.report(failure, outcome.reason);
      } else if (!outcome.value) {
        ok = false;
        this._deps.errors.report(failure);
      }
    }
    if (ok) this._deps.errors.inform(success.message, { name: success.name });
    this._reload();
    return ok;
  }

  private async _setImage(kind: ImageKind, file: LocalFile): Promise<boolean> {
    const failure = kind === 'profile' ? 'error_profile_picture' : 'error_cover_picture';
    const me = this._deps.currentUser.get();
    if (!me) {
      this._deps.errors.report(failure, new Error('nobody is signed in'));
      return false;
    }
    this._setImageBusy(kind, true);
    this.notifyListeners();
    let ok = false;
    try {
      const address = await this._deps.makeWebservice().uploadImage(file);
      const stored =
        kind === 'profile'
          ? await me.setProfileImageUrl(address)
          : await me.setCoverImageUrl(address);
      if (!stored) throw new Error('the new picture address was not stored');
      ok = true;
    } catch (error) {
      this._deps.errors.report(failure, error);
    }
    try {
      if (ok) await this._refreshCurrentUser(me);
    } catch (error) {
      logFailure('Reloading the signed-in user', error);
    } finally {
      this._setImageBusy(kind, false);
    }
    // Every list that shows the user (the own profile among them) shows the new picture.
    if (ok) this._reload();
    else this.notifyListeners();
    return ok;
  }

  /** Replaces the signed-in user with a fresh read, which shows the new picture address. */
  private async _refreshCurrentUser(me: UserVM): Promise<void> {
    const fresh = await UserVM.downloadUserByUserId(me.user.userId ?? '', this._deps.userDeps);
    // The signed-in user stays signed in even if the fresh read finds no document.
    if (!fresh) return;
    this._deps.currentUser.set(fresh);
    fresh.init().catch((error: unknown) => logFailure('Loading the signed-in user', error));
  }

  private _setImageBusy(kind: ImageKind, busy: boolean): void {
    if (kind === 'profile') this.isLoadingProfileImage = busy;
    else this.isLoadingCoverImage = busy;
  }

  /** Starts a download that nobody waits for; its failure is logged. */
  private _reload(): void {
    this.downloadUsers().catch((error: unknown) => logFailure('Loading the users', error));
  }
}

function logFailure(what: string, error: unknown): void {
  console.log(`${what} failed: ${errorLine(error)}`);
}
