// The state of one profile page and its rules: whether it is the viewer's own profile, the three
// in-place editors (each starts with the stored text; the name and residence follow the
// product-word rule), FOLLOW / UNFOLLOW and CHAT (guests get the sign-in alert instead), the
// counters and which list is selected, and the picture changes of the own profile.
import { ChangeNotifier } from '../platform/change_notifier';
import { getConfig } from '../platform/config';
import { checkPickedImage, type ImagePicker } from '../platform/image_picker';
import { AuthenticationState } from '../states/authentication_state';
import { Constants } from '../utils/constants';
import { errorChannel, type ErrorChannel } from '../view_models/error_channel';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import type { MeetingVM, TextLookup } from '../view_models/meeting_VM';
import type { UserListVM } from '../view_models/user_list_VM';
import type { UserVM } from '../view_models/user_VM';

/** The word only the reserved-name owner may carry in a user name or residence. */
export const productWord = 'parlora';

/**
 * The product-word rule for names and residences: a text that contains "parlora" in any letter
 * case is refused unless the signed-in user is the reserved-name owner. Nothing else is checked;
 * an empty text passes. An empty owner id in the settings reserves the word for nobody.
 */
export function isValidUserName(
  text: string,
  signedInUserId: string | null | undefined = AuthenticationState._currentUser?.user.userId,
  reservedNameOwnerId: string = getConfig().reservedNameOwnerId,
): boolean {
  if (!text.toLowerCase().includes(productWord)) return true;
  return !!reservedNameOwnerId && signedInUserId === reservedNameOwnerId;
}

/** True when `userId` is the signed-in user's; always false when nobody is signed in. */
export function isOwnProfile(
  userId: string,
  signedInUserId: string | null | undefined = AuthenticationState._currentUser?.user.userId,
): boolean {
  return !!signedInUserId && signedInUserId === userId;
}

/** The three texts edited in place on the own profile. */
export type EditedKey = 'userName' | 'residence' | 'remark';
export type ImageKind = 'profile' | 'cover';

/** A picked file. */
type PickedFile = NonNullable<Awaited<ReturnType<ImagePicker['pickImage']>>>;

/** The counters under the profile: followers, meetings, followed users. */
export type StatNumber = 0 | 1 | 2;

/** The document key each editor writes. */
const storedKeys: Record<EditedKey, string> = {
  userName: 'user_name',
  residence: 'residence',
  remark: 'remark',
};

/** What the profile works with; the page hands in the app's real ones. */
export interface UserProfileDeps {
  users: Pick<
    UserListVM,
    | 'getUserbyUserId'
    | 'updateKeyValue'
    | 'addFollowPair'
    | 'removeFollowPair'
    | 'setProfileImage'
    | 'setCoverImage'
    | 'isLoading'
    | 'isLoadingProfileImage'
    | 'isLoadingCoverImage'
  >;
  meetings: Pick<MeetingListVM, 'meetingsByUser'>;
  /** The signed-in user, or null. */
  currentUser: () => UserVM | null;
  /** Whether the viewer is a guest (or nobody is signed in). */
  isGuest: () => boolean;
  /** Whether the viewer has blocked `userId`. */
  isBlocked: (userId: string) => boolean;
  /** The user id that may carry the product word; empty reserves it for nobody. */
  reservedNameOwnerId: () => string;
  /** Shows the alert that asks a guest to sign in. */
  askToSignIn: () => void;
  /** Makes `peer` the chat partner and opens the chat. */
  openChat: (peer: UserVM) => void;
  /** Asks for camera or gallery and lets the user pick; null when nothing was picked. */
  pickImage: () => Promise<PickedFile | null>;
  errors: Pick<ErrorChannel, 'report'>;
}

/** What an editable line shows when it is not being edited: a stored text or a text key. */
export type Shown = { text: string } | { key: string };

