/*
 * Exercises the wizard's state without drawing the page. `makeWizard` builds a
 * `MeetingCreateState` around plain objects for the meeting list, the place, the clock and
 * navigation, and returns them so that a case can steer and inspect them. `ScriptedPickers`
 * answers the date and time dialogs from queues, which must be filled before the state opens a
 * picker. `reach` walks through the earlier steps with valid input, so a case begins at the step
 * it is about and then compares step, refusal and effects.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting } from '../models/meeting';
import { Place } from '../models/place';
import { ErrorChannel } from '../view_models/error_channel';
import type { MeetingVM } from '../view_models/meeting_VM';
import { PlaceVM } from '../view_models/place_VM';
import {
  MeetingCreateState,
  latestDate,
  nextFullHour,
  usesTwelveHourClock,
  type RefusalReason,
  type WizardPickers,
} from './meeting_create_state';

/** A fixed "now": Sunday 15 March 2026, 10:00 local time. */
const now = new Date(2026, 2, 15, 10, 0);
/**
 * Builds a local time in March 2026, as months count from 0: `day(20, 18, 30)` is 20 March, 18:30.
 * Without a time it gives midnight, which is also how the state holds a day whose time is not
 * chosen.
 */
const day = (date: number, hours = 0, minutes = 0) => new Date(2026, 2, date, hours, minutes);

/** Pickers that answer from a script and remember what they were opened with. */
class ScriptedPickers implements WizardPickers {
  /**
   * Answers are taken from the front, one per opening. A null in the queue and an empty queue both
   * mean that the user cancelled.
   */
  dates: (Date | null)[] = [];
  times: (Date | null)[] = [];
  /**
   * Both pickers write to one list, so the order of openings can be checked as well. `earliest`
   * and `latest` are present for the date picker only.
   */
  opened: { picker: 'date' | 'time'; initial: Date; earliest?: Date; latest?: Date }[] = [];

  async date(initial: Date, earliest: Date, latest: Date): Promise<Date | null> {
    this.opened.push({ picker: 'date', initial, earliest, latest });
    return this.dates.shift() ?? null;
  }

  async time(initial: Date): Promise<Date | null> {
    this.opened.push({ picker: 'time', initial });
    return this.times.shift() ?? null;
  }
}

/**
 * Each call gives a fresh wizard with nothing shared between cases. The counters and the place are
 * local variables, so they are returned as functions; a plain property would keep the value from
 * the moment of creation.
 */
function makeWizard(options: { meetings?: unknown[]; userId?: string | null } = {}) {
  // An object rather than a bare date, so that a case can move the time of a running wizard by
  // assigning `clock.now`.
  const clock = { now };
  const published: Meeting[] = [];
  const opened: string[] = [];
  const errors = new ErrorChannel();
  let place: PlaceVM | null = null;
  let downloads = 0;
  let failDownload: Error | null = null;
  let keyboardClosed = 0;
  const meetings = {
    meetings: (options.meetings ?? []) as MeetingVM[],
    downloadMeetings: async () => {
      // Counted before the possible failure, so a failed attempt shows up in `downloads()` too.
      downloads++;
      if (failDownload) throw failDownload;
    },
    createMeeting: async (meeting: Meeting) => {
      published.push(meeting);
    },
  };
  const state = new MeetingCreateState({
    meetings,
    now: () => clock.now,
    // Tells a missing option from an explicit null: leaving `userId` out signs in 'gina-id', while
    // null stands for nobody signed in. A `??` here would make the signed-out case impossible.
    userId: () => (options.userId === undefined ? 'gina-id' : options.userId),
    place: {
      selected: () => place,
      clear: () => {
        place = null;
      },
    },
    open: (route) => opened.push(route),
    closeKeyboard: () => keyboardClosed++,
    errors,
  });
  const pickers = new ScriptedPickers();
  return {
    state,
    pickers,
    clock,
    published,
    opened,
    errors,
    meetings,
    // Does what the place search page does for the real wizard. The id 'p-museum' is what a
    // published meeting carries as its location.
    choosePlace: () =>
      (place = new PlaceVM(new Place('Deutsches Museum', 48.14, 11.58, 'p-museum', ''))),
    place: () => place,
    downloads: () => downloads,
    failDownloads: (error: Error) => (failDownload = error),
    keyboardClosed: () => keyboardClosed,
  };
}
type Wizard = ReturnType<typeof makeWizard>;

/** Sets the start through the pickers: the day, then the time (null cancels that picker). */
async function pickStart(wizard: Wizard, date: Date | null, time: Date | null): Promise<void> {
  // Both answers have to be queued first, because `_selectDate` goes on to the time picker by
  // itself once a day is picked. An answer that is not used stays in the queue for the next
  // opening on the same wizard.
  wizard.pickers.dates.push(date);
  wizard.pickers.times.push(time);
  await wizard.state._selectDate(wizard.pickers);
}

