import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { User } from '../models/user';
import type { Timestamp } from '../platform/document_store/timestamp';
import { AuthenticationState } from '../states/authentication_state';
import { TestCloud, until } from '../view_models/meeting_VM.test.fixtures';
import { UserVM } from '../view_models/user_VM';
import { makePlace, openScreen, settle } from '../views/map_screens.test.fixtures';
import { PlaceMap } from '../views/place_map';
import { MeetingCreatePage } from './meeting_create_page';
import { nextFullHour, usesTwelveHourClock } from './meeting_create_state';

/** A fixed "now": Sunday 15 March 2026, 10:00 local time. */
const now = new Date(2026, 2, 15, 10, 0);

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

function openWizard(cloud = new TestCloud()) {
  return openScreen(() => <MeetingCreatePage now={() => clock} />, { cloud });
}

const openStep = () =>
  [0, 1, 2, 3, 4].find((i) => screen.getByTestId(`step-${i}`).querySelector('.Mui-active'));
const inputMissing = () => screen.queryByTestId('input-missing');

async function press(name: string): Promise<void> {
  await settle(() => fireEvent.click(screen.getByRole('button', { name })));
}

async function choose(optionName: string): Promise<void> {
  await settle(() => fireEvent.mouseDown(screen.getByRole('combobox')));
  await settle(() => fireEvent.click(screen.getByRole('option', { name: optionName })));
}

async function type(testId: string, text: string): Promise<void> {
  await settle(() => fireEvent.change(screen.getByTestId(testId), { target: { value: text } }));
}

/** Taps the entry `text` ("07") of the clock's hours or minutes list. */
async function pickInClock(clock: HTMLElement, list: 'hours' | 'minutes', text: string) {
  const column = within(clock).getByRole('listbox', { name: `Select ${list}` });
  await settle(() => fireEvent.click(within(column).getByText(text)));
}

/** Picks day `day` of the month shown and then the time `hour`:`minute`, or cancels the time. */
async function pickDateAndTime(day: string, time: { hour: string; minute: string } | null) {
  await press('select_date');
  const calendar = screen.getByRole('dialog');
  await settle(() => fireEvent.click(within(calendar).getByRole('gridcell', { name: day })));
  await settle(() => fireEvent.click(within(calendar).getByRole('button', { name: 'OK' })));
  const clock = screen.getByRole('dialog');
  if (!time) {
    await settle(() => fireEvent.click(within(clock).getByRole('button', { name: 'Cancel' })));
    return;
  }
  await pickInClock(clock, 'hours', time.hour);
  await pickInClock(clock, 'minutes', time.minute);
  await settle(() => fireEvent.click(within(clock).getByRole('button', { name: 'OK' })));
}