/** The state of one user's profile page. */
export class UserProfileState extends ChangeNotifier {
  selectedStat: StatNumber = 1;
  // Each text is an input field while its flag is set; name and residence may be open together.
  editingUserName = false;
  editingResidence = false;
  editingRemark = false;
  /** The text in each open editor. */
  drafts: Readonly<Record<EditedKey, string>> = { userName: '', residence: '', remark: '' };
  /** The last name or residence submitted was refused; both open editors show the error. */
  nameNotPermitted = false;
  /** The line last submitted with a change; it shows progress whenever the user list is busy. */
  updatingKey: EditedKey | '' = '';
  /** Grows at each counter tap: the page then scrolls to its end, where the list stands. */
  scrollRequests = 0;

  constructor(
    readonly userId: string,
    private readonly _deps: UserProfileDeps,
  ) {
    super();
  }

  /** The shown user; null until the user list has them. */
  isEditing(key: EditedKey): boolean {
    if (key === 'userName') return this.editingUserName;
    return key === 'residence' ? this.editingResidence : this.editingRemark;
  }

  private _setEditing(key: EditedKey, editing: boolean): void {
    if (key === 'userName') this.editingUserName = editing;
    else if (key === 'residence') this.editingResidence = editing;
    else this.editingRemark = editing;
  }

  get userVM(): UserVM | null {
    return this._deps.users.getUserbyUserId(this.userId);
  }

  get own(): boolean {
    return this.isOwnProfile();
  }

  /** The shown user is the signed-in user; never for a guest. */
  isOwnProfile(): boolean {
    return isOwnProfile(this.userId, this._deps.currentUser()?.user.userId);
  }

  /** The product-word rule for a name or residence; sets `nameNotPermitted`. */
  isValidUserName(text: string): boolean {
    const valid = isValidUserName(
      text,
      this._deps.currentUser()?.user.userId,
      this._deps.reservedNameOwnerId(),
    );
    this.nameNotPermitted = !valid;
    return valid;
  }

  get guest(): boolean {
    return this._deps.isGuest();
  }

  /** Decided from the signed-in user's follows list, never for a guest. */
  get following(): boolean {
    return !this.guest && (this._deps.currentUser()?.isFollowing(this.userId) ?? false);
  }

  get blocked(): boolean {
    return this._deps.isBlocked(this.userId);
  }

  /** The meetings the shown user made. */
  get meetings(): MeetingVM[] {
    return this._deps.meetings.meetingsByUser(this.userId);
  }

  /** The three counters: followers, meetings, followed users (ids, also without a document). */
  get counters(): [number, number, number] {
    const user = this.userVM;
    return [user?.followersAmount ?? 0, this.meetings.length, user?.followsAmount ?? 0];
  }

  /** FOLLOW and CHAT stand on another user's profile unless that user is blocked. */
  get showsButtons(): boolean {
    return !this.own && !this.blocked;
  }

  /** Block and report stand on another user's profile for a signed-in viewer. */
  get showsSafety(): boolean {
    return !this.own && !this.guest;
  }

  /** The residence line is left out of another user's profile when they have none. */
  get showsResidence(): boolean {
    return this.own || !!this.userVM?.user.residence;
  }

  /** The own profile without meetings asks to make or join one instead of an empty list. */
  get showsMeetingHint(): boolean {
    return this.own && this.meetings.length === 0;
  }

  get followBusy(): boolean {
    return this._deps.users.isLoading;
  }

  get coverImage(): { loading: boolean; src: string } {
    const url = this.userVM?.user.coverImageUrl;
    return {
      loading: this._deps.users.isLoadingCoverImage,
      src: url ? url : Constants.coverTemplateImagePath,
    };
  }

  get profileImage(): { loading: boolean; src: string } {
    const url = this.userVM?.user.profileImageUrl;
    return {
      loading: this._deps.users.isLoadingProfileImage,
      src: url ? url : Constants.placeHolderImagePath,
    };
  }

  /** The text as stored, empty when there is none: what an editor starts with. */
  stored(key: EditedKey): string {
    const user = this.userVM?.user;
    if (!user) return '';
    const value =
      key === 'userName' ? user.userName : key === 'residence' ? user.residence : user.remark;
    return value ?? '';
  }

