// The app's one list of meetings: every downloaded meeting, the reader's filter over them (run anew
// at every read), the meeting map's settings, and the flows that publish, join, leave and delete.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Meeting } from '../models/meeting';
import { Webservice } from '../services/webservice';
import { PushNotifications } from '../services/push_notifications';
import { Constants } from '../utils/constants';
import { loadPlan } from '../platform/config';
import { Meeting as MeetingRecord } from '../models/meeting';
import type { User } from '../models/user';
import { Translation } from '../services/translation';
import { distanceKm } from '../utils/distance';
import { errorChannel, type ErrorChannel } from './error_channel';
import { MeetingFiller, type FillSources, type LoadPlan } from './list_fill';
import { MeetingVM, userVMDepsOver, type TextLookup } from './meeting_VM';
import { PlaceVM } from './place_VM';
import { errorLine } from '../shared/error_text';

export type MapType = 'normal' | 'satellite';
export type MarkerType = 'language' | 'category';

/** The collaborators of the meeting list; each defaults to the app's real one. */
export interface MeetingListVMDeps {
  makeWebservice: () => Webservice;
  makeMeetingVM: (meeting: Meeting) => MeetingVM;
  makePushNotifications: () => Pick<PushNotifications, 'sendMessageToAll'>;
  /** Where failures the user should know of are reported. */
  errors: ErrorChannel;
  /** The current time; read once per meeting by the filter. */
  now: () => Date;
  /** How the meetings are filled; batched unless the page address asks for the other plan. */
  plan: LoadPlan;
  /** Where a batched fill looks places, users and texts up. */
  fillSources: FillSources;
}

function fillSourcesOver(makeWebservice: () => Webservice): FillSources {
  return {
    fetchPlacesByPlaceIds: async (placeIds) =>
      (await makeWebservice().downloadPlacesByPlaceIds(placeIds)).map((outcome) =>
        outcome.status === 'fulfilled'
          ? { status: 'fulfilled', value: new PlaceVM(outcome.value) }
          : outcome,
      ),
    downloadUsersByIds: (userIds) => makeWebservice().downloadUsersByIds(userIds),
    translateAll: (texts) => new Translation({ makeWebservice }).translateAll(texts),
    userDeps: userVMDepsOver(makeWebservice),
  };
}

/** The real collaborators, each reaching the cloud through `makeWebservice`. */
function defaultDeps(makeWebservice: () => Webservice = () => new Webservice()): MeetingListVMDeps {
  return {
    makeWebservice,
    makeMeetingVM: (meeting) => new MeetingVM(meeting, { makeWebservice }),
    makePushNotifications: () => new PushNotifications({ makeWebservice }),
    errors: errorChannel,
    now: () => new Date(),
    plan: loadPlan(),
    fillSources: fillSourcesOver(makeWebservice),
  };
}

