/*
 * Renders the month view around a fixed October 2025 and reads the result back through roles,
 * accessible names and data attributes, not through component state. All rendering goes through
 * one helper whose defaults pin the month, the German locale, Monday as first day and today's
 * date, so the machine's clock does not decide the outcome. Small query helpers turn the document
 * into week rows, named buttons and dot counts. The cases then tap buttons or pass new props and
 * compare what is shown with what the callbacks received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { de, enUS } from 'date-fns/locale';
import { CalendarView, dayKey, type CalendarViewProps } from './calendar_view';

// The queries search the whole document, so a calendar left by an earlier test would make names
// match twice. Testing Library cleans up by itself only where afterEach is a global; here it is
// imported.
afterEach(cleanup);

// October 2025 begins on a Wednesday and ends on a Friday.
const october = new Date(2025, 9, 15);
/**
 * Deliberately another day than the one in the month prop, so the highlight cannot come from that
 * prop unnoticed.
 */
const today = new Date(2025, 9, 8);

function renderCalendar(props: Partial<CalendarViewProps<string>> = {}) {
  const all: CalendarViewProps<string> = {
    month: october,
    weekStartsOn: 1,
    locale: de,
    today,
    ...props,
  };
  const view = render(<CalendarView {...all} />);
  return {
    ...view,
    // Merges onto the props of the first rendering: a second call does not keep what an earlier
    // call changed.
    rerenderWith: (more: Partial<CalendarViewProps<string>>) =>
      view.rerender(<CalendarView {...all} {...more} />),
  };
}

/**
 * The first row holds the weekday headers, so it is dropped and index 0 is the first week.
 */
function weekRows(): HTMLElement[] {
  return screen.getAllByRole('row').slice(1);
}

/**
 * A string must match the whole label, so "November 2025" finds the arrow and not "Sonntag, 2.
 * November 2025", a day in the same grid.
 */
function buttonNamed(name: string): HTMLElement {
  return screen.getByLabelText(name, { selector: 'button' });
}

function allButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('button')];
}

function dots(button: HTMLElement): number {
  return button.querySelectorAll('[data-event-dot]').length;
}

describe('month layout', () => {
  it('shows German names and whole weeks from Monday to Sunday', () => {
    renderCalendar();
    expect(screen.getByRole('heading').textContent).toBe('Oktober 2025');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Mo',
      'Di',
      'Mi',
      'Do',
      'Fr',
      'Sa',
      'So',
    ]);
    const rows = weekRows();
    // Monday 29 September to Sunday 2 November is 35 days, hence five rows.
    expect(rows).toHaveLength(5);
    const firstWeek = [...rows[0].querySelectorAll('button')];
    expect(firstWeek[0].getAttribute('aria-label')).toBe('Montag, 29. September 2025');
    expect(firstWeek[2].getAttribute('aria-label')).toBe('Mittwoch, 1. Oktober 2025');
    const lastWeek = [...rows[4].querySelectorAll('button')];
    expect(lastWeek[6].getAttribute('aria-label')).toBe('Sonntag, 2. November 2025');
  });

  it('starts weeks on Sunday when asked, in the locale given', () => {
    renderCalendar({ weekStartsOn: 0, locale: enUS });
    expect(screen.getByRole('heading').textContent).toBe('October 2025');
    expect(screen.getAllByRole('columnheader')[0].textContent).toBe('Su');
    // 1 October is a Wednesday, so a Sunday start reaches back to 28 September. English locales
    // use a pattern with the plain number, not "28th".
    expect(weekRows()[0].querySelector('button')!.getAttribute('aria-label')).toBe(
      'Sunday, September 28, 2025',
    );
  });

  it('marks today and no other day', () => {
    renderCalendar();
    // React leaves out an attribute whose value is undefined, so the other days give null here.
    const marked = allButtons().filter((b) => b.getAttribute('aria-current'));
    expect(marked.map((b) => b.getAttribute('aria-label'))).toEqual(['Mittwoch, 8. Oktober 2025']);
  });
});