/** Fills the steps before `step` with valid input and continues past each. */
async function reach(wizard: Wizard, step: number): Promise<void> {
  // The position in the list is the step being filled. Four entries suffice, as step 4 is the last
  // and `reach` stops on arriving there; its remark is left to the case.
  const fills = [
    () => wizard.state.setLanguage(1),
    () => {
      wizard.state.setCategory(6);
      wizard.state.setTitleText('Tandem im Museum');
    },
    () => wizard.choosePlace(),
    () => pickStart(wizard, day(20), day(20, 18, 30)),
  ];
  for (let s = 0; s < step; s++) {
    await fills[s]();
    wizard.state._onStepContinue();
  }
  // Fails here if a step was refused on the way, rather than later with a puzzling result in the
  // case itself.
  expect(wizard.state.currentStep).toBe(step);
}

describe('continuing', () => {
  // Columns: name, step, the input made there, whether continuing succeeds, and the refusal
  // expected afterwards. On success the reason is null, because the step then asked about is the
  // next one, which must open without a message.
  it.each<[string, number, (w: Wizard) => unknown, boolean, RefusalReason | null]>([
    ['no language', 0, () => {}, false, 'input_missing'],
    ['a language', 0, (w) => w.state.setLanguage(0), true, null],
    ['a title but no category', 1, (w) => w.state.setTitleText('Kinos'), false, 'input_missing'],
    [
      'a title of 4 characters',
      1,
      (w) => {
        // The category is set so that only the length decides: four characters are refused, and
        // the five of the next row pass.
        w.state.setCategory(0);
        w.state.setTitleText('Kino');
      },
      false,
      'input_missing',
    ],
    [
      'a title of 5 characters',
      1,
      (w) => {
        w.state.setCategory(0);
        w.state.setTitleText('Kinos');
      },
      true,
      null,
    ],
    [
      'a title cleared at once after typing',
      1,
      (w) => {
        // Emptying the field does not take back the title already accepted, so the step still
        // passes.
        w.state.setCategory(2);
        w.state.setTitleText('Laufen');
        w.state.setTitleText('');
      },
      true,
      null,
    ],
    ['no place', 2, () => {}, false, 'input_missing'],
    ['a place', 2, (w) => w.choosePlace(), true, null],
    ['no start', 3, () => {}, false, 'start_time_missing'],
    ['a day without a time', 3, (w) => pickStart(w, day(20), null), false, 'start_time_midnight'],
    [
      'midnight picked',
      3,
      (w) => pickStart(w, day(20), day(20, 0, 0)),
      false,
      'start_time_midnight',
    ],
    ['00:01', 3, (w) => pickStart(w, day(21), day(21, 0, 1)), true, null],
    ['earlier today', 3, (w) => pickStart(w, day(15), day(15, 9, 30)), false, 'start_time_passed'],
    [
      'this very minute',
      3,
      (w) => pickStart(w, day(15), day(15, 10, 0)),
      false,
      'start_time_passed',
    ],
    ['a minute from now', 3, (w) => pickStart(w, day(15), day(15, 10, 1)), true, null],
  ])('%s (step %i)', async (_name, step, fill, passes, reason) => {
    const wizard = makeWizard();
    await reach(wizard, step);
    // Awaited because some inputs go through the pickers and finish later; the others return at
    // once and are unaffected.
    await fill(wizard);
    // For step 3, `reach` has already closed the keyboard three times. A pass here makes the count
    // four, and a refusal leaves it at three.
    wizard.state._onStepContinue();
    expect(wizard.state.currentStep).toBe(passes ? step + 1 : step);
    expect(wizard.state.refusal(wizard.state.currentStep)).toBe(reason);
    expect(wizard.state.showErrors).toBe(!passes);
    // The keyboard closes with every step passed, never on a refusal.
    expect(wizard.keyboardClosed()).toBe(step + (passes ? 1 : 0));
  });

  // Pairs on either side of each limit: 4 and 5 characters for the title, 9 and 10 for the remark.
  it.each([
    ['title', 1, 'Kino', true],
    ['title', 1, 'Kinos', false],
    ['remark', 4, 'Bis bald!', true],
    ['remark', 4, 'Bis bald!!', false],
  ] as const)(
    'the %s field at step %i, "%s", shows an error after a refusal: %s',
    async (field, step, text, error) => {
      const wizard = makeWizard();
      await reach(wizard, step);
      if (field === 'title') wizard.state.setTitleText(text);
      else wizard.state.setRemark(text);
      // A function, since the value has to be read twice, before and after the refusal.
      const tooShort = () =>
        field === 'title' ? wizard.state.titleTooShort : wizard.state.remarkTooShort;
      // No error is shown before an attempt to continue.
      expect(tooShort()).toBe(false);
      // Marks the step as refused directly. Continuing would not do for 'Kinos', as no category is
      // set here and the check is about the text field alone.
      wizard.state._blockStep();
      expect(tooShort()).toBe(error);
    },
  );

  it('steps back keeping every value, and shows a refusal only on the step refused', async () => {
    const wizard = makeWizard();
    await reach(wizard, 2);
    wizard.state._onStepContinue();
    expect(wizard.state.refusal(2)).toBe('input_missing');
    wizard.state._previousStep();
    expect(wizard.state.currentStep).toBe(1);
    expect(wizard.state.refusal(1)).toBeNull();
    expect([wizard.state.language, wizard.state.category, wizard.state.title]).toEqual([
      1,
      6,
      'Tandem im Museum',
    ]);
    // The first call goes from step 1 to step 0; the second finds no earlier step and must stay
    // there instead of reaching -1.
    wizard.state._previousStep();
    wizard.state._previousStep();
    expect(wizard.state.currentStep).toBe(0);
    // Steps 1 and 2 were reached before, yet going back makes them inactive again although their
    // values are kept.
    expect([0, 1, 2, 3, 4].map((s) => wizard.state.isActive(s))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('date and time', () => {
  it('opens the day a day ahead between now and 1 January 2101, then the time at the next full hour', async () => {
    const wizard = makeWizard();
    // From 15 March 10:00 the date picker opens at 16 March 10:00. After the 20th is picked, the
    // time picker opens on that day at 11:00, the next full hour. Cancelling it leaves the day at
    // midnight.
    await pickStart(wizard, day(20), null);
    expect(wizard.pickers.opened).toEqual([
      { picker: 'date', initial: day(16, 10, 0), earliest: now, latest: latestDate },
      { picker: 'time', initial: day(20, 11, 0) },
    ]);
    expect(latestDate).toEqual(new Date(2101, 0, 1));
    expect(wizard.state.startTime).toEqual(day(20, 0, 0));
  });

  it('keeps the time chosen when another day is picked, and opens both pickers at the start', async () => {
    const wizard = makeWizard();
    await pickStart(wizard, day(20), day(20, 19, 15));
    await pickStart(wizard, day(25), null);
    // Skips the two openings of the first pick. The second date picker starts at the stored start,
    // and the time picker at the new day with the old 19:15, which remains although that picker is
    // cancelled.
    expect(wizard.pickers.opened.slice(2)).toEqual([
      { picker: 'date', initial: day(20, 19, 15), earliest: now, latest: latestDate },
      { picker: 'time', initial: day(25, 19, 15) },
    ]);
    expect(wizard.state.startTime).toEqual(day(25, 19, 15));
  });

  it.each([
    ['a cancelled day', null, day(20, 18, 30), 0],
    ['the same time again', day(20), day(20, 18, 30), 1],
  ])('%s changes nothing further', async (_name, date, time, notices) => {
    // `version` counts the announcements to the page. A cancelled day adds none. Picking the 20th
    // again adds one, even though the resulting start is equal, and confirming 18:30 adds no
    // second one.
    const wizard = makeWizard();
    await pickStart(wizard, day(20), day(20, 18, 30));
    const before = wizard.state.version;
    await pickStart(wizard, date, time);
    expect(wizard.state.startTime).toEqual(day(20, 18, 30));
    // Picking a day tells the page once (the time is kept); the time itself tells it nothing.
    expect(wizard.state.version - before).toBe(notices);
  });

  it('changes only the time of the day chosen', async () => {
    const wizard = makeWizard();
    await pickStart(wizard, day(21), day(21, 8, 0));
    // The answer carries a different date on purpose: only 7:45 may be taken over, and the start
    // stays on 21 March.
    wizard.pickers.times.push(new Date(2030, 0, 1, 7, 45));
    await wizard.state._selectTime(wizard.pickers);
    expect(wizard.state.startTime).toEqual(day(21, 7, 45));
  });

  // After 23:30 the following hour would be 0, but midnight is refused as a start, so the expected
  // suggestion is 1:00.
  it.each([
    ['10:20', new Date(2026, 2, 15, 10, 20), { hours: 11, minutes: 0 }],
    ['23:30, past the last hour', new Date(2026, 2, 15, 23, 30), { hours: 1, minutes: 0 }],
  ])('the next full hour after %s', (_name, time, expected) => {
    expect(nextFullHour(time)).toEqual(expected);
  });

  it.each([
    ['en-US', true],
    ['de-DE', false],
    ['th-TH', false],
  ])('readers of %s use a 12-hour clock: %s', (locale, twelve) => {
    expect(usesTwelveHourClock(locale)).toBe(twelve);
  });
});

describe('publishing', () => {
  // Fills all five steps and continues on the last. The default remark is longer than the ten
  // characters required.
  async function publish(wizard: Wizard, remark = 'Wir sprechen Deutsch und Englisch.') {
    await reach(wizard, 4);
    wizard.state.setRemark(remark);
    wizard.state._onStepContinue();
  }

  it('publishes the meeting with the creator as only participant, clears the place and opens the profile', async () => {
    const wizard = makeWizard();
    await publish(wizard);
    expect(wizard.published).toHaveLength(1);
    // Only the listed fields are compared. Language 1 and category 6 come from `reach`, the
    // location is the place's id and not its name, and the null `docId` shows that the meeting has
    // no document yet.
    expect(wizard.published[0]).toMatchObject({
      docId: null,
      startTime: day(20, 18, 30),
      title: 'Tandem im Museum',
      location: 'p-museum',
      creator: 'gina-id',
      language: 1,
      category: 6,
      remark: 'Wir sprechen Deutsch und Englisch.',
      participants: ['gina-id'],
    });
    expect(wizard.place()).toBeNull();
    expect(wizard.opened).toEqual(['/user_profile_page']);

    // Back on the wizard, the place is gone: a further continue publishes nothing.
    wizard.state._onStepContinue();
    // Publishing cleared the place, so the second continue must neither add a meeting nor open the
    // profile again. The wizard stays on the last step.
    expect(wizard.published).toHaveLength(1);
    expect(wizard.opened).toEqual(['/user_profile_page']);
    expect(wizard.state.currentStep).toBe(4);
  });

  it('publishes nothing without a signed-in user', async () => {
    const wizard = makeWizard({ userId: null });
    await publish(wizard);
    expect(wizard.published).toEqual([]);
    expect(wizard.opened).toEqual([]);
  });

  it('returns to the time step when the start has passed meanwhile, then publishes once', async () => {
    const wizard = makeWizard();
    await reach(wizard, 4);
    wizard.state.setRemark('Wir sprechen Deutsch und Englisch.');
    // Sets the clock to exactly the chosen start, which already counts as passed. The start was
    // valid when step 3 was left, so this shows that it is checked again at publishing.
    wizard.clock.now = day(20, 18, 30);
    wizard.state._onStepContinue();
    expect(wizard.state.currentStep).toBe(3);
    expect(wizard.state.refusal(3)).toBe('start_time_passed');
    expect(wizard.published).toEqual([]);

    await pickStart(wizard, day(21), day(21, 18, 30));
    // The first continue passes the time step and returns to the details, where the remark is
    // still in place; the second publishes.
    wizard.state._onStepContinue();
    wizard.state._onStepContinue();
    expect(wizard.published.map((m) => m.startTime)).toEqual([day(21, 18, 30)]);
    expect(wizard.opened).toEqual(['/user_profile_page']);
  });
});

describe('the meetings behind the wizard', () => {
  it('are asked for once per opening while the list stays empty', () => {
    const wizard = makeWizard();
    wizard.state.requestMeetingsIfEmpty();
    // The list is still empty, so emptiness alone must not start another download. The page asks
    // after every drawing, and a failing or empty result would otherwise lead to endless requests.
    wizard.state.requestMeetingsIfEmpty();
    expect(wizard.downloads()).toBe(1);
  });

  it('are not asked for while the list holds meetings, but once it is empty', () => {
    // An empty object is enough, since what matters here is whether the list has entries.
    const wizard = makeWizard({ meetings: [{}] });
    wizard.state.requestMeetingsIfEmpty();
    expect(wizard.downloads()).toBe(0);
    // Replaces the list on the same object the state was given, so the next request sees it empty.
    wizard.meetings.meetings = [];
    wizard.state.requestMeetingsIfEmpty();
    expect(wizard.downloads()).toBe(1);
  });

  it('that fail to load are reported', async () => {
    const wizard = makeWizard();
    wizard.failDownloads(new Error('offline'));
    wizard.state.requestMeetingsIfEmpty();
    // `requestMeetingsIfEmpty` is not awaited and the failure arrives later, so the check is
    // repeated until the message appears. The channel carries a message key, not the text
    // 'offline' of the original error.
    await expect.poll(() => wizard.errors.latest?.message).toBe('error_meetings_load');
  });
});