/** Fills steps 0 to `last` with valid input and continues past each. */
async function passSteps(last: number): Promise<void> {
  const fills = [
    () => choose('german'),
    async () => {
      await choose('culture');
      await type('title-input', 'Tandem im Museum');
    },
    async () => {
      PlaceMap.selectedPlace = makePlace('p-museum', 'Deutsches Museum');
    },
    () => pickDateAndTime('20', { hour: '18', minute: '30' }),
  ];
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
    await type('title-input', title);
    await press('Continue');
    expect(openStep()).toBe(passes ? 2 : 1);
    expect(screen.queryByText('text_too_short') !== null).toBe(!passes);
  });

  it('keeps the last title when the field is cleared at once', async () => {
    openWizard();
    await passSteps(0);
    await choose('sport');
    await type('title-input', 'Laufen');
    await type('title-input', '');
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

    await pickDateAndTime('21', { hour: '00', minute: '00' });
    await press('Continue');
    expect(openStep()).toBe(3);

    await press('select_time');
    const clock = screen.getByRole('dialog');
    await pickInClock(clock, 'hours', '00');
    await pickInClock(clock, 'minutes', '01');
    await settle(() => fireEvent.click(within(clock).getByRole('button', { name: 'OK' })));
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
    await press('select_date');
    const calendar = screen.getByRole('dialog');
    await settle(() => fireEvent.click(within(calendar).getByRole('gridcell', { name: '20' })));
    await settle(() => fireEvent.click(within(calendar).getByRole('button', { name: 'OK' })));
    const picker = screen.getByRole('dialog');
    const selected = (list: string) =>
      within(within(picker).getByRole('listbox', { name: `Select ${list}` })).getByRole('option', {
        selected: true,
      }).textContent;
    expect([selected('hours'), selected('minutes')]).toEqual(['11', '00']);
    await settle(() => fireEvent.click(within(picker).getByRole('button', { name: 'OK' })));
    expect(screen.getByTestId('start-time').textContent).toBe('11:00');

    await pickDateAndTime('21', { hour: '00', minute: '00' });
    await press('Continue');
    expect(inputMissing()?.textContent).toBe('start_time_midnight');
  });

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

  it('keeps the chosen time when another date is picked, and offers no day before today', async () => {
    openWizard();
    await passSteps(2);
    await pickDateAndTime('20', { hour: '19', minute: '15' });
    await press('select_date');
    const calendar = screen.getByRole('dialog');
    expect(within(calendar).getByRole('gridcell', { name: '14' }).hasAttribute('disabled')).toBe(
      true,
    );
    expect(within(calendar).getByRole('gridcell', { name: '15' }).hasAttribute('disabled')).toBe(
      false,
    );
    await settle(() => fireEvent.click(within(calendar).getByRole('gridcell', { name: '25' })));
    await settle(() => fireEvent.click(within(calendar).getByRole('button', { name: 'OK' })));
    // The time picker opens at the kept time; cancelling it keeps that time.
    await settle(() =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' })),
    );
    expect(screen.getByTestId('start-date').textContent).toBe('Wed, Mar 25, 2026');
    expect(screen.getByTestId('start-time').textContent).toBe('19:15');
  });

  it('offers 1 January 2101 as the latest day', async () => {
    openWizard();
    await passSteps(2);
    await press('select_date');
    const calendar = screen.getByRole('dialog');
    await settle(() =>
      fireEvent.click(within(calendar).getByRole('button', { name: /switch to year view/i })),
    );
    expect(within(calendar).queryByRole('radio', { name: '2102' })).toBeNull();
    await settle(() => fireEvent.click(within(calendar).getByRole('radio', { name: '2101' })));
    expect(within(calendar).getByText('January 2101')).toBeTruthy();
    const day = (name: string) => within(calendar).getByRole('gridcell', { name });
    expect(day('1').hasAttribute('disabled')).toBe(false);
    expect(day('2').hasAttribute('disabled')).toBe(true);
    await settle(() => fireEvent.click(day('1')));
    await settle(() => fireEvent.click(within(calendar).getByRole('button', { name: 'OK' })));
    await settle(() =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' })),
    );
    expect(screen.getByTestId('start-date').textContent).toBe('Sat, Jan 1, 2101');
  });

  it.each([
    ['earlier today', '09', '30', false],
    ['at this very minute', '10', '00', false],
    ['a minute from now', '10', '01', true],
  ])('a start %s (%s:%s) passes: %s', async (_name, hour, minute, passes) => {
    openWizard();
    await passSteps(2);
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
    await type('remark-input', remark);
    await press('Continue');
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
    await type('remark-input', 'Wir sprechen Deutsch und Englisch.');
    await press('Continue');
    await until(
      () => cloud.store.calls.some((c) => c.op === 'addDocument'),
      'the meeting to be stored',
    );
    expect(PlaceMap.selectedPlace).toBeNull();

    const stored = cloud.store.calls.filter((c) => c.op === 'addDocument');
    expect(stored).toHaveLength(1);
    const record = stored[0].value as Record<string, unknown>;
    expect(record).toMatchObject({
      title: 'Tandem im Museum',
      location: 'p-museum',
      creator: 'gina-id',
      language: 1,
      category: 6,
      remark: 'Wir sprechen Deutsch und Englisch.',
      participants: ['gina-id'],
    });
    expect((record['start_time'] as Timestamp).toDate()).toEqual(new Date(2026, 2, 20, 18, 30));
    expect(cloud.pushes.map((p) => p.title)).toEqual(['New event']);

    // Back on the wizard, the place is gone: a further continue publishes nothing.
    await settle(() => opened.navigator.pop());
    await press('Continue');
    expect(opened.navigator.routeNames).toEqual(['/']);
    await settle();
    expect(cloud.store.calls.filter((c) => c.op === 'addDocument')).toHaveLength(1);
  });

  it('publishes nothing when the start has passed meanwhile, and returns to the time step', async () => {
    const cloud = new TestCloud();
    const opened = openWizard(cloud);
    await passSteps(3);
    await type('remark-input', 'Wir sprechen Deutsch und Englisch.');
    // The details took so long that the meeting would have begun.
    clock = new Date(2026, 2, 20, 18, 30);
    await press('Continue');
    expect(openStep()).toBe(3);
    expect(screen.getByTestId('start-time-passed').textContent).toBe('start_time_passed');
    expect(opened.navigator.routeNames).toEqual(['/']);

    await pickDateAndTime('21', { hour: '18', minute: '30' });
    await press('Continue');
    await press('Continue');
    expect(opened.navigator.routeNames).toEqual(['/', '/user_profile_page']);
    await until(
      () => cloud.store.calls.some((c) => c.op === 'addDocument'),
      'the meeting to be stored',
    );
    expect(cloud.store.calls.filter((c) => c.op === 'addDocument')).toHaveLength(1);
    expect(cloud.pushes.map((p) => p.title)).toEqual(['New event']);
  });

  it('asks for the meetings once per opening while the list stays empty', async () => {
    const cloud = new TestCloud();
    const opened = openWizard(cloud);
    await until(() => !opened.meetings.loading, 'the download to end');
    await settle(() => opened.meetings.refresh());
    await settle(() => opened.meetings.refresh());
    expect(cloud.store.calls.filter((c) => c.op === 'getCollection')).toHaveLength(1);
  });
});
