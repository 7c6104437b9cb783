// The app's one sign-in state: follows the account changes, runs the check after each sign-in
// (loading or first creating the user's document, starting push and translation) and holds the
// signed-in user for the whole app.
import { ChangeNotifier } from '../platform/change_notifier';
import { User } from '../models/user';
import {
  defaultAuthentication,
  type AuthAccount,
  type Authentication,
} from '../services/authentication';
import { Webservice } from '../services/webservice';
import { PushNotifications } from '../services/push_notifications';
import { Translation } from '../services/translation';
import { UserVM } from '../view_models/user_VM';
import { userVMDepsOver } from '../view_models/meeting_VM';
import { errorLine } from '../shared/error_text';

/** "loading" while the check runs; "success" once an account is signed in; "error" after a failure. */
export type AuthStatus = 'loading' | 'success' | 'error';

export type LoginMethod = 'google' | 'anonymous';

/** The collaborators of the sign-in state; each defaults to the app's real one. */
export interface AuthenticationStateDeps {
  auth: Authentication;
  makeWebservice: () => Webservice;
  downloadUserByUserId: (userId: string) => Promise<UserVM | null>;
  makePushNotifications: () => Pick<PushNotifications, 'init' | 'sendMessageToAll'>;
  makeTranslation: () => Pick<Translation, 'init'>;
  /** The current local date and time. */
  now: () => Date;
}

/** The real collaborators, each reaching the cloud through `makeWebservice`. */
function defaultDeps(
  makeWebservice: () => Webservice = () => new Webservice(),
): AuthenticationStateDeps {
  const userDeps = userVMDepsOver(makeWebservice);
  // The services act for the user this state holds.
  const currentUser = () => AuthenticationState._currentUser;
  return {
    auth: defaultAuthentication(),
    makeWebservice,
    downloadUserByUserId: (userId) => UserVM.downloadUserByUserId(userId, userDeps),
    makePushNotifications: () => new PushNotifications({ makeWebservice, currentUser }),
    makeTranslation: () => new Translation({ makeWebservice, currentUser }),
    now: () => new Date(),
  };
}

export class AuthenticationState extends ChangeNotifier {
  authStatus: AuthStatus | null = null;
  displayName: string | null = null;
  uid: string | null = null;
  isAnonymousUser = true;

  /** The signed-in non-guest user, for the whole app; null for guests and when signed out. */
  static _currentUser: UserVM | null = null;

  /** The signed-in user's id; only valid while `_currentUser` is set. */
  static get userId(): string {
    const userId = AuthenticationState._currentUser?.user.userId;
    if (!userId) throw new Error('No user is signed in');
    return userId;
  }

  private readonly _deps: AuthenticationStateDeps;
  private readonly _unsubscribe: () => void;
  /**
   * Grows when a check starts and when the state is cleared: a check that finds it changed after
   * one of its waits has been overtaken (by a newer check or a sign-out) and stops writing, so a
   * stale check can neither bring back a signed-out user nor undo a newer result.
   */
  private _generation = 0;

  constructor(deps: Partial<AuthenticationStateDeps> = {}) {
    super();
    this._deps = { ...defaultDeps(deps.makeWebservice), ...deps };
    this.isAnonymousUser = true;
    this.clearState();
    this._unsubscribe = this._deps.auth.onAuthenticationChange((account) =>
      this._onAccountChange(account),
    );
  }

  private _onAccountChange(account: AuthAccount | null): void {
    if (account === null) {
      this.clearState();
    } else {
      this.authStatus = 'success';
      // Its first step sets "loading" before the notification below.
      void this.checkAuthentication();
    }
    this.notifyListeners();
  }

