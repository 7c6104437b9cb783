/*
 * Drives the meeting wizard through its five steps, language, category with title, place, start
 * time and details, and checks what a continue accepts and what a publication stores. Helpers work
 * the real pickers and wait for their transitions; passSteps fills the earlier steps so that a
 * case begins at the step it is about. The wizard reads its time from the clock variable and the
 * chosen place from a static field, so both are reset before each case. Published meetings are
 * observed in the calls and pushes the test cloud records.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loadOverlays } from '../platform/navigator';
import { User } from '../models/user';
import type { Timestamp } from '../platform/document_store/timestamp';
import { AuthenticationState } from '../states/authentication_state';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { UserVM } from '../view_models/user_VM';
import { makePlace, openScreen } from '../views/map_screens.test.fixtures';
import { PlaceMap } from '../views/place_map';
import { MeetingCreatePage } from './meeting_create_page';

/** A fixed "now": Sunday 15 March 2026, 10:00 local time. */
const now = new Date(2026, 2, 15, 10, 0);

// Dialogs fetch their code on first use; have it ready, as the app's prefetch does.
beforeAll(() => loadOverlays());

// The chosen place is static and would carry over from the case before; the wizard takes the
// creator from the current user, whose id the publishing case expects in the record.
beforeEach(() => {
  PlaceMap.selectedPlace = null;
  AuthenticationState._currentUser = new UserVM(new User({ userId: 'gina-id', userName: 'Gina' }));
});
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
});

/** The wizard's clock; tests move it forward. */
let clock = now;

beforeEach(() => {
  clock = now;
});

/**
 * The wizard gets a function rather than a date, so moving clock also affects a wizard that is
 * already open.
 */
function openWizard(cloud = new TestCloud()) {
  return openScreen(() => <MeetingCreatePage now={() => clock} />, { cloud });
}

/**
 * Gives the index of the first step marked active, or undefined when none is.
 */
const openStep = () =>
  [0, 1, 2, 3, 4].find((i) => screen.getByTestId(`step-${i}`).querySelector('.Mui-active'));
const inputMissing = () => screen.queryByTestId('input-missing');

// Elements are found by plain selectors and their text: a role query reads the styles of every
// element it passes, which over the pickers' long lists of days, hours and years costs a quarter
// of a second a query.
/** The one element in `container` matching `selector` whose text is `text`. */
function byText(container: ParentNode, selector: string, text: string): HTMLElement {
  // The whole text has to match: "1" finds the day 1 but not 11 or 21.
  const found = [...container.querySelectorAll<HTMLElement>(selector)].filter(
    (element) => element.textContent === text,
  );
  // Throwing on none as well as on several lets waitFor retry the lookup, and keeps a query from
  // settling on the wrong element.
  if (found.length !== 1) throw new Error(`${found.length} elements ${selector} read "${text}"`);
  return found[0];
}
const button = (container: ParentNode, name: string) => byText(container, 'button', name);
const dayCell = (calendar: HTMLElement, day: string) => byText(calendar, '[role="gridcell"]', day);

const shownDialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * It throws instead of returning null because waitFor retries on a throw and would accept a null
 * at once.
 */
function dialogShown(): HTMLElement {
  const dialog = shownDialog();
  if (!dialog) throw new Error('No dialog is shown');
  return dialog;
}

/** Taps the button `name` and waits until the stepper shows only the open step's content. */
async function press(name: string): Promise<void> {
  fireEvent.click(button(document, name));
  // The step being left keeps its content until its closing transition ends; going on earlier
  // could find the fields of two steps.
  await waitFor(() =>
    expect(document.querySelectorAll('[data-testid^="step-"] .MuiCollapse-root')).toHaveLength(1),
  );
}

async function choose(optionName: string): Promise<void> {
  const select = screen.getByRole('combobox');
  // The select opens on mouse down, not on click, and its options are drawn outside it, so they
  // are looked up in the whole document.
  fireEvent.mouseDown(select);
  fireEvent.click(await waitFor(() => byText(document, '[role="option"]', optionName)));
  await waitFor(() => expect(select.textContent).toBe(optionName));
}

