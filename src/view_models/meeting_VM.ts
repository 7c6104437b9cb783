// The view model of one meeting: its place, creator and participants, its texts in the reader's
// language, and the changes of the meeting in the store (join, leave, delete) with their notices.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Meeting } from '../models/meeting';
import { Webservice } from '../services/webservice';
import { Translation } from '../services/translation';
import { PushNotifications } from '../services/push_notifications';
import type { NoticeRequest } from '../shared/notice';
import { PlaceVM } from './place_VM';
import { UserVM, type TextLookup, type UserVMDeps } from './user_VM';
import { errorLine } from '../shared/error_text';

export type { TextLookup };

/** The collaborators of a meeting view model; each defaults to the app's real one. */
export interface MeetingVMDeps {
  makeWebservice: () => Webservice;
  fetchPlaceByPlaceId: (placeId: string) => Promise<PlaceVM>;
  downloadUserByUserId: (userId: string) => Promise<UserVM | null>;
  /** The users with these ids that have a document, in the order asked; one round trip. */
  downloadUsersByIds: (userIds: readonly string[]) => Promise<UserVM[]>;
  /** The text in the reader's language, or null when no translation results. */
  translate: (text: string) => Promise<string | null>;
}

/** A user view model's collaborators, all reaching the cloud through `makeWebservice`. */
export function userVMDepsOver(makeWebservice: () => Webservice): UserVMDeps {
  return {
    makeWebservice,
    makeTranslation: () => new Translation({ makeWebservice }),
    makePushNotifications: () => new PushNotifications({ makeWebservice }),
  };
}

/** The real collaborators, each reaching the cloud through `makeWebservice`. */
export function defaultMeetingVMDeps(
  makeWebservice: () => Webservice = () => new Webservice(),
): MeetingVMDeps {
  const userDeps = userVMDepsOver(makeWebservice);
  return {
    makeWebservice,
    fetchPlaceByPlaceId: (placeId) => PlaceVM.fetchPlaceByPlaceId(placeId, makeWebservice()),
    downloadUserByUserId: (userId) => UserVM.downloadUserByUserId(userId, userDeps),
    downloadUsersByIds: async (userIds) =>
      (await makeWebservice().downloadUsersByIds(userIds)).map(
        (user) => new UserVM(user, userDeps),
      ),
    translate: (text) => new Translation({ makeWebservice }).translate(text),
  };
}

export class MeetingVM extends ChangeNotifier {
  readonly meeting: Meeting;
  place: PlaceVM | null = null;
  private _creator: UserVM | null = null;
  /** One entry per participant id as it stood at initialisation; null for an id without user. */
  readonly participantsVM: (UserVM | null)[] = [];
  translatedTitle: string | null = null;
  translatedRemark: string | null = null;
  private readonly _deps: MeetingVMDeps;

  constructor(meeting: Meeting, deps: Partial<MeetingVMDeps> = {}) {
    super();
    this.meeting = meeting;
    this._deps = { ...defaultMeetingVMDeps(deps.makeWebservice), ...deps };
  }

  get creator(): UserVM | null {
    return this._creator;
  }

  get participantsAmount(): number {
    return this.meeting.participants.length;
  }

  containsParticipant(userId: string): boolean {
    return this.meeting.participants.includes(userId);
  }

  /** Loads the place, the creator, the participants and the translations, in this order. */
  async init(): Promise<void> {
    // A meeting without a place id or creator id has nothing to look up; asking would only fail.
    const location = this.meeting.location;
    this.place = location ? await this._deps.fetchPlaceByPlaceId(location) : null;
    const creatorId = this.meeting.creator;
    this._creator = creatorId ? await this._deps.downloadUserByUserId(creatorId) : null;
    await this.getParticipantsVM();
    await this.getTranslations();
    this.notifyListeners();
  }

  /** Takes what a batched fill of the list looked up for this meeting, as `init` would load it. */
  fillFrom(loaded: {
    place: PlaceVM | null;
    creator: UserVM | null;
    participants: (UserVM | null)[];
    translatedTitle: string | null;
    translatedRemark: string | null;
  }): void {
    this.place = loaded.place;
    this._creator = loaded.creator;
    this.participantsVM.splice(0, this.participantsVM.length, ...loaded.participants);
    this.translatedTitle = loaded.translatedTitle;
    this.translatedRemark = loaded.translatedRemark;
    this.notifyListeners();
  }