/** The stored form of a meeting, for telling a changed meeting from an unchanged one. */
function signatureOf(record: Meeting): string {
  return JSON.stringify(record.dataMap);
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** A fresh copy of a record, so that changes made to one list's records stay out of the next. */
function copyOf(record: Meeting): Meeting {
  return new MeetingRecord({ ...record, participants: [...record.participants] });
}

/** A join or leave whose store write has not finished yet; later downloads still show it. */
interface PendingChange {
  docId: string;
  userId: string;
  kind: 'join' | 'leave';
}

/** The radius, in km, around the map's centre that meetings are listed within at first. */
export const defaultDistance = 30.0;

export class MeetingListVM extends ChangeNotifier {
  allMeetings: MeetingVM[] = [];
  meetingsInitialized = false;
  mapType: MapType = 'normal';
  markerType: MarkerType = 'language';
  languageFilter: boolean[] = Array<boolean>(5).fill(true);
  categoryFilter: boolean[] = Array<boolean>(9).fill(true);
  selectedMeetingId: string | null = null;
  keyword: string | null = null;
  distance = defaultDistance;

  private readonly _deps: MeetingListVMDeps;
  /** How many downloads and changes are under way; `loading` is set while any is. */
  private _busy = 0;
  /** The download running now, so that a re-download can wait for it instead of overlapping. */
  private _download: Promise<void> | null = null;
  private _pending: PendingChange[] = [];
  private readonly _filler: MeetingFiller;
  /** The live views of the meetings and the users, once the first download has run. */
  private _stopLive: (() => void) | null = null;
  /** The records the list was last filled from, as the store gave them. */
  private _lastRecords: Meeting[] = [];
  /**
   * The stored form each filled meeting view model was built from: a live change builds anew
   * only the meetings it touched and keeps the others as they are (and drawn as they are).
   */
  private _builtFrom = new WeakMap<MeetingVM, string>();
  /** The newest live change not yet shown, and the users changed since the last fill. */
  private _queued: { records: Meeting[]; users: Set<string> } | null = null;
  private _liveRunning = false;

  constructor(deps: Partial<MeetingListVMDeps> = {}) {
    super();
    this._deps = { ...defaultDeps(deps.makeWebservice), ...deps };
    this._filler = new MeetingFiller(this._deps.fillSources, this._deps.plan);
  }

  override dispose(): void {
    this._stopLive?.();
    this._stopLive = null;
    super.dispose();
  }

  /** Busy flag: a download or a change of a meeting is under way. */
  get loading(): boolean {
    return this._busy > 0;
  }

  /** The point distances are measured from: the target of the shared map camera. */
  get referencePosition(): { latitude: number; longitude: number } {
    return Constants.initialCameraPosition.target;
  }

  get meetings(): MeetingVM[] {
    return this._meetingsFiltered();
  }

  meetingsByCategory(category: number): MeetingVM[] {
    return this._meetingsFiltered({ category });
  }

  meetingsByLanguage(language: number): MeetingVM[] {
    return this._meetingsFiltered({ language });
  }

  /** Meetings the user created or joined, and those whose creator is not loaded yet. */
  meetingsByUser(userId: string): MeetingVM[] {
    return this._meetingsFiltered({ userId });
  }

  /**
   * Start time → the meetings starting then, in list order. Keys are full start times; meetings
   * starting at the same instant share the first one's key, all of them in its list.
   */
  get meetingMap(): Map<Date, MeetingVM[]> {
    const map = new Map<Date, MeetingVM[]>();
    const keys = new Map<number, Date>();
    for (const meetingVM of this.meetings) {
      const start = meetingVM.meeting.startTime;
      if (!start) continue;
      const instant = instantOf(start);
      const key = keys.get(instant);
      if (key) {
        map.get(key)?.push(meetingVM);
      } else {
        keys.set(instant, start);
        map.set(start, [meetingVM]);
      }
    }
    return map;
  }

  /** The place of each listed meeting, in list order; null where it is not loaded yet. */
  get places(): (PlaceVM | null)[] {
    return this.meetings.map((meetingVM) => meetingVM.place);
  }

  getMeetingbyDocId(docId: string | null): MeetingVM | null {
    return this.allMeetings.find((meetingVM) => meetingVM.meeting.docId === docId) ?? null;
  }

  get selectedMeeting(): MeetingVM | null {
    return this.getMeetingbyDocId(this.selectedMeetingId);
  }

  set selectedMeeting(meetingVM: MeetingVM | null) {
    this.selectedMeetingId = meetingVM?.meeting.docId ?? null;
  }

  /** The radius rounded to a whole number, halves away from zero. */
  get distanceInt(): number {
    return Math.sign(this.distance) * Math.round(Math.abs(this.distance));
  }

  setAllCategoryFilter(value: boolean): void {
    this.categoryFilter.fill(value);
    this.notifyListeners();
  }

  setAllLanguageFilter(value: boolean): void {
    this.languageFilter.fill(value);
    this.notifyListeners();
  }

  toggleMarkerType(): void {
    this.markerType = this.markerType === 'language' ? 'category' : 'language';
    this.notifyListeners();
  }

  toggleMapType(): void {
    this.mapType = this.mapType === 'normal' ? 'satellite' : 'normal';
    this.notifyListeners();
  }

  findMeetingsByKeyword(text: string | null): void {
    this.keyword = text;
    this.notifyListeners();
  }

  refresh(): void {
    this.notifyListeners();
  }

  /**
   * Whether any meeting ahead would be listed without the reader's filter: tells "no meeting
   * matches your filter" apart from "no meetings yet".
   */
  get hasUpcomingMeetings(): boolean {
    const now = this._deps.now().getTime();
    return this.allMeetings.some((vm) => (vm.meeting.startTime?.getTime() ?? 0) > now);
  }

  /** Switches every language and category on, drops the keyword and widens the radius again. */
  clearFilter(): void {
    this.languageFilter.fill(true);
    this.categoryFilter.fill(true);
    this.keyword = null;
    this.distance = defaultDistance;
    this.notifyListeners();
  }

  /**
   * Downloads and initialises every meeting. Does nothing while the list is busy; fails with the
   * error of a failed step, after which the busy flag is clear and a later download can run.
   */
  async downloadMeetings(): Promise<void> {
    if (this.loading) return;
    this._busy++;
    try {
      await this._downloadWhenFree();
    } finally {
      this._busy--;
      this.notifyListeners();
    }
  }

  /**
   * Initialises every meeting of the list: its place, creator, participants and texts. A
   * meeting whose own look-up fails is left out of the list, the others are shown.
   */
  async initMeetings(): Promise<void> {
    this.allMeetings = await this._filler.fill(this.allMeetings);
    this.meetingsInitialized = true;
  }

  /**
   * Publishes a new meeting: the store, a broadcast to all users, then the list anew. The
   * broadcast follows the store because the push service announces only a stored meeting.
   */
  async createMeeting(meeting: Meeting): Promise<void> {
    this._busy++;
    try {
      let meetingId: string | null = null;
      const stored = await this._attempt('error_publish', async () => {
        meetingId = await this._store(meeting);
      });
      if (!stored || meetingId === null) return;
      try {
        await this._deps
          .makePushNotifications()
          .sendMessageToAll('New event', 'A new event has been published', {
            kind: 'meeting_published',
            meetingId,
          });
      } catch (error) {
        // The announcement is a courtesy; the meeting is published without it.
        console.log(`The new meeting could not be announced: ${errorLine(error)}`);
      }
      this._deps.errors.inform('info_published');
      await this._reload();
    } finally {
      this._busy--;
      this.notifyListeners();
    }
  }

  /**
   * The user joins the meeting. The local participant list changes at once and the list is
   * downloaded anew while the store write goes on; the joining user is shown among the
   * participants of the new list even before the write has finished.
   */
  async addParticipant(
    userId: string,
    meetingVM: MeetingVM,
    onDone: () => void,
    context: TextLookup,
  ): Promise<void> {
    this._busy++;
    this.notifyListeners();
    try {
      const alreadyIn = meetingVM.containsParticipant(userId);
      const join = meetingVM.addParticipant(userId, context);
      const docId = meetingVM.meeting.docId;
      if (!alreadyIn && docId) this._holdUntilSettled({ docId, userId, kind: 'join' }, join);
      join.then(
        () => {
          if (!alreadyIn) this._deps.errors.inform('info_joined');
        },
        () => undefined,
      );
      join.catch((error: unknown) => {
        this._deps.errors.report('error_join', error);
        // The list shown meanwhile counted the join; it goes back to what the store holds.
        this._queueLive(this._lastRecords);
      });
      await this._reload();
    } finally {
      this._busy--;
      this.notifyListeners();
    }
    onDone();
  }

  /** The user leaves the meeting; the list is downloaded anew once the store has the change. */
  async removeParticipant(
    userId: string,
    meetingVM: MeetingVM,
    context: TextLookup,
  ): Promise<void> {
    this._busy++;
    try {
      const wasIn = meetingVM.containsParticipant(userId);
      const leave = meetingVM.removeParticipant(userId, context);
      const docId = meetingVM.meeting.docId;
      if (wasIn && docId) this._holdUntilSettled({ docId, userId, kind: 'leave' }, leave);
      if (await this._attempt('error_leave', () => leave)) {
        if (wasIn) this._deps.errors.inform('info_left');
        await this._reload();
      }
    } finally {
      this._busy--;
      this.notifyListeners();
    }
  }

  /** The meeting is deleted (its participants told first); the list is downloaded anew. */
  async deleteMeeting(meetingVM: MeetingVM, context: TextLookup): Promise<void> {
    this._busy++;
    try {
      const deleted = await this._attempt('error_delete', () => meetingVM.deleteMeeting(context));
      if (deleted) {
        this._deps.errors.inform('info_deleted');
        await this._reload();
      }
    } finally {
      this._busy--;
      this.notifyListeners();
    }
  }

  /**
   * The filter. A meeting is listed when, tested in this order: its language and category are
   * switched on; it starts after now; it belongs to `userId` (if given); it has the given
   * language and category (if given); its translated title contains the keyword (if set); and,
   * once the list is initialised, its place lies less than `distance` km from the reference.
   */
  private _meetingsFiltered(
    options: { category?: number; language?: number; userId?: string } = {},
  ): MeetingVM[] {
    const { category, language, userId } = options;
    const reference = this.referencePosition;
    const keyword = this.keyword?.toLowerCase() ?? null;
    const result: MeetingVM[] = [];
    for (const meetingVM of this.allMeetings) {
      const record = meetingVM.meeting;
      // A stored number outside the tables has no switch in the filter, so it is never listed.
      if (record.language === null || this.languageFilter[record.language] !== true) continue;
      if (record.category === null || this.categoryFilter[record.category] !== true) continue;
      if (!record.startTime || !(record.startTime.getTime() > this._deps.now().getTime())) continue;
      if (userId !== undefined) {
        const creator = meetingVM.creator;
        const belongs =
          creator === null ||
          creator.user.userId === userId ||
          record.participants.includes(userId);
        if (!belongs) continue;
      }
      if (language !== undefined && record.language !== language) continue;
      if (category !== undefined && record.category !== category) continue;
      if (keyword !== null) {
        const title = meetingVM.translatedTitle;
        if (title === null || !title.toLowerCase().includes(keyword)) continue;
      }
      if (this.meetingsInitialized) {
        // A meeting whose place could not be loaded has no position to measure.
        const position = meetingVM.place?.latLng;
        if (!position) continue;
        const km = distanceKm(
          reference.latitude,
          reference.longitude,
          position.latitude,
          position.longitude,
        );
        if (!(km < this.distance)) continue;
      }
      result.push(meetingVM);
    }
    return result;
  }

  /** Downloads and initialises the list, after any download under way has ended. */
  private _downloadWhenFree(): Promise<void> {
    return this._exclusive(() => this._downloadAndInit());
  }

  /** Runs `work` when no download or live fill is under way, and keeps others out meanwhile. */
  private async _exclusive(work: () => Promise<void>): Promise<void> {
    while (this._download) await this._download.catch(() => undefined);
    const run = work();
    this._download = run;
    try {
      await run;
    } finally {
      if (this._download === run) this._download = null;
    }
  }

  private async _downloadAndInit(): Promise<void> {
    this.meetingsInitialized = false;
    this._filler.startOver();
    const records = await this._deps.makeWebservice().downloadDocuments('meetings');
    this._remember(records);
    this._startLive();
    const own = this._ownCopies(records);
    this.allMeetings = own.map((record) => this._deps.makeMeetingVM(record));
    // Until they are filled, the next live delivery, even of the same documents, builds the
    // meetings anew.
    await this.initMeetings();
    for (const vm of this.allMeetings) this._builtFrom.set(vm, signatureOf(vm.meeting));
  }

  private _remember(records: Meeting[]): void {
    this._lastRecords = records.map(copyOf);
  }

  /** Copies of the records, with the joins and leaves still on their way shown. */
  private _ownCopies(records: readonly Meeting[]): Meeting[] {
    const own = records.map(copyOf);
    for (const record of own) this._applyPending(record);
    return own;
  }

  /**
   * Follows the store from now on: every change of a meeting, and of a user that the meetings
   * show, fills the list anew without the busy flag. Known places, users and texts come from
   * the fill's caches. A view that fails is logged and started again by the next download.
   */
  private _startLive(): void {
    if (this._stopLive) return;
    const webservice = this._deps.makeWebservice();
    const stops: (() => void)[] = [];
    const failed = (error: Error) => {
      console.log(`The live meeting list stopped: ${errorLine(error)}`);
      if (this._stopLive === stop) this._stopLive = null;
      for (const end of stops) end();
    };
    const stop = () => stops.forEach((end) => end());
    this._stopLive = stop;
    stops.push(
      webservice.watchDocuments('meetings', (records) => this._queueLive(records), failed),
      webservice.watchDocuments('users', (users) => this._usersChanged(users), failed),
    );
  }

  private _usersChanged(users: User[]): void {
    const changed = this._filler.takeUsers(users);
    if (changed.size > 0) this._queueLive(this._lastRecords, changed);
  }

  /** Shows the newest live state once the work under way has ended; older ones are skipped. */
  private _queueLive(records: Meeting[], users: ReadonlySet<string> = new Set()): void {
    this._queued = { records, users: new Set([...(this._queued?.users ?? []), ...users]) };
    if (this._liveRunning) return;
    this._liveRunning = true;
    void (async () => {
      try {
        while (this._queued) {
          const next = this._queued;
          this._queued = null;
          await this._exclusive(() => this._fillLive(next.records, next.users));
        }
      } finally {
        this._liveRunning = false;
      }
    })();
  }

  /**
   * Shows the records: a meeting whose stored form is the one its view model was filled from
   * (and that shows none of the changed users) keeps that view model; the others are built and
   * filled anew, all together. Nothing is announced when nothing changed.
   */
  private async _fillLive(records: Meeting[], changedUsers: ReadonlySet<string>): Promise<void> {
    const shown = new Map<string, MeetingVM>();
    for (const vm of this.allMeetings) {
      const docId = vm.meeting.docId;
      if (docId !== null && !shown.has(docId)) shown.set(docId, vm);
    }
    const fresh = new Set<MeetingVM>();
    const next = this._ownCopies(records).map((record) => {
      const known = record.docId === null ? undefined : shown.get(record.docId);
      if (known && this._unchanged(known, record, changedUsers)) return known;
      const vm = this._deps.makeMeetingVM(record);
      fresh.add(vm);
      return vm;
    });
    if (fresh.size === 0 && this.meetingsInitialized && sameVMs(next, this.allMeetings)) {
      this._remember(records);
      return;
    }
    try {
      const filled = new Set(await this._filler.fill([...fresh]));
      for (const vm of filled) this._builtFrom.set(vm, signatureOf(vm.meeting));
      this._remember(records);
      this.allMeetings = next.filter((vm) => !fresh.has(vm) || filled.has(vm));
      this.meetingsInitialized = true;
    } catch (error) {
      console.log(`The meetings could not be updated: ${errorLine(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /**
   * Whether a filled view model still shows the record: built from the same stored form, with
   * the same participants now (a join or leave changes them in place), and none of its users
   * changed since.
   */
  private _unchanged(vm: MeetingVM, record: Meeting, changedUsers: ReadonlySet<string>): boolean {
    if (this._builtFrom.get(vm) !== signatureOf(record)) return false;
    if (!sameIds(vm.meeting.participants, record.participants)) return false;
    if (record.creator !== null && changedUsers.has(record.creator)) return false;
    return !record.participants.some((id) => changedUsers.has(id));
  }

  /** Shows the joins and leaves still on their way to the store in a freshly downloaded record. */
  private _applyPending(record: Meeting): void {
    for (const change of this._pending) {
      if (change.docId !== record.docId) continue;
      const index = record.participants.indexOf(change.userId);
      if (change.kind === 'join' && index < 0) record.participants.push(change.userId);
      if (change.kind === 'leave' && index >= 0) record.participants.splice(index, 1);
    }
  }

  private _holdUntilSettled(change: PendingChange, write: Promise<void>): void {
    this._pending.push(change);
    const release = () => {
      this._pending = this._pending.filter((pending) => pending !== change);
    };
    write.then(release, release);
  }

  private _store(meeting: Meeting): Promise<string> {
    return this._deps.makeWebservice().uploadDocument('meetings', meeting.dataMap);
  }

  /** The re-download after a change; a failure is reported, the change itself stands. */
  private async _reload(): Promise<void> {
    await this._attempt('error_meetings_load', () => this._downloadWhenFree());
  }

  /** Runs `work`; reports its failure under `message` and tells whether it succeeded. */
  private async _attempt(message: string, work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      this._deps.errors.report(message, error);
      return false;
    }
  }
}

function sameVMs(a: readonly MeetingVM[], b: readonly MeetingVM[]): boolean {
  return a.length === b.length && a.every((vm, i) => vm === b[i]);
}

/** A start time as a number that tells apart instants a `Date` alone would merge. */
function instantOf(date: Date): number {
  const micro = (date as Date & { microsecond?: number }).microsecond ?? 0;
  return date.getTime() * 1000 + micro;
}