  /** The check after a sign-in; always ends with a notification carrying "success" or "error". */
  async checkAuthentication(): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    this.authStatus = 'loading';
    try {
      const signedIn = await this._deps.auth.isUserSignedIn();
      if (!current()) return;
      if (!signedIn) {
        this.authStatus = 'error';
      } else {
        // "success" is set only once the check is complete: a screen drawn meanwhile (for any
        // reason) must not forward to the home page before the signed-in user is known.
        const account = await this._deps.auth.getCurrentUser();
        if (!current()) return;
        this.displayName = account?.displayName ?? '';
        this.uid = account?.uid ?? '';
        const anonymous = await this.isAnonymous();
        if (!current()) return;
        this.isAnonymousUser = anonymous;
        if (!anonymous) {
          await this.downloadCurrentUser();
          if (!current()) return;
          if (AuthenticationState._currentUser === null) {
            await this.createUser();
            if (!current()) return;
            await this.downloadCurrentUser();
            if (!current()) return;
          }
          startInBackground('Push set-up', this._deps.makePushNotifications().init());
          startInBackground('Translation set-up', this._deps.makeTranslation().init());
        }
        this.authStatus = 'success';
      }
    } catch (error) {
      if (!current()) return;
      // The login page shows its form again with an error line, from which the user can retry.
      console.log(`Sign-in check failed: ${errorLine(error)}`);
      this.authStatus = 'error';
    }
    this.notifyListeners();
  }

  /** Runs the check again after a failed one; the login page's way out of "error". */
  retry(): Promise<void> {
    const check = this.checkAuthentication();
    this.notifyListeners();
    return check;
  }

  /** Stores the new user's document and announces the newcomer to everybody. */
  async createUser(): Promise<void> {
    const user = new User({
      userId: this.uid,
      createTime: this._deps.now(),
      userName: this.displayName,
    });
    await this._deps.makeWebservice().uploadDocument('users', user.dataMap);
    startInBackground(
      'Welcome message',
      this._deps
        .makePushNotifications()
        .sendMessageToAll('Welcome ' + (this.displayName ?? ''), 'A new Parlora joined us', {
          kind: 'user_welcome',
        }),
    );
  }

  async downloadCurrentUser(): Promise<void> {
    const generation = this._generation;
    const userVM = await this._deps.downloadUserByUserId(this.uid ?? '');
    // Signed out (or overtaken) while waiting: the user must not come back.
    if (generation !== this._generation) return;
    AuthenticationState._currentUser = userVM;
    if (userVM) startInBackground('Loading the signed-in user', userVM.init());
  }

  /** The signed-in account's guest flag; fails when nobody is signed in. */
  async isAnonymous(): Promise<boolean> {
    const account = await this._deps.auth.getFirebaseUser();
    if (!account) throw new Error('No account is signed in');
    return account.isAnonymous;
  }

  /** Starts a sign-in; its success arrives through the account changes, a failure is silent. */
  login(method: { loginMethod?: LoginMethod | string } | LoginMethod | string = {}): void {
    const loginMethod = typeof method === 'string' ? method : method.loginMethod;
    let signIn: Promise<AuthAccount>;
    if (loginMethod === 'google') signIn = this._deps.auth.signInWithGoogle();
    else if (loginMethod === 'anonymous') signIn = this._deps.auth.signInAnonymously();
    else return;
    signIn.then(
      () => {
        // Signing in again with the account that is already signed in delivers no change, so
        // after a failed check the check is run here once more.
        if (this.authStatus === 'error') void this.retry();
      },
      (error: unknown) => console.log(`Sign-in did not complete: ${errorLine(error)}`),
    );
  }

  logout(): void {
    this.clearState();
    this._deps.auth.signOut();
  }

  clearState(): void {
    this._generation++;
    this.authStatus = null;
    this.displayName = null;
    this.uid = null;
    AuthenticationState._currentUser = null;
    this.isAnonymousUser = true;
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}

/** Work nobody waits for: a failure is written to the diagnostic output instead of being lost. */
function startInBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.log(`${what} failed: ${errorLine(error)}`));
}