  async getParticipantsVM(): Promise<void> {
    for (const userId of [...this.meeting.participants]) {
      this.participantsVM.push(await this._deps.downloadUserByUserId(userId));
    }
  }

  async getTranslations(): Promise<void> {
    const { title, remark } = this.meeting;
    this.translatedTitle = title === null ? null : ((await this._deps.translate(title)) ?? title);
    this.translatedRemark =
      remark === null ? null : ((await this._deps.translate(remark)) ?? remark);
  }

  /**
   * Adds the user to the participants: the local list at once (before anything is awaited), then
   * the store, then a notice to the creator. Fails when the store was not reached; a notice that
   * cannot be delivered is only logged, since the join itself has happened.
   */
  async addParticipant(userId: string, context: TextLookup): Promise<void> {
    if (this.containsParticipant(userId)) return;
    this.meeting.participants.push(userId);
    this.notifyListeners();
    const docId = this._docId();
    // One atomic step in the store, so that two users joining at once both stay in the list.
    const written = await this._deps
      .makeWebservice()
      .addToListKey('meetings', docId, 'participants', userId);
    if (!written) {
      // The screen goes back to what the store holds.
      const added = this.meeting.participants.lastIndexOf(userId);
      if (added >= 0) this.meeting.participants.splice(added, 1);
      this.notifyListeners();
      throw new Error('The participant list could not be stored');
    }
    await this._notify(
      this._creator,
      context.translate('participant_added') ?? 'participant_added',
      context.translate('participant_added_remark') ?? 'participant_added_remark',
      { kind: 'participant_added', meetingId: docId },
    );
  }

  /** Removes the user from the participants; same order and failure rules as joining. */
  async removeParticipant(userId: string, context: TextLookup): Promise<void> {
    const index = this.meeting.participants.indexOf(userId);
    if (index < 0) return;
    this.meeting.participants.splice(index, 1);
    this.notifyListeners();
    const docId = this._docId();
    const written = await this._deps
      .makeWebservice()
      .removeFromListKey('meetings', docId, 'participants', userId);
    if (!written) {
      if (!this.containsParticipant(userId)) {
        this.meeting.participants.splice(Math.min(index, this.participantsAmount), 0, userId);
      }
      this.notifyListeners();
      throw new Error('The participant list could not be stored');
    }
    await this._notify(
      this._creator,
      context.translate('participant_removed') ?? 'participant_removed',
      context.translate('participant_removed_remark') ?? 'participant_removed_remark',
      { kind: 'participant_removed', meetingId: docId },
    );
  }

  /**
   * Deletes the meeting, then tells every participant (the creator among them). The participants
   * are those the store holds just before the deletion, not those of this (possibly older) view,
   * so that someone who joined since is told too. The notices follow the deletion because the
   * push service delivers a deletion notice only for a meeting that is gone; one that cannot be
   * delivered is only logged.
   */
  async deleteMeeting(context: TextLookup): Promise<void> {
    const docId = this._docId();
    const title = context.translate('meeting_deleted') ?? 'meeting_deleted';
    const body = context.translate('meeting_deleted_remark') ?? 'meeting_deleted_remark';
    const stored = await this._deps.makeWebservice().downloadMeetingByDocId(docId);
    const participants = await this._deps.downloadUsersByIds(stored?.participants ?? []);
    await this._deps.makeWebservice().deleteDocument('meetings', docId);
    for (const participant of participants) {
      await this._notify(participant, title, body, { kind: 'meeting_deleted', meetingId: docId });
    }
  }

  private _docId(): string {
    const docId = this.meeting.docId;
    if (!docId) throw new Error('The meeting has no document id');
    return docId;
  }

  private async _notify(
    recipient: UserVM | null,
    title: string,
    body: string,
    notice: NoticeRequest,
  ): Promise<void> {
    if (!recipient) {
      console.log(`Notice "${title}" not sent: the recipient is not loaded`);
      return;
    }
    try {
      await recipient.sendPushNotification(title, body, notice);
    } catch (error) {
      console.log(`Notice "${title}" to ${recipient.user.userId} failed: ${errorLine(error)}`);
    }
  }
}