  /** What a line shows: the stored (for the remark, translated) text, or what stands in for it. */
  shown(key: EditedKey): Shown {
    const userVM = this.userVM;
    if (key === 'userName') {
      const name = userVM?.user.userName;
      return name ? { text: name } : { key: 'user_name_placeholder' };
    }
    if (key === 'residence') {
      const residence = userVM?.user.residence;
      return residence ? { text: residence } : { key: 'default_residence' };
    }
    if (this.blocked) return { key: 'blocked_notice' };
    const remark = userVM?.translatedRemark;
    return remark ? { text: remark } : { key: 'default_remark' };
  }

  /** The key of the error under an open editor, or null. */
  error(key: EditedKey): string | null {
    return key !== 'remark' && this.nameNotPermitted ? 'parlora_not_permitted' : null;
  }

  /** The line's write runs: it shows a progress indicator instead of its text. */
  busy(key: EditedKey): boolean {
    return this._deps.users.isLoading && this.updatingKey === key;
  }

  // The editors start with the stored text, never with what stands in for it (a placeholder,
  // the default sentence or a translation).
  openEditor(key: EditedKey): void {
    if (!this.own) return;
    this._setEditing(key, true);
    this.drafts = { ...this.drafts, [key]: this.stored(key) };
    this.notifyListeners();
  }

  setDraft(key: EditedKey, text: string): void {
    this.drafts = { ...this.drafts, [key]: text };
    this.notifyListeners();
  }

  /**
   * Closes the editor and writes its text. A text submitted unchanged writes nothing; a name or
   * residence the product-word rule refuses keeps the editor open with the error.
   */
  submit(key: EditedKey): void {
    const userVM = this.userVM;
    if (!userVM) return;
    const text = this.drafts[key];
    const unchanged = text === this.stored(key);
    if (key !== 'remark' && !unchanged) {
      if (!this.isValidUserName(text)) {
        this.notifyListeners();
        return;
      }
    }
    this._setEditing(key, false);
    if (!unchanged) {
      this.updatingKey = key;
      void this._deps.users.updateKeyValue(storedKeys[key], text, userVM);
    }
    this.notifyListeners();
  }

  selectStat(number: StatNumber): void {
    this.selectedStat = number;
    this.scrollRequests++;
    this.notifyListeners();
  }

  /**
   * FOLLOW or UNFOLLOW, decided from the signed-in user's follows list at the tap; `texts` are
   * the reader's, for the notice a follow sends.
   */
  follow(texts: TextLookup): void {
    if (this.guest) {
      this._deps.askToSignIn();
      return;
    }
    const userVM = this.userVM;
    if (!userVM) return;
    const users = this._deps.users;
    if (this._deps.currentUser()?.isFollowing(this.userId))
      void users.removeFollowPair(userVM, texts);
    else void users.addFollowPair(userVM, texts);
  }

  chat(): void {
    if (this.guest) {
      this._deps.askToSignIn();
      return;
    }
    const userVM = this.userVM;
    if (userVM) this._deps.openChat(userVM);
  }

  /** Lets the user pick a new picture; a file that is no usable picture is refused with a message. */
  async changePicture(kind: ImageKind, texts: TextLookup): Promise<void> {
    const file = await this._deps.pickImage();
    if (!file) return;
    const problem = await checkPickedImage(file);
    if (problem) {
      this._deps.errors.report(problem.key, undefined, problem.args);
      return;
    }
    const users = this._deps.users;
    if (kind === 'profile') void users.setProfileImage(file, texts);
    else void users.setCoverImage(file, texts);
  }
}

/** The app's real collaborators of the profile, completed by what only the page can give. */
export function profileDeps(
  users: UserListVM,
  meetings: MeetingListVM,
  rest: Pick<UserProfileDeps, 'isGuest' | 'isBlocked' | 'askToSignIn' | 'openChat' | 'pickImage'>,
): UserProfileDeps {
  return {
    users,
    meetings,
    currentUser: () => AuthenticationState._currentUser,
    reservedNameOwnerId: () => getConfig().reservedNameOwnerId,
    errors: errorChannel,
    ...rest,
  };
}