function type(testId: string, text: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/** Taps the entry `text` ("07") of the clock's hours or minutes list. */
function pickInClock(clock: HTMLElement, list: 'hours' | 'minutes', text: string): void {
  // Both lists contain entries such as "00", so the lookup is limited to one of them.
  const column = clock.querySelector(`[role="listbox"][aria-label="Select ${list}"]`)!;
  fireEvent.click(byText(column, '[role="option"]', text));
}

/** Opens the date picker and waits for it. */
async function openCalendar(): Promise<HTMLElement> {
  await press('select_date');
  return waitFor(dialogShown);
}

/** Confirms the day picked and waits for the time picker, which opens next. */
async function confirmDay(calendar: HTMLElement): Promise<HTMLElement> {
  fireEvent.click(button(calendar, 'OK'));
  return waitFor(() => {
    // The calendar is a dialog too, so finding one is not enough; the hours list tells that the
    // time picker has taken its place.
    const dialog = dialogShown();
    expect(dialog.querySelector('[role="listbox"][aria-label="Select hours"]')).toBeTruthy();
    return dialog;
  });
}

/** Closes the time picker with `action` and waits until the wizard shows the time `shown`. */
async function closeClock(clock: HTMLElement, action: 'OK' | 'Cancel', shown?: string) {
  fireEvent.click(button(clock, action));
  await waitFor(() => {
    // The closing dialog stays in the document for a moment, and a picker opened too soon after it
    // could be mistaken for the old one.
    expect(shownDialog()).toBeNull();
    if (shown !== undefined) expect(screen.getByTestId('start-time').textContent).toBe(shown);
  });
}

/** Picks day `day` of the month shown and then the time `hour`:`minute`, or cancels the time. */
async function pickDateAndTime(day: string, time: { hour: string; minute: string } | null) {
  const calendar = await openCalendar();
  fireEvent.click(dayCell(calendar, day));
  const clock = await confirmDay(calendar);
  // Cancelling the time still keeps the day: the time stays as it was, or 00:00 when none had been
  // chosen.
  if (!time) {
    await closeClock(clock, 'Cancel');
    return;
  }
  pickInClock(clock, 'hours', time.hour);
  pickInClock(clock, 'minutes', time.minute);
  await closeClock(clock, 'OK', `${time.hour}:${time.minute}`);
}

/** Fills steps 0 to `last` with valid input and continues past each. */
async function passSteps(last: number): Promise<void> {
  // The position in the array is the step's index, so a step moved in the wizard has to move here
  // too.
  const fills = [
    () => choose('german'),
    async () => {
      await choose('culture');
      type('title-input', 'Tandem im Museum');
    },
    async () => {
      // The place goes straight into the static field, so no map has to be opened.
      PlaceMap.selectedPlace = makePlace('p-museum', 'Deutsches Museum');
    },
    () => pickDateAndTime('20', { hour: '18', minute: '30' }),
  ];
  // The wizard ends on step last + 1: passSteps(2) fills steps 0, 1 and 2 and leaves the start
  // time open.
  for (let step = 0; step <= last; step++) {
    await fills[step]();
    await press('Continue');
  }
}

describe('continue rules', () => {
  it('refuses a step with nothing chosen and keeps the choice when stepping back', async () => {
    openWizard();
    await press('Continue');
    expect(openStep()).toBe(0);
    expect(inputMissing()?.textContent).toBe('input_missing');

    await choose('german');
    await press('Continue');
    expect(openStep()).toBe(1);
    expect(inputMissing()).toBeNull();
    await press('Cancel');
    expect(openStep()).toBe(0);
    expect(screen.getByRole('combobox').textContent).toBe('german');
  });

  it.each([
    ['4 characters', 'Kino', false],
    ['5 characters', 'Kinos', true],
  ])('a title of %s, "%s", passes: %s', async (_name, title, passes) => {
    openWizard();
    await passSteps(0);
    await choose('culture');
    type('title-input', title);
    await press('Continue');
    // Five characters are the least a title may have: "Kinos" moves on to step 2, "Kino" stays on
    // step 1 with its message.
    expect(openStep()).toBe(passes ? 2 : 1);
    expect(screen.queryByText('text_too_short') !== null).toBe(!passes);
  });

  it('keeps the last title when the field is cleared at once', async () => {
    openWizard();
    await passSteps(0);
    await choose('sport');
    type('title-input', 'Laufen');
    type('title-input', '');
    expect((screen.getByTestId('title-input') as HTMLInputElement).value).toBe('');
    await press('Continue');
    expect(openStep()).toBe(2);
  });

  it('needs a place', async () => {
    openWizard();
    await passSteps(1);
    await press('Continue');
    expect(openStep()).toBe(2);
    expect(inputMissing()).toBeTruthy();
    // No place existed when the step opened, so the wizard has to read the field at the time of
    // the press.
    PlaceMap.selectedPlace = makePlace('p-1', 'Viktualienmarkt');
    await press('Continue');
    expect(openStep()).toBe(3);
  });

  it('refuses midnight: a date alone gives 00:00, and 00:01 is accepted', async () => {
    openWizard();
    await passSteps(2);
    await pickDateAndTime('20', null);
    expect(screen.getByTestId('start-date').textContent).toBe('Fri, Mar 20, 2026');
    expect(screen.getByTestId('start-time').textContent).toBe('00:00');
    await press('Continue');
    expect(openStep()).toBe(3);
    expect(inputMissing()).toBeTruthy();

    // Midnight picked on purpose is refused just like the 00:00 of a date without a time.
    await pickDateAndTime('21', { hour: '00', minute: '00' });
    await press('Continue');
    expect(openStep()).toBe(3);

    await press('select_time');
    const clock = await waitFor(dialogShown);
    pickInClock(clock, 'hours', '00');
    pickInClock(clock, 'minutes', '01');
    await closeClock(clock, 'OK', '00:01');
    expect(screen.getByTestId('start-date').textContent).toBe('Sat, Mar 21, 2026');
    expect(screen.getByTestId('start-time').textContent).toBe('00:01');
    await press('Continue');
    expect(openStep()).toBe(4);
  });

  it('opens the time at the next full hour and says why a time is refused', async () => {
    openWizard();
    await passSteps(2);
    await press('Continue');
    expect(inputMissing()?.textContent).toBe('start_time_missing');

    // Now is 10:00: the clock opens at 11:00, and OK alone takes that time.
    const calendar = await openCalendar();
    fireEvent.click(dayCell(calendar, '20'));
    const picker = await confirmDay(calendar);
    const selected = (list: string) =>
      picker.querySelector(`[aria-label="Select ${list}"] [role="option"][aria-selected="true"]`)
        ?.textContent;
    expect([selected('hours'), selected('minutes')]).toEqual(['11', '00']);
    await closeClock(picker, 'OK', '11:00');

    // A chosen midnight has a message of its own, apart from the one for a missing time.
    await pickDateAndTime('21', { hour: '00', minute: '00' });
    await press('Continue');
    expect(inputMissing()?.textContent).toBe('start_time_midnight');
  });

  it('keeps the chosen time when another date is picked, and offers no day before today', async () => {
    openWizard();
    await passSteps(2);
    await pickDateAndTime('20', { hour: '19', minute: '15' });
    const calendar = await openCalendar();
    expect(dayCell(calendar, '14').hasAttribute('disabled')).toBe(true);
    expect(dayCell(calendar, '15').hasAttribute('disabled')).toBe(false);
    fireEvent.click(dayCell(calendar, '25'));
    // The time picker opens at the kept time; cancelling it keeps that time.
    await closeClock(await confirmDay(calendar), 'Cancel');
    expect(screen.getByTestId('start-date').textContent).toBe('Wed, Mar 25, 2026');
    expect(screen.getByTestId('start-time').textContent).toBe('19:15');
  });

  it('offers 1 January 2101 as the latest day', async () => {
    openWizard();
    await passSteps(2);
    const calendar = await openCalendar();
    fireEvent.click(within(calendar).getByRole('button', { name: /switch to year view/i }));
    const year = (name: string) => byText(calendar, '[role="radio"]', name);
    const year2101 = await waitFor(() => year('2101'));
    // The expected message is byText's for no match, so the year 2102 must be absent and not
    // merely found twice.
    expect(() => year('2102')).toThrow('0 elements');
    fireEvent.click(year2101);
    expect(await within(calendar).findByText('January 2101')).toBeTruthy();
    const day = (name: string) => dayCell(calendar, name);
    expect(day('1').hasAttribute('disabled')).toBe(false);
    // The limit falls within a year, so 2101 has to be offered while its 2 January is disabled.
    expect(day('2').hasAttribute('disabled')).toBe(true);
    fireEvent.click(day('1'));
    await closeClock(await confirmDay(calendar), 'Cancel');
    expect(screen.getByTestId('start-date').textContent).toBe('Sat, Jan 1, 2101');
  });

  it.each([
    ['earlier today', '09', '30', false],
    ['at this very minute', '10', '00', false],
    ['a minute from now', '10', '01', true],
  ])('a start %s (%s:%s) passes: %s', async (_name, hour, minute, passes) => {
    openWizard();
    await passSteps(2);
    // The clock stands at 10:00 on the 15th, and the start must be strictly later: 10:00 is
    // refused, 10:01 passes.
    await pickDateAndTime('15', { hour, minute });
    await press('Continue');
    expect(openStep()).toBe(passes ? 4 : 3);
    expect(screen.queryByTestId('start-time-passed')?.textContent).toBe(
      passes ? undefined : 'start_time_passed',
    );
    expect(inputMissing()).toBeNull();
  });

  it.each([
    ['9 characters', 'Bis bald!', false],
    ['10 characters', 'Bis bald!!', true],
  ])('details of %s, "%s", publish: %s', async (_name, remark, publishes) => {
    const opened = openWizard();
    await passSteps(3);
    type('remark-input', remark);
    await press('Continue');
    // Publishing puts the profile page on top of the wizard, which stays below it; a refused
    // remark leaves the stack alone.
    expect(opened.navigator.routeNames).toEqual(publishes ? ['/', '/user_profile_page'] : ['/']);
    expect(screen.queryByText('text_too_short') !== null).toBe(!publishes);
  });
});

describe('publishing', () => {
  it('stores the meeting with the creator as only participant at the chosen place, once', async () => {
    const cloud = new TestCloud();
    cloud.places.set('p-museum', { name: 'Deutsches Museum', lat: 48.13, lng: 11.58 });
    const opened = openWizard(cloud);
    await passSteps(3);
    type('remark-input', 'Wir sprechen Deutsch und Englisch.');
    await press('Continue');
    // The meeting is stored asynchronously, so the record is read once the call has been logged.
    await waitFor(() => expect(cloud.store.calls.some((c) => c.op === 'addDocument')).toBe(true));
    expect(PlaceMap.selectedPlace).toBeNull();

    const stored = cloud.store.calls.filter((c) => c.op === 'addDocument');
    expect(stored).toHaveLength(1);
    const record = stored[0].value as Record<string, unknown>;
    // The choices are stored as numbers: german as 1, culture as 6.
    expect(record).toMatchObject({
      title: 'Tandem im Museum',
      location: 'p-museum',
      creator: 'gina-id',
      language: 1,
      category: 6,
      remark: 'Wir sprechen Deutsch und Englisch.',
      participants: ['gina-id'],
    });
    // Month 2 is March, counted from 0: day 20 at 18:30 is what the last fill of passSteps picked.
    expect((record['start_time'] as Timestamp).toDate()).toEqual(new Date(2026, 2, 20, 18, 30));
    expect(cloud.pushes.map((p) => p.title)).toEqual(['New event']);

    // Back on the wizard, the place is gone: a further continue publishes nothing.
    act(() => opened.navigator.pop());
    // With the place cleared, this press may neither open the profile page nor add a second
    // document.
    await press('Continue');
    expect(opened.navigator.routeNames).toEqual(['/']);
    // A publication would keep the list busy until its meeting is stored.
    await waitFor(() => expect(opened.meetings.loading).toBe(false));
    expect(cloud.store.calls.filter((c) => c.op === 'addDocument')).toHaveLength(1);
  });

  it('publishes nothing when the start has passed meanwhile, and returns to the time step', async () => {
    const cloud = new TestCloud();
    const opened = openWizard(cloud);
    await passSteps(3);
    type('remark-input', 'Wir sprechen Deutsch und Englisch.');
    // The details took so long that the meeting would have begun.
    clock = new Date(2026, 2, 20, 18, 30);
    await press('Continue');
    // The clock now equals the chosen start, 20 March 18:30, which counts as passed; the wizard
    // goes back from step 4 to step 3.
    expect(openStep()).toBe(3);
    expect(screen.getByTestId('start-time-passed').textContent).toBe('start_time_passed');
    expect(opened.navigator.routeNames).toEqual(['/']);

    await pickDateAndTime('21', { hour: '18', minute: '30' });
    // The first press leaves the time step, the second publishes with the details typed before,
    // which must have been kept.
    await press('Continue');
    await press('Continue');
    expect(opened.navigator.routeNames).toEqual(['/', '/user_profile_page']);
    await waitFor(() => expect(cloud.store.calls.some((c) => c.op === 'addDocument')).toBe(true));
    expect(cloud.store.calls.filter((c) => c.op === 'addDocument')).toHaveLength(1);
    expect(cloud.pushes.map((p) => p.title)).toEqual(['New event']);
  });

  it('asks for the meetings once per opening while the list stays empty', async () => {
    const cloud = new TestCloud();
    const opened = openWizard(cloud);
    await waitFor(() => expect(opened.meetings.loading).toBe(false));
    // Each refresh redraws the wizard with a list that is still empty, the state in which it asked
    // for the download.
    act(() => opened.meetings.refresh());
    act(() => opened.meetings.refresh());
    // A second download would keep the list busy until it has read the collection.
    await waitFor(() => expect(opened.meetings.loading).toBe(false));
    expect(cloud.store.calls.filter((c) => c.op === 'getCollection')).toHaveLength(1);
  });
});
