// The shared list of all users: download and initialisation, the search keyword, and the changes
// the profile page asks for (one key of a user, new pictures, following and unfollowing).
import { ChangeNotifier } from '../platform/change_notifier';
import { Webservice, type LocalFile } from '../services/webservice';
import { AuthenticationState } from '../states/authentication_state';
import { errorChannel as defaultErrorChannel, type ErrorChannel } from './error_channel';
import type { TextLookup } from './meeting_VM';
import { UserVM, type UserVMDeps } from './user_VM';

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
  errors: Pick<ErrorChannel, 'report'>;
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

  constructor(deps: Partial<UserListVMDeps> = {}) {
    super();
    const makeWebservice = deps.makeWebservice ?? (() => new Webservice());
    this._deps = {
      makeWebservice,
      userDeps: { makeWebservice, ...deps.userDeps },
      currentUser: deps.currentUser ?? appCurrentUser,
      errors: deps.errors ?? defaultErrorChannel,
    };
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
      this.allUsers = users.map((user) => new UserVM(user, this._deps.userDeps));
      await this.initUsers();
    } finally {
      this._runningDownloads--;
      if (this._runningDownloads === 0) this.isLoading = false;
      this.notifyListeners();
    }
  }

  async initUsers(): Promise<void> {
    for (const userVM of [...this.allUsers]) await userVM.init();
    this.usersInitialized = true;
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
    if (!stored) this._deps.errors.report('Your profile could not be saved');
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
      'Following failed',
    );
  }

  removeFollowPair(target: UserVM, context: TextLookup): Promise<boolean> {
    return this._changeFollowPair(
      (me) => [target.removeFollower(me, context), me.removeFollow(target)],
      'Unfollowing failed',
    );
  }

  // Both sides are written side by side; the reload waits for them, so that it shows the new
  // relation instead of reading the documents before the writes have landed.
  private async _changeFollowPair(
    start: (me: UserVM) => Promise<boolean>[],
    failure: string,
  ): Promise<boolean> {
    const me = this._deps.currentUser.get();
    if (!me) {
      this._deps.errors.report(`${failure}: nobody is signed in`);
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
    const outcomes = await Promise.allSettled(writes);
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
    this._reload();
    return ok;
  }

  private async _setImage(kind: ImageKind, file: LocalFile): Promise<boolean> {
    const failure =
      kind === 'profile'
        ? 'The profile picture could not be changed'
        : 'The cover picture could not be changed';
    const me = this._deps.currentUser.get();
    if (!me) {
      this._deps.errors.report(`${failure}: nobody is signed in`);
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
  const detail = error instanceof Error ? error.message : String(error);
  console.log(`${what} failed: ${detail.replace(/\s*\n\s*/g, ' ')}`);
}
