// The state of the new-meeting wizard and its rules: the open step, what each step needs before
// the next opens, the date and time rules, and publishing. The wizard page only draws it.
import { Meeting } from '../models/meeting';
import { ChangeNotifier } from '../platform/change_notifier';
import { errorChannel, type ErrorChannel } from '../view_models/error_channel';
import type { MeetingListVM } from '../view_models/meeting_list_VM';
import type { PlaceVM } from '../view_models/place_VM';

/** Index of the last step. */
export const lastStep = 4;
export const minTitleLength = 5;
export const minRemarkLength = 10;
/** The latest day the date picker offers. */
export const latestDate = new Date(2101, 0, 1);
/** The interface-text keys of the steps' titles, in order. */
export const stepTitleKeys = ['how?', 'what?', 'where?', 'when?', 'why?'] as const;
const timeStep = 3;

/** Why a refused step was refused: an interface-text key. */
export type RefusalReason =
  'input_missing' | 'start_time_missing' | 'start_time_midnight' | 'start_time_passed';

/** Whether readers of `locale` write times with AM and PM (en-US) or count to 24 (de-DE). */
export function usesTwelveHourClock(locale: string): boolean {
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hour12 === true;
  } catch {
    return false;
  }
}

/** The next full hour after `now` (14:20 → 15:00); past 23:00 the day's 23:00 is too late. */
export function nextFullHour(now: Date): { hours: number; minutes: number } {
  // Midnight cannot be picked, so the hour after 23:xx is offered as 01:00 of the picked day.
  const hours = (now.getHours() + 1) % 24;
  return { hours: hours === 0 ? 1 : hours, minutes: 0 };
}

/** A date alone gives 00:00: no time has been picked yet. */
function isMidnight(time: Date): boolean {
  return time.getHours() === 0 && time.getMinutes() === 0;
}

/** The same day at `hours`:`minutes`. */
function atTime(day: Date, hours: number, minutes: number): Date {
  const result = new Date(day);
  result.setHours(hours, minutes, 0, 0);
  return result;
}

/** The platform's pickers, as the wizard's current drawing offers them. */
export interface WizardPickers {
  /** Resolves with the picked day, or null when cancelled. */
  date(initial: Date, earliest: Date, latest: Date): Promise<Date | null>;
  /** Resolves with the picked time, or null when cancelled. */
  time(initial: Date): Promise<Date | null>;
}

/** What the wizard works with; the page hands in the app's real ones. */
export interface MeetingCreateDeps {
  meetings: Pick<MeetingListVM, 'meetings' | 'downloadMeetings' | 'createMeeting'>;
  /** The current time; the earliest date that can be picked. */
  now: () => Date;
  /** The signed-in user's id, or null when nobody is signed in. */
  userId: () => string | null;
  /** The place chosen on the place search page, shared with it. */
  place: { selected(): PlaceVM | null; clear(): void };
  /** Pushes a route over the wizard without waiting for it. */
  open: (route: '/place_search_page' | '/user_profile_page') => void;
  /** Takes the input focus away, so that the on-screen keyboard closes. */
  closeKeyboard: () => void;
  errors?: ErrorChannel;
}

/** The wizard's values and its step rules. */
export class MeetingCreateState extends ChangeNotifier {
  currentStep = 0;
  /** The step at which the last attempt to continue was refused; -1 none. */
  blockedStep = -1;
  /** Set by a refused continue, cleared when a step is passed: the text fields show their error. */
  showErrors = false;
  language = -1;
  category = -1;
  /** The meeting's title: the last text of the title field that was not empty. */
  title = '';
  /** What the title field shows. */
  titleText = '';
  startTime: Date | null = null;
  remark = '';
  private _askedForMeetings = false;

  constructor(private readonly _deps: MeetingCreateDeps) {
    super();
  }

  /** Asks for the meetings when the list is empty, once per opening: every finished download
   * redraws the wizard, and an empty list would otherwise ask again without end. */
  requestMeetingsIfEmpty(): void {
    if (this._askedForMeetings || this._deps.meetings.meetings.length > 0) return;
    this._askedForMeetings = true;
    const errors = this._deps.errors ?? errorChannel;
    this._deps.meetings
      .downloadMeetings()
      .catch((error: unknown) => errors.report('error_meetings_load', error));
  }

  get selectedPlace(): PlaceVM | null {
    return this._deps.place.selected();
  }

  /** A step is shown as reached when its index is not greater than the open one. */
  isActive(step: number): boolean {
    return step <= this.currentStep;
  }

  setLanguage(index: number): void {
    this.language = index;
    this.notifyListeners();
  }

  setCategory(index: number): void {
    this.category = index;
    this.notifyListeners();
  }

