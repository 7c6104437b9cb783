// The state of one meeting's detail page: the meeting as the shared list holds it now, the
// viewer's role, the place shown on the small map, and the join, leave and delete answers. It
// follows the list, the meeting and the sign-in state, and closes the page once the meeting has
// left the list. The page only draws it.
import { ChangeNotifier } from '../platform/change_notifier';
import { errorChannel, type ErrorChannel } from '../view_models/error_channel';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import type { MeetingVM, TextLookup } from '../view_models/meeting_VM';
import type { PlaceVM } from '../view_models/place_VM';

/** The viewer's relation to the meeting: 0 may join, 1 takes part, 2 created it. */
export type MeetingRole = 0 | 1 | 2;

/**
 * The viewer's role. A guest keeps the role the page had (0 on a new page). The creator is told
 * by the stored creator id, which is there even while the creator's record is still loading.
 */
export function roleOf(
  meetingVM: MeetingVM,
  viewer: { isGuest: boolean; userId: string | null },
  previous: MeetingRole,
): MeetingRole {
  if (viewer.isGuest) return previous;
  const creatorId = meetingVM.creator?.user.userId ?? meetingVM.meeting.creator;
  if (viewer.userId !== null && creatorId === viewer.userId) return 2;
  if (viewer.userId !== null && meetingVM.containsParticipant(viewer.userId)) return 1;
  return 0;
}

/** An observable the state follows. */
interface Followed {
  addListener(listener: () => void): () => void;
}

/** What the page works with; the page hands in the app's real ones. */
export interface MeetingDetailDeps {
  meetings: Followed &
    Pick<
      MeetingListVM,
      | 'getMeetingbyDocId'
      | 'loading'
      | 'meetingsInitialized'
      | 'downloadMeetings'
      | 'addParticipant'
      | 'removeParticipant'
      | 'deleteMeeting'
      | 'refresh'
    >;
  /** The sign-in state: whether the viewer is a guest. */
  auth: Followed & { readonly isAnonymousUser: boolean };
  /** The signed-in user's id, or null when nobody is signed in. */
  userId: () => string | null;
  /** The shared place list, whose markers the place map shows. */
  places: { places: PlaceVM[] };
  /** Closes the page (back to the page below). */
  close: () => void;
  /** Opens the guest alert over the confirmation. */
  loginAlert: () => void;
  errors?: ErrorChannel;
}

/** A confirmation dialog that the answer closes. */
export interface Closable {
  close(): void;
}

export class MeetingDetailState extends ChangeNotifier {
  /** The meeting as the list holds it now; null when it is not, or no longer, there. */
  meetingVM: MeetingVM | null = null;
  currentRole: MeetingRole = 0;
  /** The places the small map shows: this meeting's place alone. */
  places: PlaceVM[] = [];
  /** Set by a finished join: the page scrolls to the participants once the joiner's row is drawn. */
  scrollRequested = false;
  private _stops: (() => void)[] = [];
  private _stopMeeting: (() => void) | null = null;
  private _followedMeeting: MeetingVM | null = null;
  private _listWasUnread = false;
  private _closed = false;

  constructor(
    readonly meetingDocId: string,
    /**
     * Opened by the meeting's own address (a shared link, a reload). Such a page waits for the
     * list and says so when the meeting is not there, instead of closing onto a page the reader
     * never saw.
     */
    readonly openedByLink: boolean,
    private readonly _deps: MeetingDetailDeps,
  ) {
    super();
    this._read();
  }

  /** Follows the list, the meeting and the sign-in state; returns the function that stops. */
  start(): () => void {
    this.stop();
    this._stops = [
      this._deps.meetings.addListener(this._changed),
      this._deps.auth.addListener(this._changed),
    ];
    this._sync();
    // Whatever changed before the page followed the list is shown now.
    this.notifyListeners();
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._stopMeeting?.();
    this._stopMeeting = null;
    this._followedMeeting = null;
  }

  get userId(): string | null {
    return this._deps.userId();
  }

  /** Whether the list is busy (a download or a change under way). */
  get loading(): boolean {
    return this._deps.meetings.loading;
  }

  /** A page opened by its address waits while the list has not been read. */
  get waiting(): boolean {
    return this._deps.meetings.loading || !this._deps.meetings.meetingsInitialized;
  }

  /** Whether the signed-in user's row is among the participants drawn. */
  get ownRowShown(): boolean {
    const userId = this.userId;
    return (
      userId !== null && !!this.meetingVM?.participantsVM.some((p) => p?.user.userId === userId)
    );
  }

  /** The scroll to the participants has been made. */
  scrolled(): void {
    this.scrollRequested = false;
  }

  /** The answer yes to the confirmation of the action of `actionRole`. */
  answerYes(actionRole: MeetingRole, dialog: Closable, context: TextLookup): void {
    const vm = this.meetingVM;
    // The meeting left the list while its confirmation was open: there is nothing to answer.
    if (!vm) {
      dialog.close();
      return;
    }
    const meetings = this._deps.meetings;
    const userId = this.userId;
    if (actionRole === 0) {
      if (this._deps.auth.isAnonymousUser || userId === null) {
        // The guest alert opens over the confirmation, which stays open beneath it.
        this._deps.loginAlert();
        return;
      }
      dialog.close();
      meetings
        .addParticipant(userId, vm, () => this._onJoined(), context)
        .catch(this._report('error_join'));
      return;
    }
    dialog.close();
    if (actionRole === 1 && userId !== null) {
      meetings.removeParticipant(userId, vm, context).catch(this._report('error_leave'));
    } else if (actionRole === 2) {
      meetings.deleteMeeting(vm, context).catch(this._report('error_delete'));
    }
    meetings.refresh();
  }

  private _onJoined(): void {
    this.scrollRequested = true;
    this.notifyListeners();
    this._deps.meetings.refresh();
  }

  private _report(message: string) {
    const errors = this._deps.errors ?? errorChannel;
    return (error: unknown) => errors.report(message, error);
  }

  private readonly _changed = (): void => {
    this._sync();
    this.notifyListeners();
  };

  /** Reads the meeting, the role and the place anew. */
  private _read(): void {
    const vm = this._deps.meetings.getMeetingbyDocId(this.meetingDocId);
    this.meetingVM = vm;
    if (vm) {
      const viewer = { isGuest: this._deps.auth.isAnonymousUser, userId: this.userId };
      this.currentRole = roleOf(vm, viewer, this.currentRole);
      this.places = vm.place ? [vm.place] : [];
    } else {
      this.places = [];
    }
  }

  /** Reads anew and keeps what lies outside the page in step with it. */
  private _sync(): void {
    this._read();
    const vm = this.meetingVM;
    // A join changes the meeting's own participant list before the list notifies.
    if (vm !== this._followedMeeting) {
      this._stopMeeting?.();
      this._stopMeeting = vm ? vm.addListener(this._changed) : null;
      this._followedMeeting = vm;
    }
    // The shared place list holds only this meeting's place while the page is open.
    if (vm) this._deps.places.places = this.places;
    if (!vm && !this.openedByLink && !this._closed) {
      this._closed = true;
      this._deps.close();
    }
    // A link can be opened before anything started the first download (the map starts it only
    // once it knows the device's position).
    const meetings = this._deps.meetings;
    const unread = !meetings.meetingsInitialized && !meetings.loading;
    if (this.openedByLink && unread && !this._listWasUnread) {
      meetings.downloadMeetings().catch(this._report('The meetings could not be loaded'));
    }
    this._listWasUnread = unread;
  }
}