describe('events', () => {
  it('puts up to three dots under the days that carry events', () => {
    const eventsByDay = new Map<string, number | string[]>([
      ['2025-10-14', ['Stammtisch', 'Tandem']],
      ['2025-10-20', 7],
      ['2025-10-21', 0],
      ['2025-10-22', []],
    ]);
    renderCalendar({ eventsByDay });
    expect(dots(buttonNamed('Dienstag, 14. Oktober 2025'))).toBe(2);
    // Seven events are capped at three dots.
    expect(dots(buttonNamed('Montag, 20. Oktober 2025'))).toBe(3);
    expect(dots(buttonNamed('Dienstag, 21. Oktober 2025'))).toBe(0);
    expect(dots(buttonNamed('Mittwoch, 22. Oktober 2025'))).toBe(0);
    // Counting over the whole document shows that days without an entry got no dots either.
    const withDots = allButtons().filter((b) => dots(b) > 0);
    expect(withDots).toHaveLength(2);
  });

  it('keys days by their local date', () => {
    // Local times at both edges of a day: a key taken from UTC would land on a neighbouring date
    // in many time zones.
    expect(dayKey(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
    expect(dayKey(new Date(2025, 11, 31, 0, 0))).toBe('2025-12-31');
    // An instant no calendar can hold belongs to no day.
    expect(dayKey(new Date(Number.NaN))).toBe('');
  });
});

describe('selection', () => {
  it('reports a tapped day with its events and shows it selected', () => {
    const onDaySelected = vi.fn();
    const eventsByDay = new Map<string, number | string[]>([
      ['2025-10-14', ['Stammtisch', 'Tandem']],
      ['2025-10-20', 2],
    ]);
    renderCalendar({ eventsByDay, onDaySelected });

    fireEvent.click(buttonNamed('Dienstag, 14. Oktober 2025'));
    expect(onDaySelected).toHaveBeenLastCalledWith(new Date(2025, 9, 14), ['Stammtisch', 'Tandem']);
    expect(buttonNamed('Dienstag, 14. Oktober 2025').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(buttonNamed('Montag, 20. Oktober 2025'));
    // The map holds only a count for this day, so there are no events to hand over and the list is
    // empty.
    expect(onDaySelected).toHaveBeenLastCalledWith(new Date(2025, 9, 20), []);
    expect(buttonNamed('Dienstag, 14. Oktober 2025').getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(buttonNamed('Donnerstag, 16. Oktober 2025'));
    expect(onDaySelected).toHaveBeenLastCalledWith(new Date(2025, 9, 16), []);
  });

  it('starts with the selected day given and follows a new one', () => {
    const { rerenderWith } = renderCalendar({ selectedDay: new Date(2025, 9, 3) });
    // A function, because the buttons must be read afresh after each rendering.
    const pressed = () =>
      allButtons()
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.getAttribute('aria-label'));
    expect(pressed()).toEqual(['Freitag, 3. Oktober 2025']);
    // No tap happens: the key of the prop changes from 2025-10-03 to 2025-10-30, which replaces
    // the view's own selection.
    rerenderWith({ selectedDay: new Date(2025, 9, 30) });
    expect(pressed()).toEqual(['Donnerstag, 30. Oktober 2025']);
  });
});

describe('changing months', () => {
  it('moves by the arrows and reports the new month', () => {
    const onMonthChanged = vi.fn();
    renderCalendar({ onMonthChanged });

    fireEvent.click(buttonNamed('November 2025'));
    expect(screen.getByRole('heading').textContent).toBe('November 2025');
    expect(onMonthChanged).toHaveBeenLastCalledWith(new Date(2025, 10, 1));

    // Arrows are named after the month they lead to, so from November the way to September passes
    // through October's name first.
    fireEvent.click(buttonNamed('Oktober 2025'));
    fireEvent.click(buttonNamed('September 2025'));
    expect(screen.getByRole('heading').textContent).toBe('September 2025');
    expect(onMonthChanged).toHaveBeenLastCalledWith(new Date(2025, 8, 1));
  });

  it('crosses the year at December', () => {
    renderCalendar({ month: new Date(2025, 11, 31) });
    // The step is taken from the first of the month, so the 31st plays no part: 1 December plus
    // one month is 1 January 2026.
    fireEvent.click(buttonNamed('Januar 2026'));
    expect(screen.getByRole('heading').textContent).toBe('Januar 2026');
  });

  it('goes to the neighbouring month when one of its days is tapped', () => {
    const onMonthChanged = vi.fn();
    const onDaySelected = vi.fn();
    renderCalendar({ onMonthChanged, onDaySelected });
    fireEvent.click(buttonNamed('Montag, 29. September 2025'));
    expect(screen.getByRole('heading').textContent).toBe('September 2025');
    // One tap causes both calls: the month is reported as its first day, the selection as the
    // tapped day itself.
    expect(onMonthChanged).toHaveBeenCalledWith(new Date(2025, 8, 1));
    expect(onDaySelected).toHaveBeenCalledWith(new Date(2025, 8, 29), []);
  });

  it('shows the month of a new month prop', () => {
    const { rerenderWith } = renderCalendar();
    rerenderWith({ month: new Date(2026, 1, 1) });
    expect(screen.getByRole('heading').textContent).toBe('Februar 2026');
  });
});