  /** The title field's text; emptying the field keeps the last title. */
  setTitleText(text: string): void {
    this.titleText = text;
    if (text !== '') this.title = text;
    this.notifyListeners();
  }

  setRemark(text: string): void {
    this.remark = text;
    this.notifyListeners();
  }

  get titleTooShort(): boolean {
    return this.showErrors && this.title.length < minTitleLength;
  }

  get remarkTooShort(): boolean {
    return this.showErrors && this.remark.length < minRemarkLength;
  }

  mayContinue(step: number): boolean {
    switch (step) {
      case 0:
        return this.language !== -1;
      case 1:
        return this.category !== -1 && this.title.length >= minTitleLength;
      case 2:
        return this.selectedPlace !== null;
      case 3:
        return (
          this.startTime !== null &&
          !isMidnight(this.startTime) &&
          !this._hasStarted(this.startTime)
        );
      default:
        return this.remark.length >= minRemarkLength;
    }
  }

  /**
   * Why `step` is shown as refused, or null while it is not. A time that is set but refused is
   * not missing: the user is told why it is refused.
   */
  refusal(step: number): RefusalReason | null {
    if (this.blockedStep !== step || this.currentStep !== step) return null;
    if (step !== timeStep) return 'input_missing';
    if (this.startTime === null) return 'start_time_missing';
    if (isMidnight(this.startTime)) return 'start_time_midnight';
    if (this._hasStarted(this.startTime)) return 'start_time_passed';
    return 'input_missing';
  }

  /**
   * A meeting that starts now or earlier would be hidden at once by the list's filter (started
   * meetings are not shown) while everyone is told of it.
   */
  private _hasStarted(time: Date): boolean {
    return time.getTime() <= this._deps.now().getTime();
  }

  _onStepContinue(): void {
    if (this.mayContinue(this.currentStep)) this._nextStep();
    else this._blockStep();
  }

  _blockStep(): void {
    this.blockedStep = this.currentStep;
    this.showErrors = true;
    this.notifyListeners();
  }

  _nextStep(): void {
    this.showErrors = false;
    if (this.currentStep > lastStep - 1) {
      // The time may have passed while the details were written: back to the time step.
      if (this.startTime && this._hasStarted(this.startTime)) {
        this.currentStep = timeStep;
        this.blockedStep = timeStep;
        this.showErrors = true;
        this.notifyListeners();
        return;
      }
      const published = this._createMeeting();
      this.notifyListeners();
      if (published) this._deps.open('/user_profile_page');
      return;
    }
    this.blockedStep = -1;
    this.currentStep = Math.min(this.currentStep + 1, lastStep);
    this.notifyListeners();
    this._deps.closeKeyboard();
  }

  _previousStep(): void {
    this.currentStep = Math.max(this.currentStep - 1, 0);
    this.notifyListeners();
  }

  openPlaceSearch(): void {
    this._deps.open('/place_search_page');
  }

  /** Picks the day (the former time kept, 00:00 at first), then the time at once. */
  async _selectDate(pickers: WizardPickers): Promise<void> {
    const current = this._deps.now();
    const initial = this.startTime ?? new Date(current.getTime() + 24 * 60 * 60 * 1000);
    const day = await pickers.date(initial, current, latestDate);
    if (!day) return;
    const picked = atTime(day, this.startTime?.getHours() ?? 0, this.startTime?.getMinutes() ?? 0);
    this.startTime = picked;
    this.notifyListeners();
    await this._selectTime(pickers, picked);
  }

  /** Picks the time of the day already chosen; cancelling or the same time changes nothing. */
  async _selectTime(pickers: WizardPickers, base: Date | null = this.startTime): Promise<void> {
    if (!base) return;
    // A day without a time yet opens the picker at the next full hour, not at midnight.
    const next = nextFullHour(this._deps.now());
    const shown = isMidnight(base) ? atTime(base, next.hours, next.minutes) : base;
    const time = await pickers.time(shown);
    if (!time) return;
    if (time.getHours() === base.getHours() && time.getMinutes() === base.getMinutes()) return;
    this.startTime = atTime(base, time.getHours(), time.getMinutes());
    this.notifyListeners();
  }

  /** Publishes the meeting; false when there is nothing to publish (no place, no user). */
  _createMeeting(): boolean {
    const place = this.selectedPlace;
    const userId = this._deps.userId();
    if (!place || !userId || !this.startTime) return false;
    const meeting = new Meeting({
      docId: null,
      createTime: new Date(),
      startTime: this.startTime,
      title: this.title,
      location: place.place.placeId,
      creator: userId,
      language: this.language,
      category: this.category,
      remark: this.remark,
      participants: [userId],
    });
    // Failures are reported by the list itself.
    void this._deps.meetings.createMeeting(meeting);
    this._deps.place.clear();
    return true;
  }
}
